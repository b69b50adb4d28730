import { markRaw, shallowReactive, type Component } from 'vue'
import type { PageEntryInfo, PlatformFailure } from '../types'

/** One row of the page table. */
export interface PageDef {
  /** Path without the leading "/", e.g. "pages/index/index". */
  path: string
  /** Title of the system bar; absent means the app-wide default. */
  title?: string
  /** The page draws its own header (no system bar). */
  ownHeader?: boolean
  /** Drawn over the page beneath with a transparent background and a fade-in. */
  overlay?: boolean
  /** The page scrolls (default true). */
  scroll?: boolean
  /** Opening animation (default true). */
  animation?: boolean
  /** Pull-down refresh allowed (default false). */
  pullDownRefresh?: boolean
  /** The lazy screen. */
  component: () => Promise<Component | { default: Component }>
}

export type PageHookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'backPress'
  | 'reachBottom'
  | 'pageScroll'
  | 'pullDownRefresh'

type HookFn = (arg?: unknown) => unknown

/** A page on the stack. */
export class PageInstance {
  readonly hooks = new Map<PageHookName, Set<HookFn>>()
  /** Set once the page's component has mounted and load has run. */
  loaded = false
  shown = false
  /** Resolves when the page's component has mounted and load/show/ready ran. */
  readonly mounted: Promise<void>
  private resolveMounted!: () => void

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Record<string, string>,
    readonly def: PageDef,
    readonly component: Component,
    /** Whether the page is on screen now (a page that mounts beneath another stays hidden). */
    private readonly onScreen: () => boolean = () => true,
  ) {
    this.mounted = new Promise((r) => (this.resolveMounted = r))
  }

  on(name: PageHookName, fn: HookFn): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  /** Runs every hook of a kind; returns true when any returned true (backPress). */
  run(name: PageHookName, arg?: unknown): boolean {
    let handled = false
    for (const fn of [...(this.hooks.get(name) ?? [])]) {
      try {
        if (fn(arg) === true) handled = true
      } catch (err) {
        console.error(`[page] ${this.route} ${name} hook failed`, err)
      }
    }
    return handled
  }

  /** Called by the page host once the page component is mounted. */
  markMounted(): void {
    if (this.loaded) return
    this.loaded = true
    this.run('load', { ...this.query })
    if (this.onScreen()) {
      this.shown = true
      this.run('show')
    }
    queueMicrotask(() => {
      this.run('ready')
      this.resolveMounted()
    })
  }

  hide(): void {
    if (!this.shown) return
    this.shown = false
    this.run('hide')
  }

  show(): void {
    if (this.shown || !this.loaded) return
    this.shown = true
    this.run('show')
  }

  unload(): void {
    if (this.shown) this.hide()
    this.run('unload')
  }

  info(): PageEntryInfo {
    return { route: this.route, query: { ...this.query } }
  }
}

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Splits "/pages/a/a?x=1&y=%20" into the route and its decoded query. Never throws. */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  const text = typeof url === 'string' ? url : ''
  const q = text.indexOf('?')
  const path = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decodePart(eq >= 0 ? pair.slice(0, eq) : pair)
      if (!k || k === '__proto__') continue
      query[k] = decodePart(eq >= 0 ? pair.slice(eq + 1) : '')
    }
  }
  return { route: path, query }
}

export interface PageStackOptions {
  /** Called when the back key is pressed on the root page. */
  onQuit: () => void
  /** Called after every change of the stack (for history syncing). */
  onChange?: (kind: 'open' | 'redirect' | 'relaunch' | 'back', stack: PageInstance[]) => void
  /**
   * The rest of the page table, loaded on demand: start-up carries only the
   * pages it may show first, and the others are known once this has loaded
   * (at the first open of a page not in the first table, or earlier by `loadMore`).
   */
  morePages?: () => Promise<PageDef[]>
}

function fail(errMsg: string): PlatformFailure {
  return { errMsg }
}

/**
 * The runtime's page stack: lower pages stay alive and hidden, overlays draw
 * over the page beneath, and each page gets load / show / ready / hide /
 * unload in the runtime's order.
 */
export class PageStack {
  readonly pages = shallowReactive<PageInstance[]>([])
  private nextId = 1
  private foreground = true
  private readonly table = new Map<string, PageDef>()
  private readonly screens = new Map<string, Component>()
  /** Serialises navigations so that two quick taps open pages in order. */
  private queue: Promise<unknown> = Promise.resolve()
  /** The open under way, so that a double tap does not stack the same page twice. */
  private opening: { url: string; done: Promise<void> } | null = null

  constructor(
    table: PageDef[],
    private readonly options: PageStackOptions,
  ) {
    for (const def of table) this.table.set(def.path, def)
  }

  has(route: string): boolean {
    return this.table.has(route)
  }

  private more: Promise<void> | null = null

