/**
 * On Android the app never really quits: quitting (such as the back key on a
 * root page) moves the task to the background instead.
 */
import { usePlatform, type Handle } from '@/platform'

let installed = false

function tryInstall(): void {
  if (installed) return
  const p = usePlatform()
  try {
    if (p.system.getInfoSync().platform !== 'android') return
    p.lifecycle.setQuitOverride((originalQuit) => {
      let moved = false
      try {
        moved = p.lifecycle.moveTaskToBack()
      } catch {
        moved = false
      }
      if (!moved) originalQuit()
    })
    installed = true
  } catch (err) {
    p.log('[quit-hook] install failed', String(err))
  }
}

/** Tries when the platform is ready, at once, after 0 ms and after 200 ms; the first success wins. */
export function installQuitHook(): void {
  const p = usePlatform()
  try {
    // A runtime that is already ready calls back at once, before the handle exists.
    let handle: Handle | null = null
    let fired = false
    handle = p.lifecycle.onReady(() => {
      fired = true
      tryInstall()
      handle?.remove()
    })
    if (fired) handle.remove()
  } catch {
    /* no ready event on this runtime */
  }
  tryInstall()
  setTimeout(tryInstall, 0)
  setTimeout(tryInstall, 200)
}

export function resetQuitHookForTest(): void {
  installed = false
}
