/*
 * Checks that the browser history keeps one entry per open page, whichever side moves first. Stack
 * changes reach the sync through onChange, which pushes or steps the history; browser moves reach
 * it through popstate, which closes pages or puts an entry back. Beneath the page entries lies one
 * bottom entry, so with two pages open the index is 2 and there are three entries. The cases run
 * first on a simple stack and then on the real one, whose navigations overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHistorySync, entryDepth, type HistoryLike } from '@/platform/web/history-sync'
import { PageStack } from '@/platform/runtime/page-stack'

afterEach(() => vi.useRealTimers())

/** A browser history: entries, an index, and popstate delivered on a later tick like the browser's. */
function fakeHistory() {
  const entries: unknown[] = [null]
  let index = 0
  let onPop: (state: unknown) => void = () => {}
  const h: HistoryLike & { entries: unknown[]; index: () => number; back: () => void; forward: () => void; listen: (cb: (s: unknown) => void) => void } = {
    get state() {
      return entries[index]
    },
    pushState(data) {
      // A push drops everything ahead of the current entry, as a browser does: at index 1 of four
      // entries, the last two go before the new one is added.
      entries.splice(index + 1)
      entries.push(data)
      index++
    },
    replaceState(data) {
      entries[index] = data
    },
    go(delta) {
      const next = Math.max(0, Math.min(entries.length - 1, index + delta))
      // A move that is clamped to the same entry delivers no popstate, so the listener hears
      // nothing at either end.
      if (next === index) return
      index = next
      // The index moves at once but the state is read when the timer fires. Two quick backs from
      // index 4 therefore deliver two popstates that both carry the entry at index 2.
      setTimeout(() => onPop(entries[index]), 0)
    },
    entries,
    index: () => index,
    back: () => h.go(-1),
    forward: () => h.go(1),
    listen: (cb) => void (onPop = cb),
  }
  return h
}

/** A stack of page names with the real stack's back rules (back key hooks, quit on the root). */
function fakeStack(o: { keepOnBack?: () => boolean; onQuit: () => void; onChange: (k: 'open' | 'back' | 'relaunch' | 'redirect') => void }) {
  const pages: string[] = []
  return {
    pages,
    open(name: string) {
      pages.push(name)
      o.onChange('open')
    },
    relaunch(name: string) {
      // Swaps the whole list in place, because the same array is exposed as pages and has to stay
      // the one callers read.
      pages.splice(0, pages.length, name)
      o.onChange('relaunch')
    },
    async navigateBack(delta = 1, fromBackKey = false) {
      // The hook is asked before the root check, so a page that keeps itself also prevents a quit.
      // It applies to back key presses only, not to backs made by the app.
      if (fromBackKey && o.keepOnBack?.()) return
      if (pages.length <= 1) return o.onQuit()
      // The root always survives: three pages with delta 2 cut from index 1, and a delta of 5 does
      // the same.
      pages.splice(Math.max(1, pages.length - delta))
      o.onChange('back')
    },
  }
}

function setup(keep = { on: false }, onBackKey?: () => boolean) {
  vi.useFakeTimers()
  const history = fakeHistory()
  const quits: number[] = []
  // eslint-disable-next-line prefer-const
  let sync: ReturnType<typeof createHistorySync>
  // The stack and the sync need each other, so onChange reads sync only when called. No page may
  // be opened before the next line has assigned it.
  const stack = fakeStack({ keepOnBack: () => keep.on, onQuit: () => quits.push(1), onChange: (k) => sync.onStackChange(k) })
  sync = createHistorySync({ history, stack, urlOf: () => '#/' + stack.pages.at(-1), onBackKey })
  history.listen((s) => sync.onPopState(s))
  // Ten fake milliseconds deliver the zero-delay popstates and let the promises they start finish,
  // including any follow-up history step.
  const settle = () => vi.advanceTimersByTimeAsync(10)
  const depthOfEntry = () => entryDepth(history.state)
  return { history, stack, sync, quits, settle, depthOfEntry }
}

