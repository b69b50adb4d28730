/** Code scanning, the clipboard, external links and installed-app queries, scripted and recorded. */
import type { ClipboardPort, ExternalPort, PlatformFailure, ScanPort } from '../types'

export function createMemoryScan() {
  // The queue is consumed from the front, one entry for each scan, and is exposed as `ctl.results`
  // for the test to push onto.
  const scanResults: Array<{ result: string; scanType?: string } | PlatformFailure> = []
  const port: ScanPort = {
    scanCode() {
      const r = scanResults.shift()
      // An empty queue acts as a cancelled scan, so a test that scripts nothing gets a rejection
      // and not a promise that hangs.
      if (!r) return Promise.reject({ errMsg: 'scanCode:fail cancel' })
      // The presence of `errMsg` is what tells a scripted failure from a result.
      if ('errMsg' in r) return Promise.reject(r)
      return Promise.resolve({ result: r.result, scanType: r.scanType ?? 'QR_CODE' })
    },
  }
  return { port, ctl: { results: scanResults } }
}

export function createMemoryClipboard() {
  let clipboard = ''
  const clipboardCtl = { fail: null as PlatformFailure | null }
  const port: ClipboardPort = {
    set: (text) => {
      // A failing write rejects before the assignment, so the earlier text stays readable. Reads
      // are not affected by `fail`.
      if (clipboardCtl.fail) return Promise.reject(clipboardCtl.fail)
      clipboard = text
      return Promise.resolve()
    },
    get: () => Promise.resolve(clipboard),
  }
  const ctl = {
    get text() {
      return clipboard
    },
    get fail() {
      return clipboardCtl.fail
    },
    set fail(v: PlatformFailure | null) {
      clipboardCtl.fail = v
    },
  }
  return { port, ctl }
}

export function createMemoryExternal() {
  const externalCtl = { canOpen: true, openFail: null as PlatformFailure | null, opened: [] as string[], installed: new Set<string>() }
  const port: ExternalPort = {
    canOpenUrl: () => externalCtl.canOpen,
    openUrl: (url) => {
      // The address is recorded even when the open is scripted to fail. `openFail` is not
      // consumed, so it applies until the test resets it.
      externalCtl.opened.push(url)
      return externalCtl.openFail ? Promise.reject(externalCtl.openFail) : Promise.resolve()
    },
    // Only the package name is looked up in the set; other fields of the query play no part.
    isAppInstalled: (q) => externalCtl.installed.has(q.packageName),
  }
  return { port, ctl: externalCtl }
}
