// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import PageStackView from '@/platform/runtime/PageStackView.vue'
import { PageStack, parsePageUrl, type PageDef } from '@/platform/runtime/page-stack'
import { onBackPress, onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload, onReachBottom } from '@/platform/page-lifecycle'
import fc from 'fast-check'

/**
 * Builds a page that writes its lifecycle calls into the shared log, so the order across several
 * pages can be compared as one list. With keepOnBack it answers true to a back press, which means
 * the page has dealt with it itself.
 */
function recordingPage(name: string, log: string[], opts: { keepOnBack?: boolean } = {}) {
  return defineComponent({
    setup() {
      onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onPageShow(() => log.push(`${name}:show`))
      onPageReady(() => log.push(`${name}:ready`))
      onPageHide(() => log.push(`${name}:hide`))
      onPageUnload(() => log.push(`${name}:unload`))
      if (opts.keepOnBack) onBackPress(() => true)
      return () => h('div', { class: 'content' }, name)
    },
  })
}

/**
 * Loading a page, rendering it and running its hooks each queue further work, so one tick is not
 * enough. Several rounds let the chain run out before the log is read.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

/**
 * Makes a fresh stack with its view. The view has to be mounted, because the pages register their
 * hooks in their component set-up, which runs only when they are rendered. Of extra only the
 * values count; the keys are ignored.
 */
function setup(extra: Partial<Record<string, PageDef>> = {}) {
  const log: string[] = []
  const onQuit = vi.fn()
  const table: PageDef[] = [
    { path: 'pages/a/a', ownHeader: true, component: async () => recordingPage('a', log) },
    { path: 'pages/b/b', title: '页面B', component: async () => recordingPage('b', log) },
    { path: 'pages/c/c', component: async () => recordingPage('c', log) },
    { path: 'pages/o/o', overlay: true, component: async () => recordingPage('o', log) },
    { path: 'pages/k/k', component: async () => recordingPage('k', log, { keepOnBack: true }) },
    ...(Object.values(extra) as PageDef[]),
  ]
  const stack = new PageStack(table, { onQuit })
  const wrapper = mount(PageStackView, { props: { stack, defaultTitle: 'Selvaro' } })
  return { log, stack, wrapper, onQuit }
}

