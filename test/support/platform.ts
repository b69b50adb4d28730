import { installPlatform, usePlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

/** Installs a fresh memory platform and returns it (test setup does this before every test). */
export function freshPlatform(options?: Parameters<typeof createMemoryPlatform>[0]): MemoryPlatform {
  const p = createMemoryPlatform(options)
  installPlatform(p)
  return p
}

/** The memory platform of the running test. */
export function mem(): MemoryPlatform {
  return usePlatform() as MemoryPlatform
}
