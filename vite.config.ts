import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync } from 'node:fs'
import { resolve } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

/** The app's pictures live in src/static and are addressed as /static/... */
function appStatic(): Plugin {
  let outDir = 'dist'
  return {
    name: 'marvane-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        void import('node:fs').then(({ createReadStream, existsSync }) => {
          const path = resolve(staticDir, '.' + decodeURIComponent((req.url ?? '').split('?')[0]))
          if (!path.startsWith(staticDir) || !existsSync(path)) return next()
          if (path.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml')
          createReadStream(path).pipe(res)
        })
      })
    },
    closeBundle() {
      cpSync(staticDir, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), appStatic()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { outDir: 'dist', assetsInlineLimit: 0, target: 'es2020', modulePreload: { polyfill: false } },
  define: { __VUE_PROD_DEVTOOLS__: false, __VUE_OPTIONS_API__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
})