describe('page stack', () => {
  it('runs load → show → ready, hides the page beneath on open, unloads on back and shows it again', async () => {
    const { log, stack } = setup()
    await stack.reLaunch('/pages/a/a?x=1')
    await settle()
    expect(log).toEqual(['a:load:{"x":"1"}', 'a:show', 'a:ready'])
    // Empties the array in place, since the pages hold on to this very array; a new one would miss
    // their later entries.
    log.length = 0
    await stack.navigateTo('/pages/b/b?name=%E6%A0%A1%E5%9B%AD')
    await settle()
    // The page beneath is hidden before the new one loads, and the query arrives already decoded.
    expect(log).toEqual(['a:hide', 'b:load:{"name":"校园"}', 'b:show', 'b:ready'])
    log.length = 0
    await stack.navigateBack()
    await settle()
    // The page beneath was kept alive, so it hears show but neither load nor ready again.
    expect(log).toEqual(['b:hide', 'b:unload', 'a:show'])
    expect(stack.infos().map((p) => p.route)).toEqual(['pages/a/a'])
  })

  it('relaunch unloads every page, top first', async () => {
    const { log, stack } = setup()
    await stack.reLaunch('/pages/a/a')
    await stack.navigateTo('/pages/b/b')
    await settle()
    log.length = 0
    await stack.reLaunch('/pages/c/c')
    await settle()
    // Only b hears hide: a was already hidden when b covered it, and a page must not hear hide
    // twice in a row.
    expect(log).toEqual(['b:hide', 'b:unload', 'a:unload', 'c:load:{}', 'c:show', 'c:ready'])
    expect(stack.pages).toHaveLength(1)
  })

  it('keeps lower pages alive but hidden; an overlay leaves the page beneath visible and shown', async () => {
    const { stack, wrapper, log } = setup()
    await stack.reLaunch('/pages/a/a')
    await stack.navigateTo('/pages/b/b')
    await settle()
    const sections = () => wrapper.findAll('section.page')
    expect(sections()).toHaveLength(2)
    // A covered page stays in the document and is only not displayed, which keeps its state for
    // the way back.
    expect((sections()[0].element as HTMLElement).style.display).toBe('none')
    log.length = 0
    await stack.navigateTo('/pages/o/o')
    await settle()
    expect(log).not.toContain('b:hide')
    expect((sections()[1].element as HTMLElement).style.display).not.toBe('none')
    expect(sections()[2].classes()).toContain('page--overlay')
  })

  it('draws the system bar with the page title or the default, none for own-header pages', async () => {
    const { stack, wrapper } = setup()
    await stack.reLaunch('/pages/a/a')
    await settle()
    // Page a draws its own header. Page b has a title, and c has none and falls back to the
    // default.
    expect(wrapper.find('.page__bar').exists()).toBe(false)
    await stack.navigateTo('/pages/b/b')
    await stack.navigateTo('/pages/c/c')
    await settle()
    expect(wrapper.findAll('.page__title').map((t) => t.text())).toEqual(['页面B', 'Selvaro'])
  })

  it('back on the root page asks to quit; a back-press hook that answers true keeps the page', async () => {
    const { stack, onQuit } = setup()
    await stack.reLaunch('/pages/a/a')
    // The second argument marks a back press by the user. With nothing left beneath, it becomes a
    // request to quit and the root page stays.
    await stack.navigateBack(1, true)
    expect(onQuit).toHaveBeenCalledTimes(1)
    await stack.navigateTo('/pages/k/k')
    await settle()
    await stack.navigateBack(1, true)
    expect(stack.top()?.route).toBe('pages/k/k')
    // A back call from code skips the page's back-press hook, so k cannot hold on to the screen
    // here.
    await stack.navigateBack(1, false)
    expect(stack.top()?.route).toBe('pages/a/a')
  })

  it('navigateBack with a delta larger than the stack stops at the root page', async () => {
    const { stack } = setup()
    await stack.reLaunch('/pages/a/a')
    await stack.navigateTo('/pages/b/b')
    await stack.navigateTo('/pages/c/c')
    // Nine is more than the two pages above the root, so both go and the root stays.
    await stack.navigateBack(9)
    expect(stack.infos().map((p) => p.route)).toEqual(['pages/a/a'])
  })

  it('rejects an unknown page with a failure record and leaves the stack as it was', async () => {
    const { stack } = setup()
    await stack.reLaunch('/pages/a/a')
    // The page is looked up before anything is unloaded. Otherwise a mistyped address in reLaunch
    // would leave an empty stack.
    await expect(stack.navigateTo('/pages/nope/nope')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    await expect(stack.reLaunch('/pages/nope/nope')).rejects.toHaveProperty('errMsg')
    expect(stack.infos().map((p) => p.route)).toEqual(['pages/a/a'])
  })
})

describe('loading a screen ahead of opening it', () => {
  it('starts the load once; the open that follows does not wait for a second one', async () => {
    const log: string[] = []
    const load = vi.fn(async () => recordingPage('a', log))
    const stack = new PageStack([{ path: 'pages/a/a', component: load }], { onQuit: vi.fn() })
    mount(PageStackView, { props: { stack, defaultTitle: 'Selvaro' } })
    // Preloading uses only the route. The query x=1 is dropped, which is why the page later loads
    // with {}.
    stack.preload('/pages/a/a?x=1')
    expect(load).toHaveBeenCalledTimes(1)
    await settle()
    await stack.reLaunch('/pages/a/a')
    // Opening the page again makes a new instance from the same loaded component, so the count
    // stays at one.
    await stack.reLaunch('/pages/a/a?again=1')
    await settle()
    expect(log).toContain('a:load:{}')
    expect(load).toHaveBeenCalledTimes(1)
  })

  // Preloading is a mere head start: it swallows its own errors, and the open that follows reports
  // them to whoever asked for the page.
  it('an unknown page or a failing load leaves the failure to the open', async () => {
    const broken = vi.fn(() => Promise.reject(new Error('chunk missing')))
    const stack = new PageStack([{ path: 'pages/x/x', component: broken }], { onQuit: vi.fn() })
    expect(() => stack.preload('/pages/nope/nope')).not.toThrow()
    stack.preload('/pages/x/x')
    // Gives the rejected preload time to be noticed, so that the open starts a new load instead of
    // joining the failed one.
    await Promise.resolve()
    await expect(stack.reLaunch('/pages/x/x')).rejects.toMatchObject({ errMsg: expect.stringContaining('chunk missing') })
    // A load that failed is tried again by the next open.
    expect(broken).toHaveBeenCalledTimes(2)
  })
})

describe('page url parsing', () => {
  // An escape that cannot be decoded keeps its raw text, as in '%E0%A4%A', whose last escape is
  // one digit short. Pairs without a name are dropped, and so is __proto__, which could otherwise
  // touch the query object's prototype.
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['pages/a/a?x=1&y=', 'pages/a/a', { x: '1', y: '' }],
    ['/pages/a/a?bad=%E0%A4%A&ok=%20', 'pages/a/a', { bad: '%E0%A4%A', ok: ' ' }],
    ['/pages/a/a?__proto__=x&a=1&&=2', 'pages/a/a', { a: '1' }],
  ])('%s', (url, route, query) => {
    expect(parsePageUrl(url)).toEqual({ route, query })
  })

  // Addresses may be free text, so random strings are tried for inputs the table does not think
  // of.
  it('never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const r = parsePageUrl(s)
        expect(typeof r.route).toBe('string')
      }),
    )
  })
})

