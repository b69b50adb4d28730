/**
 * Keeps the browser's history entries in step with the page stack, so that
 * the browser's back button is the phone's back key. Each entry records the
 * stack depth it stands for; the entry at depth 0 lies below the root page
 * and catches the back key there (the stack then asks the runtime to quit,
 * and the entry for the root page is pushed again).
 */
export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string): void
  replaceState(data: unknown, unused: string, url?: string): void
  go(delta: number): void
}

export interface StackLike {
  readonly pages: ArrayLike<unknown>
  navigateBack(delta?: number, fromBackKey?: boolean): Promise<void>
}

const KEY = 'marvaneDepth'

export function entryDepth(state: unknown): number | null {
  const d = (state as Record<string, unknown> | null)?.[KEY]
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null
}

export function createHistorySync(o: {
  history: HistoryLike
  stack: StackLike
  /** The address shown for the current stack. */
  urlOf: () => string | undefined
  /** How long to wait for the browser to report a back step we asked for. */
  settleMs?: number
  /** Asked first on the back key; true when something over the pages (a phone screen) took it. */
  onBackKey?: () => boolean
}) {
  const { history, stack } = o
  let depth = 0
  let silent = 0
  let silentTimer: ReturnType<typeof setTimeout> | undefined

  history.replaceState({ [KEY]: 0 }, '')

  function goSilently(delta: number) {
    silent++
    clearTimeout(silentTimer)
    // A browser that never reports the step must not freeze the syncing.
    silentTimer = setTimeout(() => {
      if (silent > 0) {
        silent = 0
        depth = entryDepth(history.state) ?? depth
        reconcile()
      }
    }, o.settleMs ?? 1000)
    history.go(delta)
  }

  /** Pushes or steps back until the current entry stands for the stack's depth. */
  function reconcile(kind?: 'open' | 'redirect' | 'relaunch' | 'back') {
    if (silent > 0) return
    const target = stack.pages.length
    if (depth > target && target > 0) {
      goSilently(target - depth)
      return
    }
    if (depth < target) {
      while (depth < target) {
        depth++
        history.pushState({ [KEY]: depth }, '', o.urlOf())
      }
      return
    }
    if (kind !== undefined || depth === target) history.replaceState({ [KEY]: depth }, '', o.urlOf())
  }

  function onPopState(state: unknown) {
    const d = entryDepth(state)
    if (silent > 0) {
      silent--
      if (d !== null) depth = d
      if (silent === 0) {
        clearTimeout(silentTimer)
        reconcile('back')
      }
      return
    }
    if (d === null) {
      // An entry the app did not make (a typed hash): adopt it at the current depth.
      history.replaceState({ [KEY]: depth }, '', o.urlOf())
      return
    }
    if (d >= depth) {
      // Forward: pages cannot be reopened; step back to where the stack is.
      depth = d
      reconcile()
      return
    }
    if (o.onBackKey?.()) {
      // Taken over the pages: the stack stays, so the entry for its top goes back.
      history.pushState({ [KEY]: depth }, '', o.urlOf())
      return
    }
    const steps = depth - d
    depth = d
    void stack.navigateBack(steps, true).finally(() => reconcile())
  }

  return {
    /** Call after every change of the stack. */
    onStackChange: (kind: 'open' | 'redirect' | 'relaunch' | 'back') => reconcile(kind),
    onPopState,
    get depth() {
      return depth
    },
  }
}
