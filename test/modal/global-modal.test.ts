// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mem } from '../support/platform'
import { PAGE_KEY } from '@/platform/page-lifecycle'
import { PageInstance } from '@/platform/runtime/page-stack'
import GlobalModalPage from '@/pages/global-modal/global-modal.vue'
import {
  GLOBAL_MODAL_PAGE,
  PENDING_MODAL_KEY,
  hasPendingAppModal,
  normalizeModalPayload,
  resolveGlobalModal,
  showAppModal,
  type AppModalResult,
} from '@/components/app-modal'

/** Mounts the overlay page as the page stack would, with its page hooks. */
function mountPage() {
  // A real page instance is used so that the hooks registered by the component can be run through
  // `back`, whose answer tells whether the press was handled.
  const page = new PageInstance(1, GLOBAL_MODAL_PAGE, {}, { path: GLOBAL_MODAL_PAGE, overlay: true, component: async () => GlobalModalPage }, GlobalModalPage)
  const wrapper = mount(GlobalModalPage, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  return { wrapper, back: () => page.run('backPress', { from: 'backbutton' }) }
}

/**
 * Lets a test see that a promise is still open without awaiting it, which would hang. `value`
 * stays undefined until the promise settles, so flush the promises before reading it.
 */
function settledState<T>(p: Promise<T>) {
  const state: { value?: T } = {}
  p.then((v) => (state.value = v))
  return state
}

/**
 * Counts the closings of overlay pages, since the page closes itself by navigating back.
 */
const backCalls = () => mem().ctl.navigation.calls.filter((c) => c.op === 'navigateBack').length

describe('payload defaults', () => {
  // Uses toEqual with an empty payload, so a new field with a default has to be added here as
  // well.
  it('fills every field', () => {
    expect(normalizeModalPayload({})).toEqual({
      title: '',
      content: '',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
      confirmPendingText: '',
      keepOpenOnConfirm: false,
      maskClosable: false,
      contentAlign: 'center',
      confirmColor: '',
      modalId: 0,
    })
  })

  // Flags count only as real booleans: 0 does not hide the cancel button, and 'yes' or 1 turn
  // nothing on. Empty button texts fall back to the defaults, numbers become text, and an
  // alignment other than left ends as center.
  it.each([
    [{ title: 42, content: 3.5 }, { title: '42', content: '3.5' }],
    [{ title: null, content: undefined }, { title: '', content: '' }],
    [{ showCancel: 0 }, { showCancel: true }],
    [{ showCancel: false }, { showCancel: false }],
    [{ cancelText: '', confirmText: '' }, { cancelText: '取消', confirmText: '确定' }],
    [{ contentAlign: 'left' }, { contentAlign: 'left' }],
    [{ contentAlign: 'right' }, { contentAlign: 'center' }],
    [{ confirmColor: '  #ff0000 ' }, { confirmColor: '#ff0000' }],
    [{ keepOpenOnConfirm: 'yes', maskClosable: 1 }, { keepOpenOnConfirm: false, maskClosable: false }],
  ] as Array<[Record<string, unknown>, Record<string, unknown>]>)('%j gives %j', (payload, expected) => {
    expect(normalizeModalPayload(payload)).toMatchObject(expected)
  })
})

describe('showAppModal', () => {
  it('stores the payload as JSON text and opens the overlay page', async () => {
    const m = mem()
    // The promise is left unawaited because it settles only after a choice, and no page is mounted
    // here to make one.
    void showAppModal({ title: '提示', content: '确定退出？' })
    await flushPromises()
    const stored = m.storage.get(PENDING_MODAL_KEY)
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored as string)).toMatchObject({ title: '提示', content: '确定退出？', showCancel: true, confirmText: '确定' })
    expect(m.ctl.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/global-modal/global-modal' }])
    // Settles the dialog, so it does not stay pending after the test and get replaced by the next
    // one.
    resolveGlobalModal()
  })

  // Mounting the page takes the payload out of storage, which is why the key is already empty
  // before any click. The alignment `right` is not supported and falls back to center, so the left
  // class must be missing.
  it('confirm on the page resolves true and closes the page; the stored payload is taken once', async () => {
    const m = mem()
    const result = showAppModal({ content: '第一行\n第二行', contentAlign: 'right' })
    const { wrapper } = mountPage()
    expect(m.storage.get(PENDING_MODAL_KEY)).toBeUndefined()
    expect(wrapper.find('[data-test="modal-content"]').text()).toBe('第一行\n第二行')
    expect(wrapper.find('[data-test="modal-content"]').classes()).not.toContain('global-modal__content--left')
    expect(wrapper.find('[data-test="modal-title"]').exists()).toBe(false)
    await wrapper.find('[data-test="modal-confirm"]').trigger('click')
    expect(await result).toEqual({ confirm: true })
    expect(backCalls()).toBe(1)
    // The dialog is settled and closing, so a late tap on cancel must not navigate back a second
    // time; that would close the page underneath.
    await wrapper.find('[data-test="modal-cancel"]').trigger('click')
    expect(backCalls()).toBe(1)
  })

  // The title is judged after trimming: three blanks count as no title, and the title area is not
  // drawn at all.
  it.each([
    ['a title of only blanks', '   ', false],
    ['a title', '升级提示', true],
  ])('%s: title area shown %s', (_n, title, shown) => {
    void showAppModal({ title, contentAlign: 'left' })
    const { wrapper } = mountPage()
    expect(wrapper.find('[data-test="modal-title"]').exists()).toBe(shown)
    expect(wrapper.find('[data-test="modal-content"]').classes()).toContain('global-modal__content--left')
    resolveGlobalModal()
  })

  // The module tracks one dialog at a time. Opening B settles A at once, but the page of A is
  // still mounted below and can be tapped later.
  it('a second dialog settles the first as replaced; the uncovered first page only closes itself', async () => {
    const first = showAppModal({ content: 'A' })
    const pageA = mountPage()
    const second = showAppModal({ content: 'B' })
    expect(await first).toEqual({ confirm: false, reason: 'replaced' })
    const pageB = mountPage()
    const secondState = settledState(second)

    // Page A belongs to a settled dialog, so its confirm button may only close the page. The
    // closing count goes to 1 while B stays open and pending.
    await pageA.wrapper.find('[data-test="modal-confirm"]').trigger('click')
    await flushPromises()
    expect(secondState.value).toBeUndefined()
    expect(hasPendingAppModal()).toBe(true)
    expect(backCalls()).toBe(1)

    await pageB.wrapper.find('[data-test="modal-cancel"]').trigger('click')
    expect(await second).toEqual({ confirm: false })
  })

  // Both payloads use the same storage key, so B overwrites A before any page reads it. Page A
  // then takes B, and page B finds nothing left.
  it('two calls before either page exists: the first page shows the newer dialog, the second closes without cancelling it', async () => {
    const first = showAppModal({ content: 'A' })
    const second = showAppModal({ content: 'B' })
    const secondState = settledState(second)
    const pageA = mountPage()
    const pageB = mountPage()
    expect(await first).toEqual({ confirm: false, reason: 'replaced' })
    await flushPromises()
    // The one closing so far is page B removing itself without drawing a card. It must not settle
    // the dialog, because page A is showing it; the confirm there brings the count to 2.
    expect(backCalls()).toBe(1)
    expect(pageB.wrapper.find('[data-test="modal-card"]').exists()).toBe(false)
    expect(secondState.value).toBeUndefined()
    expect(pageA.wrapper.find('[data-test="modal-content"]').text()).toBe('B')
    await pageA.wrapper.find('[data-test="modal-confirm"]').trigger('click')
    expect(await second).toEqual({ confirm: true })
    expect(backCalls()).toBe(2)
  })

  // Here no page has taken the dialog, so an unusable payload must settle it as cancelled, or the
  // caller would wait forever. A list is valid JSON but not a payload record.
  it.each([
    ['nothing stored', undefined],
    ['unreadable text', '{not json'],
    ['a list', '[1,2]'],
  ])('with %s the page resolves false and closes at once', async (_n, raw) => {
    const m = mem()
    const result = showAppModal({ content: 'x' })
    // The good payload written by showAppModal is removed first; the bad text, if given, is then
    // put in its place before the page mounts.
    m.storage.remove(PENDING_MODAL_KEY)
    if (raw !== undefined) m.ctl.storage.putRaw(PENDING_MODAL_KEY, raw)
    const { wrapper } = mountPage()
    expect(await result).toEqual({ confirm: false })
    expect(backCalls()).toBe(1)
    expect(wrapper.find('[data-test="modal-card"]').exists()).toBe(false)
  })

  // The caller gets its answer at once, while the page stays to cover the time the caller's work
  // takes.
  it('keepOpenOnConfirm resolves true, then waits with the pending label on a disabled button', async () => {
    const result = showAppModal({ content: '新版本已下载', showCancel: false, keepOpenOnConfirm: true, confirmPendingText: '重启中...' })
    const { wrapper, back } = mountPage()
    const confirm = () => wrapper.find('[data-test="modal-confirm"]')
    await confirm().trigger('click')
    expect(await result).toEqual({ confirm: true })
    expect(confirm().text()).toBe('重启中...')
    expect(confirm().attributes('disabled')).toBeDefined()
    await confirm().trigger('click')
    // Back answers true, so the press is used up, but the closing count stays 0: with a pending
    // label the wait cannot be left by the back key.
    expect(back()).toBe(true)
    expect(backCalls()).toBe(0)
  })

  // Without a pending label the cancel button does nothing after the confirm, but the back key may
  // close the page.
  it('keepOpenOnConfirm without a pending label keeps the confirm text; back then closes without settling again', async () => {
    const result = showAppModal({ keepOpenOnConfirm: true, confirmText: '安装' })
    const { wrapper, back } = mountPage()
    await wrapper.find('[data-test="modal-confirm"]').trigger('click')
    expect(await result).toEqual({ confirm: true })
    expect(wrapper.find('[data-test="modal-confirm"]').text()).toBe('安装')
    await wrapper.find('[data-test="modal-cancel"]').trigger('click')
    expect(backCalls()).toBe(0)
    // A new dialog is opened while the old page is still there. Closing that old page must not
    // settle the new one, so `later` has to stay undefined.
    const later = settledState(showAppModal({ content: 'next' }))
    expect(back()).toBe(true)
    await flushPromises()
    expect(backCalls()).toBe(1)
    expect(later.value).toBeUndefined()
    resolveGlobalModal()
  })

  // The press is still answered with true; otherwise the page would close with no answer for the
  // caller. The mask does nothing either, as `maskClosable` is false by default.
  it('the back key does nothing before a choice when there is no cancel button', async () => {
    const result = settledState(showAppModal({ showCancel: false }))
    const { wrapper, back } = mountPage()
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['确定'])
    expect(back()).toBe(true)
    await wrapper.find('[data-test="modal-mask"]').trigger('click')
    await flushPromises()
    expect(result.value).toBeUndefined()
    expect(backCalls()).toBe(0)
    resolveGlobalModal()
  })

  // An empty payload has a cancel button by default, so back gives the same result as tapping it
  // and closes the page once.
  it('the back key acts as cancel when there is a cancel button', async () => {
    const result = showAppModal({})
    const { back } = mountPage()
    expect(back()).toBe(true)
    expect(await result).toEqual({ confirm: false })
    expect(backCalls()).toBe(1)
  })

  // The card is tapped first to show that this does not stop the later mask tap from cancelling.
  it('a tap on the mask cancels when maskClosable is set', async () => {
    const result = showAppModal({ maskClosable: true })
    const { wrapper } = mountPage()
    await wrapper.find('[data-test="modal-card"]').trigger('click')
    await wrapper.find('[data-test="modal-mask"]').trigger('click')
    expect(await result).toEqual({ confirm: false })
  })

  // Two steps can fail, storing the payload and then opening the page. Either one must clear the
  // pending dialog, since no page will ever appear to settle it.
  it('rejects and forgets the dialog when storing fails or the page cannot open', async () => {
    const m = mem()
    m.ctl.storage.failWrites = true
    await expect(showAppModal({ content: 'x' })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(hasPendingAppModal()).toBe(false)
    m.ctl.storage.failWrites = false
    m.ctl.navigation.failNext('navigateTo')
    await expect(showAppModal({ content: 'x' })).rejects.toEqual({ errMsg: 'navigateTo:fail' })
    expect(hasPendingAppModal()).toBe(false)
  })

  // Text such as 'yes' is not a result record, so it counts as a cancel and not as a confirm.
  it('resolveGlobalModal settles with the record given, else as cancelled; a throwing handler is ignored', async () => {
    const a = showAppModal({})
    resolveGlobalModal({ confirm: true })
    expect(await a).toEqual({ confirm: true })
    const b = showAppModal({})
    resolveGlobalModal('yes')
    expect(await b).toEqual({ confirm: false })
    const results: AppModalResult[] = []
    // Opening the next dialog settles this one as replaced, which runs the throwing handler. The
    // error stays in this promise chain, and the catch keeps it from being reported as an
    // unhandled rejection; the second dialog must still get its own result.
    void showAppModal({}).then((r) => {
      results.push(r)
      throw new Error('caller bug')
    }).catch(() => {})
    void showAppModal({}).then((r) => results.push(r))
    resolveGlobalModal({ confirm: true })
    await flushPromises()
    expect(results).toEqual([{ confirm: false, reason: 'replaced' }, { confirm: true }])
  })
})