describe('going to the background and back', () => {
  it('hides and shows every page on screen, the page beneath an overlay included', async () => {
    const { log, stack } = setup()
    await stack.reLaunch('/pages/a/a')
    await stack.navigateTo('/pages/b/b')
    await stack.navigateTo('/pages/o/o')
    await settle()
    log.length = 0
    stack.setForeground(false)
    // Page a is missing because b covers it completely. The calls arrive at once, without waiting
    // for a render, and from the lower page up.
    expect(log).toEqual(['b:hide', 'o:hide'])
    stack.setForeground(true)
    expect(log).toEqual(['b:hide', 'o:hide', 'b:show', 'o:show'])
  })
})

describe('pages beneath overlays', () => {
  // The visible pages are the top one and, as long as that is an overlay, the ones beneath it down
  // to the first full page. With a, b and overlay o open, b and o are visible. A change sends hide
  // to pages leaving that set and show to pages entering it, and pages that stay in it hear
  // nothing.
  it.each([
    ['opening a page over an overlay hides both', ['/pages/a/a', '/pages/b/b', '/pages/o/o'], (s: PageStack) => s.navigateTo('/pages/c/c'), ['b:hide', 'o:hide', 'c:load:{}', 'c:show', 'c:ready']],
    ['closing it shows both again', ['/pages/a/a', '/pages/b/b', '/pages/o/o', '/pages/c/c'], (s: PageStack) => s.navigateBack(), ['c:hide', 'c:unload', 'b:show', 'o:show']],
    ['redirecting an overlay to a page hides the page beneath', ['/pages/a/a', '/pages/o/o'], (s: PageStack) => s.redirectTo('/pages/b/b'), ['o:hide', 'o:unload', 'a:hide', 'b:load:{}', 'b:show', 'b:ready']],
    ['redirecting a page to an overlay uncovers the page beneath', ['/pages/a/a', '/pages/b/b'], (s: PageStack) => s.redirectTo('/pages/o/o'), ['b:hide', 'b:unload', 'a:show', 'o:load:{}', 'o:show', 'o:ready']],
  ])('%s', async (_name, opened, change, want) => {
    const { log, stack, wrapper } = setup()
    await stack.reLaunch(opened[0])
    for (const url of opened.slice(1)) await stack.navigateTo(url)
    await settle()
    log.length = 0
    await change(stack)
    await settle()
    expect(log).toEqual(want)
    // what is drawn matches what heard show
    const drawn = wrapper.findAll('section.page').filter((s) => (s.element as HTMLElement).style.display !== 'none')
    // Drawing and lifecycle calls are checked against the same list, so a page cannot be on screen
    // while believing itself hidden.
    expect(drawn.map((s) => s.attributes('data-route'))).toEqual(stack.visiblePages().map((p) => p.route))
  })

  it('a page opened while the app is in the background hears show only when the app comes back', async () => {
    const { log, stack } = setup()
    await stack.reLaunch('/pages/a/a')
    await settle()
    stack.setForeground(false)
    log.length = 0
    await stack.navigateTo('/pages/b/b')
    await settle()
    // Load and ready do not wait for the foreground; only show does.
    expect(log).toEqual(['b:load:{}', 'b:ready'])
    stack.setForeground(true)
    expect(log).toEqual(['b:load:{}', 'b:ready', 'b:show'])
    log.length = 0
    stack.setForeground(false)
    await stack.navigateBack()
    await settle()
    // In the background, going back uncovers a without telling it show, as nobody can see it yet.
    expect(log).toEqual(['b:hide', 'b:unload'])
  })
})

