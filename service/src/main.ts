/*
 * Starts two servers in one process from the command-line options: the service, then a gateway
 * built on the service's state. Both listen before the signal handlers are installed, and a stop
 * closes them in reverse order.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildGateway, buildService } from './app'
import { parseCli } from './cli'
import { readSettingsFile } from './settings'

async function main(): Promise<void> {
  const o = parseCli(process.argv.slice(2))
  mkdirSync(o.data, { recursive: true })
  let staticDir = o.staticDir
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    console.warn(`No built app in ${staticDir} (index.html missing); serving the service routes only.`)
    // A folder that exists without index.html is still passed on; only a missing one becomes
    // undefined.
    staticDir = existsSync(staticDir) ? staticDir : undefined
  }
  // Package addresses name this server unless the settings give the origin it is reached at.
  const settings = { origin: `http://127.0.0.1:${o.port}`, ...(o.settingsFile ? readSettingsFile(o.settingsFile) : {}) }
  const service = buildService({ dbPath: join(o.data, 'marvane.db'), dev: o.dev, staticDir, settings })
  // The app is served by the service itself, so its origin is the service's own.
  const appOrigins = [`http://127.0.0.1:${o.port}`, `http://localhost:${o.port}`, ...o.appOrigins]
  const gateway = buildGateway({ state: service.state, appOrigins })
  await service.listen({ port: o.port, host: o.host })
  await gateway.listen({ port: o.gatewayPort, host: o.host })
  console.log(`Marvane is running at http://127.0.0.1:${o.port}`)
  console.log(`Campus gateway at http://127.0.0.1:${o.gatewayPort}${o.dev ? ' (dev: admin API at /__admin)' : ''}`)
  let closing = false
  const stop = async () => {
    // A second signal during shutdown returns here, so neither server is closed twice.
    if (closing) return
    closing = true
    await gateway.close()
    await service.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error(String(err?.message ?? err))
  // The explicit exit matters when the gateway fails to listen: the service is already listening
  // and would keep the process alive.
  process.exit(1)
})
