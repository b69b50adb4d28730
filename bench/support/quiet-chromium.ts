/**
 * A Chromium driven over a bare DevTools connection that enables no domain
 * but what a bench asks for. A browser under Playwright has the network
 * agent on in every page, and then Chromium records a script stack for each
 * request a script starts, which first re-parses the whole script for its
 * source positions (about 40 ms for the app's entry at CPU ×4): a cost no
 * phone pays. The start-up bench measures cold starts this way.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CHROMIUM_ARGS, chromiumEnv, chromiumPath } from '../../e2e/support/chromium'

type Params = Record<string, unknown>

export interface QuietBrowser {
  /** Opens a page in a fresh browser context (an empty cache and storage). */
  newPage(): Promise<QuietPage>
  close(): Promise<void>
}

export interface QuietPage {
  send<T = unknown>(method: string, params?: Params): Promise<T>
  /** Evaluates an expression in the page and returns its value (JSON). */
  evaluate<T = unknown>(expression: string): Promise<T>
  /** Polls `expression` every 50 ms until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

export async function launchQuietChromium(): Promise<QuietBrowser> {
  const exe = chromiumPath()
  if (!exe) throw new Error('no Chromium on PATH')
  const profile = mkdtempSync(join(tmpdir(), 'marvane-quiet-'))
  // The DevTools connection is a pipe (fd 3 in, fd 4 out): messages are JSON texts ending in a NUL.
  const args = [...CHROMIUM_ARGS, '--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank']
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const child: ChildProcess = spawn(exe, args, { env: { ...process.env, ...chromiumEnv() }, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let buffered = ''
  fromBrowser.on('data', (d: Buffer) => {
    buffered += d.toString()
    let end: number
    while ((end = buffered.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } }
      buffered = buffered.slice(end + 1)
      if (msg.id === undefined) continue
      const p = pending.get(msg.id)
      pending.delete(msg.id)
      if (msg.error) p?.reject(new Error(msg.error.message))
      else p?.resolve(msg.result)
    }
  })
  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0')
    })
  await send('Browser.getVersion')
  return {
    async newPage() {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true })
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId })
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
      const page: QuietPage = {
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const r = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.text)
          return r.result.value
        },
        async waitFor(expression, timeoutMs = 60000) {
          const until = Date.now() + timeoutMs
          while (!(await page.evaluate<boolean>(`!!(${expression})`).catch(() => false))) {
            if (Date.now() > until) throw new Error('timed out waiting for ' + expression)
            await new Promise((r) => setTimeout(r, 50))
          }
        },
        async close() {
          await send('Target.closeTarget', { targetId }).catch(() => {})
          await send('Target.disposeBrowserContext', { browserContextId }).catch(() => {})
        },
      }
      return page
    },
    async close() {
      await send('Browser.close').catch(() => {})
      // The profile is removed once the browser has exited, as its helpers write there until then.
      const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()))
      child.kill('SIGKILL')
      await exited
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    },
  }
}