  /** Loads the rest of the page table once; a failed load is tried again by the next call. */
  loadMore(): Promise<void> {
    const load = this.options.morePages
    if (!load) return Promise.resolve()
    this.more ??= load().then(
      (defs) => {
        for (const def of defs) if (!this.table.has(def.path)) this.table.set(def.path, def)
      },
      (err) => {
        this.more = null
        throw err
      },
    )
    return this.more
  }

  /** The page's entry, loading the rest of the table when the route is not among the first pages. */
  private async lookUp(route: string): Promise<PageDef | undefined> {
    if (!this.table.has(route)) await this.loadMore().catch(() => undefined)
    return this.table.get(route)
  }

  def(route: string): PageDef | undefined {
    return this.table.get(route)
  }

  /**
   * Starts loading a page's screen ahead of opening it, so that the open does
   * not wait for it. A failure is left to the open, which reports it.
   */
  preload(url: string): void {
    const route = parsePageUrl(url).route
    const known = this.table.get(route)
    // A page already in the table starts loading at once; others once the rest of the table is there.
    if (known) {
      try {
        void this.screen(known).catch(() => undefined)
      } catch {
        // left to the open, which reports it
      }
    } else void this.lookUp(route).then((def) => def && this.screen(def).catch(() => undefined))
  }

  /** A page's screen component, kept once loaded: an open of a loaded screen waits for no import. */
  private screen(def: PageDef): Promise<Component> {
    return def.component().then((loaded) => {
      const component = (loaded as { default?: Component }).default ?? (loaded as Component)
      this.screens.set(def.path, component)
      return component
    })
  }

  top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** The pages on screen: the top page and, beneath overlays, the pages they draw over. */
  visiblePages(): PageInstance[] {
    let i = this.pages.length - 1
    while (i > 0 && this.pages[i].def.overlay) i--
    return this.pages.slice(Math.max(0, i))
  }

  /** The app went to the background (false) or came back (true): every page on screen hears it. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground
    for (const p of this.visiblePages()) {
      if (foreground) p.show()
      else p.hide()
    }
  }

  /** After a change of the stack: pages that left the screen hear hide, pages uncovered again hear show. */
  private syncVisibility(): void {
    const onScreen = this.visiblePages()
    for (const p of this.pages) if (!onScreen.includes(p)) p.hide()
    if (this.foreground) for (const p of onScreen) p.show()
  }

  infos(): PageEntryInfo[] {
    return this.pages.map((p) => p.info())
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async create(url: string, op: string): Promise<PageInstance> {
    const { route, query } = parsePageUrl(url)
    const def = await this.lookUp(route)
    if (!def) throw fail(`${op}:fail page "${route}" is not found`)
    let component: Component
    try {
      component = this.screens.get(route) ?? (await this.screen(def))
    } catch (err) {
      throw fail(`${op}:fail ${String((err as Error)?.message ?? err)}`)
    }
    const page: PageInstance = new PageInstance(this.nextId++, route, query, def, markRaw(component), () => this.foreground && this.visiblePages().includes(page))
    return page
  }

  /**
   * Opens a page on top. A second open of the same address while the first is
   * still under way (a double tap) shares it instead of stacking the page twice.
   */
  navigateTo(url: string): Promise<void> {
    if (this.opening?.url === url) return this.opening.done
    const done = this.enqueue(async () => {
      const page = await this.create(url, 'navigateTo')
      this.pages.push(page)
      this.syncVisibility()
      this.options.onChange?.('open', [...this.pages])
    })
    const entry = { url, done }
    this.opening = entry
    const clear = () => {
      if (this.opening === entry) this.opening = null
    }
    done.then(clear, clear)
    return done
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.create(url, 'redirectTo')
      const old = this.pages.pop()
      old?.unload()
      this.pages.push(page)
      this.syncVisibility()
      this.options.onChange?.('redirect', [...this.pages])
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.create(url, 'reLaunch')
      const old = this.pages.splice(0, this.pages.length)
      for (const p of old.reverse()) p.unload()
      this.pages.push(page)
      this.options.onChange?.('relaunch', [...this.pages])
    })
  }

  /**
   * Closes `delta` pages. On the root page it asks the runtime to quit.
   * `fromBackKey` runs the top page's back-press hooks first; one that
   * answers true keeps the page.
   */
  navigateBack(delta = 1, fromBackKey = false): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top()
      if (!top) return
      if (fromBackKey && top.run('backPress', { from: 'backbutton' })) return
      const n = Math.max(1, Math.floor(Number(delta) || 1))
      if (this.pages.length <= 1) {
        this.options.onQuit()
        return
      }
      const closing = this.pages.splice(Math.max(1, this.pages.length - n))
      for (const p of closing.reverse()) p.unload()
      this.syncVisibility()
      this.options.onChange?.('back', [...this.pages])
    })
  }
}
