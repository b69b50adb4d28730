/*
 * Turns command-line arguments into one options object with defaults filled in, ports checked and
 * the given paths made absolute.
 */
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'

export interface CliOptions {
  port: number
  gatewayPort: number
  data: string
  staticDir?: string
  dev: boolean
  host: string
  /** A JSON file of setting overrides (session lifetime, rate limits, time-outs, caps). */
  settingsFile?: string
  /** Origins allowed to call the gateway from a browser, besides the service's own. */
  appOrigins: string[]
}

/**
 * Returns the fallback only when the flag is absent. "abc", "80.5" and "65536" throw an error
 * naming the flag, while 0 passes, which as a listening port asks the system for a free one.
 */
function portOf(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${text}"`)
  return n
}

export function parseCli(argv: string[]): CliOptions {
  // Strict parsing throws on an unknown flag or a stray positional argument, so a mistyped option
  // stops the start instead of being ignored.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      'gateway-port': { type: 'string' },
      data: { type: 'string' },
      static: { type: 'string' },
      dev: { type: 'boolean', default: false },
      host: { type: 'string' },
      settings: { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
    },
    strict: true,
  })
  // Relative paths are resolved against the working directory at the time of this call.
  return {
    port: portOf(values.port, 8090, '--port'),
    gatewayPort: portOf(values['gateway-port'], 8091, '--gateway-port'),
    data: resolve(values.data ?? './data'),
    staticDir: values.static ? resolve(values.static) : undefined,
    dev: !!values.dev,
    host: values.host ?? '127.0.0.1',
    settingsFile: values.settings ? resolve(values.settings) : undefined,
    appOrigins: values['app-origin'] ?? [],
  }
}
