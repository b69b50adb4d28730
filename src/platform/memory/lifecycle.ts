/** Show, hide, launch arguments, new intents, readiness, quit, restart and package installs, scripted and recorded. */
import { createListenerSet } from '../emitter'
import type { LifecyclePort, PlatformFailure } from '../types'

export function createMemoryLifecycle() {
  const quitCalls: string[] = []
  // While null, `quit` goes straight to the recorder. An override receives `nativeQuit` and
  // decides whether to call it, so `quitCalls` grows only when the quit really goes through.
  let quitOverride: ((orig: () => void) => void) | null = null
  const nativeQuit = () => void quitCalls.push('quit')
  const showListeners = createListenerSet<[]>()
  const hideListeners = createListenerSet<[]>()
  const intentListeners = createListenerSet<[]>()
  const readyListeners = createListenerSet<[]>()
  // The port reads its scripted values from this object at call time, which lets a test change
  // them after the platform is built.
  const lifecycleCtl = {
    launchArgs: '' as string | (() => string),
    ready: true,
    moveTaskToBackResult: true,
    movedToBack: 0,
    restarts: 0,
    installs: [] as string[],
    /** Failures for the next installs, in order. */
    installFailures: [] as PlatformFailure[],
    rollbacks: 0,
    restartFail: null as Error | null,
  }

  const port: LifecyclePort = {
    onShow: (cb) => showListeners.add(cb),
    onHide: (cb) => hideListeners.add(cb),
    getLaunchArguments: () => (typeof lifecycleCtl.launchArgs === 'function' ? lifecycleCtl.launchArgs() : lifecycleCtl.launchArgs),
    onNewIntent: (cb) => intentListeners.add(cb),
    onReady: (cb) => {
      // The callback joins the listener set even when `ready` is already true, so a later
      // `fireReady` reaches it as well.
      const h = readyListeners.add(cb)
      let removed = false
      // The call is put off to a microtask so that the caller has its handle first. Removing the
      // handle before the microtask runs sets `removed`, and the callback is then skipped.
      if (lifecycleCtl.ready) Promise.resolve().then(() => removed || cb())
      return {
        remove: () => {
          removed = true
          h.remove()
        },
      }
    },
    quit: () => (quitOverride ? quitOverride(nativeQuit) : nativeQuit()),
    setQuitOverride: (fn) => void (quitOverride = fn),
    moveTaskToBack: () => {
      // The counter moves only when the scripted result is true; a refused move returns false and
      // leaves no count.
      if (lifecycleCtl.moveTaskToBackResult) lifecycleCtl.movedToBack++
      return lifecycleCtl.moveTaskToBackResult
    },
    restart: () => {
      if (lifecycleCtl.restartFail) throw lifecycleCtl.restartFail
      lifecycleCtl.restarts++
    },
    installPackage: (path) => {
      lifecycleCtl.installs.push(path)
      // The path is recorded before the outcome is known, so failed installs are listed too. With
      // one queued failure, the first install rejects and the second resolves.
      const f = lifecycleCtl.installFailures.shift()
      return f ? Promise.reject(f) : Promise.resolve()
    },
    rollbackPackage: () => {
      lifecycleCtl.rollbacks++
      return Promise.resolve()
    },
  }

  // The spread copies plain values once, at creation. The accessors below replace those copies so
  // that reads and writes reach `lifecycleCtl`, while the arrays work without accessors because
  // both objects hold the same reference.
  const ctl = {
    ...lifecycleCtl,
    get launchArgs() {
      return lifecycleCtl.launchArgs
    },
    set launchArgs(v: string | (() => string)) {
      lifecycleCtl.launchArgs = v
    },
    get moveTaskToBackResult() {
      return lifecycleCtl.moveTaskToBackResult
    },
    set moveTaskToBackResult(v: boolean) {
      lifecycleCtl.moveTaskToBackResult = v
    },
    get movedToBack() {
      return lifecycleCtl.movedToBack
    },
    get restarts() {
      return lifecycleCtl.restarts
    },
    installs: lifecycleCtl.installs,
    installFailures: lifecycleCtl.installFailures,
    get rollbacks() {
      return lifecycleCtl.rollbacks
    },
    set restartFail(e: Error | null) {
      lifecycleCtl.restartFail = e
    },
    quitCalls,
    fireShow: () => showListeners.fire(),
    fireHide: () => hideListeners.fire(),
    fireNewIntent: () => intentListeners.fire(),
    // Firing does not touch the `ready` flag; the flag decides only whether a newly added callback
    // is also called on its own.
    fireReady: () => readyListeners.fire(),
    get ready() {
      return lifecycleCtl.ready
    },
    set ready(v: boolean) {
      lifecycleCtl.ready = v
    },
  }
  return { port, ctl }
}