describe('history in step with the page stack', () => {
  it('opening pages pushes one entry each; the browser back closes the top page', async () => {
    const t = setup()
    t.stack.relaunch('launch')
    t.stack.open('home')
    t.stack.open('device')
    expect(t.depthOfEntry()).toBe(3)
    t.history.back()
    await t.settle()
    expect(t.stack.pages).toEqual(['launch', 'home'])
    expect(t.depthOfEntry()).toBe(2)
  })

  it('back on the root page asks to quit and keeps an entry to catch the next back', async () => {
    const t = setup()
    t.stack.relaunch('main')
    t.history.back()
    await t.settle()
    expect(t.quits).toHaveLength(1)
    expect(t.stack.pages).toEqual(['main'])
    // The back press had moved to the bottom entry; being at depth 1 again means the page has its
    // entry back, without which the next back would leave the app unasked.
    expect(t.depthOfEntry()).toBe(1)
    t.history.back()
    await t.settle()
    expect(t.quits).toHaveLength(2)
  })

  it('a page that keeps itself on the back key gets its entry back', async () => {
    const keep = { on: true }
    const t = setup(keep)
    t.stack.relaunch('main')
    t.stack.open('buy')
    t.history.back()
    await t.settle()
    expect(t.stack.pages).toEqual(['main', 'buy'])
    expect(t.depthOfEntry()).toBe(2)
    keep.on = false
    t.history.back()
    await t.settle()
    expect(t.stack.pages).toEqual(['main'])
  })

  it('a phone screen over the pages takes the back key first; the pages and their entry stay', async () => {
    let sheetOpen = true
    const t = setup(undefined, () => {
      if (!sheetOpen) return false
      sheetOpen = false
      // Returning true says the key was used up, so the stack never hears of it; the second press
      // finds the sheet closed, returns false and reaches the root page.
      return true
    })
    t.stack.relaunch('main')
    t.history.back()
    await t.settle()
    expect(sheetOpen).toBe(false)
    expect(t.quits).toHaveLength(0)
    expect(t.stack.pages).toEqual(['main'])
    expect(t.depthOfEntry()).toBe(1)
    t.history.back()
    await t.settle()
    expect(t.quits).toHaveLength(1)
  })

  it('closing pages from the app steps the history back; a relaunch leaves one page entry', async () => {
    const t = setup()
    t.stack.relaunch('launch')
    t.stack.open('a')
    t.stack.open('b')
    await t.stack.navigateBack(2)
    await t.settle()
    expect(t.depthOfEntry()).toBe(1)
    t.stack.open('c')
    t.stack.open('d')
    t.stack.relaunch('login')
    await t.settle()
    expect(t.depthOfEntry()).toBe(1)
    // Three pages became one, so the history has stepped back to index 1, just above the bottom
    // entry.
    expect(t.history.index()).toBe(1)
    t.history.back()
    await t.settle()
    // Exactly one quit also shows that the popstates caused by the sync's own steps were not taken
    // for back presses, which on a root page would have added more.
    expect(t.quits).toHaveLength(1)
  })

  it('the forward button does not reopen closed pages', async () => {
    const t = setup()
    t.stack.relaunch('launch')
    t.stack.open('a')
    t.history.back()
    await t.settle()
    // The entry of the closed page still lies ahead, so the browser does move onto it; the sync
    // has to step back rather than open the page again.
    t.history.forward()
    await t.settle()
    expect(t.stack.pages).toEqual(['launch'])
    expect(t.depthOfEntry()).toBe(1)
  })
})

describe('history in step with the real page stack', () => {
  function realSetup() {
    vi.useFakeTimers()
    const history = fakeHistory()
    const quits: number[] = []
    const page = (path: string) => ({ path, component: async () => ({ render: () => null }) })
    // eslint-disable-next-line prefer-const
    let sync: ReturnType<typeof createHistorySync>
    const stack = new PageStack([page('pages/launch/launch'), page('pages/main/main'), page('pages/a/a'), page('pages/b/b'), page('pages/c/c')], {
      onQuit: () => quits.push(1),
      onChange: (k) => sync.onStackChange(k),
    })
    sync = createHistorySync({ history, stack, urlOf: () => '#/' + stack.top()?.route })
    history.listen((s) => sync.onPopState(s))
    // The second path segment serves as a short name: 'pages/a/a' becomes 'a'.
    const routes = () => stack.infos().map((p) => p.route.split('/')[1])
    return { history, stack, quits, routes, settle: () => vi.advanceTimersByTimeAsync(10), depthOfEntry: () => entryDepth(history.state) }
  }

  it('stays in step through quick navigations, quick back presses and a relaunch followed at once by an open', async () => {
    const t = realSetup()
    await t.stack.reLaunch('/pages/launch/launch')
    // All three are started before any has finished, so the stack has to take them in call order
    // and report each one: launch plus three gives depth 4.
    await Promise.all([t.stack.navigateTo('/pages/a/a'), t.stack.navigateTo('/pages/b/b'), t.stack.navigateTo('/pages/c/c')])
    expect(t.depthOfEntry()).toBe(4)
    // The second press comes before the first popstate is delivered, yet both must count: four
    // pages become two.
    t.history.back()
    t.history.back()
    await t.settle()
    expect(t.routes()).toEqual(['launch', 'a'])
    expect(t.depthOfEntry()).toBe(2)

    await t.stack.navigateTo('/pages/b/b')
    const relaunched = t.stack.reLaunch('/pages/main/main')
    // Started while the relaunch is still under way; it has to land on top of the new root and not
    // on the stack being replaced.
    const opened = t.stack.navigateTo('/pages/c/c')
    await Promise.all([relaunched, opened])
    await t.settle()
    expect(t.routes()).toEqual(['main', 'c'])
    expect(t.depthOfEntry()).toBe(2)
    expect(t.history.index()).toBe(2)
    // The bottom entry, main and c: entries of the pages from before the relaunch are gone, not
    // left ahead or beneath.
    expect(t.history.entries).toHaveLength(3)

    t.history.back()
    await t.settle()
    expect(t.routes()).toEqual(['main'])
    t.history.back()
    await t.settle()
    expect(t.quits).toHaveLength(1)
    expect(t.routes()).toEqual(['main'])
    expect(t.depthOfEntry()).toBe(1)
  })
})
