// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SlotModal from '@/components/SlotModal.vue'

/**
 * Opens the dialog by default; props given by a test are spread last, so they can also start it
 * closed.
 */
function open(props: Record<string, unknown> = {}, slots: Record<string, string> = { default: '<p class="body">正文</p>' }) {
  return mount(SlotModal, { props: { modelValue: true, ...props }, slots })
}

describe('SlotModal', () => {
  // The card is absent from the page, not just hidden, while the value is false, so slot content
  // is not drawn before opening.
  it('is drawn only while modelValue is true', async () => {
    const w = open({ modelValue: false })
    expect(w.find('[data-test="modal-card"]').exists()).toBe(false)
    await w.setProps({ modelValue: true })
    expect(w.find('[data-test="modal-card"]').exists()).toBe(true)
    expect(w.find('.body').text()).toBe('正文')
  })

  // The last column is the wide confirm button, expected only when it stands alone without the
  // cancel button.
  it.each([
    [{}, ['取消', '确定'], false],
    [{ cancelText: '稍后', confirmText: '去开启' }, ['稍后', '去开启'], false],
    [{ showCancel: false }, ['确定'], true],
  ])('with %j shows the buttons %j', (props, labels, wide) => {
    const w = open(props)
    expect(w.findAll('button').map((b) => b.text())).toEqual(labels)
    expect(w.find('[data-test="modal-confirm"]').classes().includes('modal-btn--wide')).toBe(wide)
  })

  // A parent reacting to `confirm` or `cancel` can open another dialog; the closing must come
  // before that, or it could shut the new one.
  it.each([
    ['confirm', '[data-test="modal-confirm"]'],
    ['cancel', '[data-test="modal-cancel"]'],
  ])('%s closes first, then reports', async (event, selector) => {
    const w = open()
    await w.find(selector).trigger('click')
    // Test utils keep emitted events keyed by name in the order each name first appeared, so the
    // keys show which came first. The filter drops others, such as the native click.
    const order = Object.keys(w.emitted())
    expect(order.filter((k) => k === 'update:modelValue' || k === event)).toEqual(['update:modelValue', event])
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted(event)).toHaveLength(1)
  })

  // Without `maskClosable` even a direct mask tap is ignored. With it, clicks on the card and on
  // the slot content inside must not count as mask taps, although click events bubble up.
  it('a tap on the mask cancels only when maskClosable is set; taps on the card never do', async () => {
    const fixed = open()
    await fixed.find('[data-test="modal-mask"]').trigger('click')
    expect(fixed.emitted('cancel')).toBeUndefined()

    const closable = open({ maskClosable: true })
    await closable.find('[data-test="modal-card"]').trigger('click')
    await closable.find('.body').trigger('click')
    expect(closable.emitted('cancel')).toBeUndefined()
    await closable.find('[data-test="modal-mask"]').trigger('click')
    expect(closable.emitted('update:modelValue')).toEqual([[false]])
    expect(closable.emitted('cancel')).toHaveLength(1)
  })

  // The title text decides whether the area exists, and the slot only replaces what is drawn in
  // it. A filled slot with no title therefore shows nothing, and a title of blanks counts as none.
  it.each([
    ['a title', { title: '提示' }, {}, '提示'],
    ['a filled title area', { title: '提示' }, { title: '<b class="custom">自定义</b>' }, '自定义'],
    ['a blank title', { title: '   ' }, {}, null],
    ['a filled title area without title', {}, { title: '<b>自定义</b>' }, null],
  ])('with %s the title area reads %s', (_n, props, slots, expected) => {
    const w = open(props, { default: '正文', ...slots })
    const head = w.find('[data-test="modal-title"]')
    if (expected === null) expect(head.exists()).toBe(false)
    else expect(head.text()).toBe(expected)
  })

  // The patterns accept hex and rgb because the DOM may rewrite a colour: #2a6aff equals rgb(42,
  // 106, 255). The blanks around the red value check that it is trimmed before use.
  it('paints the confirm button in the given colour, else the primary blue', () => {
    const blue = open().find('[data-test="modal-confirm"]').attributes('style')
    const red = open({ confirmColor: ' #ff4d4f ' }).find('[data-test="modal-confirm"]').attributes('style')
    expect(blue?.toLowerCase()).toMatch(/#2a6aff|rgb\(42, 106, 255\)/)
    expect(red?.toLowerCase()).toMatch(/#ff4d4f|rgb\(255, 77, 79\)/)
  })
})
