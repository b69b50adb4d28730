import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Phones show times in their own zone, and users live in China Standard Time; the
// machine's zone (UTC) would hide zone faults. Workers inherit this. MARVANE_TEST_TZ runs another zone.
process.env.TZ = process.env.MARVANE_TEST_TZ ?? 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts', 'service/test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
  },
})