describe('scroll hooks', () => {
  it('reach-bottom fires once on arriving near the end, and again only after scrolling away', async () => {
    const hits: number[] = []
    const Long = defineComponent({
      setup() {
        onReachBottom(() => hits.push(1))
        return () => h('div', 'long')
      },
    })
    const { stack, wrapper } = setup({ long: { path: 'pages/long/long', component: async () => Long } })
    await stack.reLaunch('/pages/long/long')
    await settle()
    const body = wrapper.find('.page__body').element as HTMLElement
    // There is no layout in this environment, so the sizes are set by hand; 2000 of content in a
    // 500 window ends at 1500.
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true })
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true })
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      await wrapper.find('.page__body').trigger('scroll')
    }
    // 1460 leaves 40 px and counts as the bottom; 1480 and 1500 are the same arrival. Only after
    // the trip up to 900 does 1500 count again.
    for (const top of [100, 1460, 1480, 1500]) await scrollTo(top)
    expect(hits).toHaveLength(1)
    await scrollTo(900)
    await scrollTo(1500)
    expect(hits).toHaveLength(2)
  })
})

describe('a double tap', () => {
  it('opens the same page once; another page or a later open still stacks', async () => {
    const { stack } = setup()
    await stack.reLaunch('/pages/a/a')
    // Both calls are made before the first has finished, as a double tap would do. The same
    // address, query included, is opened once.
    await Promise.all([stack.navigateTo('/pages/b/b?id=1'), stack.navigateTo('/pages/b/b?id=1')])
    expect(stack.infos().map((p) => p.route)).toEqual(['pages/a/a', 'pages/b/b'])
    // Different pages opened at the same moment both stack, in the order of the calls. Page b is
    // already open with id=1, which does not stop a second one with id=2.
    await Promise.all([stack.navigateTo('/pages/c/c'), stack.navigateTo('/pages/b/b?id=2')])
    expect(stack.infos().map((p) => p.route)).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/b/b'])
    // Once the earlier open has finished, the same address may stack again, which makes a, b, c,
    // b, c.
    await stack.navigateTo('/pages/c/c')
    expect(stack.pages).toHaveLength(5)
  })
})
