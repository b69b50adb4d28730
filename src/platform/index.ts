import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the platform once: main.ts installs the web adapter, test setup the memory one. */
export function installPlatform(platform: Platform): void {
  current = platform
}

/** The installed platform. Throws when none is installed: a wiring fault, not a runtime condition. */
export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** Whether a platform is installed (for code that may run before start-up). */
export function hasPlatform(): boolean {
  return current !== null
}
