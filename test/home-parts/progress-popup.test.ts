// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MaskPopup from '@/pages/home/components/mask-popup.vue'
import { connectorState, stepState } from '@/pages/home/components/progress-steps'

/**
 * Steps are numbered from 1, and current uses the same numbering.
 */
const steps = (status: string, current: number) => [1, 2, 3, 4].map((n) => stepState(n, status, current))
/**
 * Connector k joins step k to step k + 1, so four steps need three connectors.
 */
const connectors = (status: string, current: number) => [1, 2, 3].map((k) => connectorState(k, status, current))

describe('progress steps and connectors', () => {
  // While processing, connector k is completed once current is past k. After a failure it is the
  // connector leading into the failed step that fails: at step 3 that is connector 2. No connector
  // leads into step 1, so a failure there marks connector 1, the same as a failure at step 2.
  // Success completes everything, even when current is still 3.
  it.each([
    ['processing', 1, ['active', 'pending', 'pending', 'pending'], ['pending', 'pending', 'pending']],
    ['processing', 2, ['completed', 'active', 'pending', 'pending'], ['completed', 'pending', 'pending']],
    ['processing', 3, ['completed', 'completed', 'active', 'pending'], ['completed', 'completed', 'pending']],
    ['fail', 3, ['completed', 'completed', 'failed', 'pending'], ['completed', 'failed', 'pending']],
    ['fail', 1, ['failed', 'pending', 'pending', 'pending'], ['failed', 'pending', 'pending']],
    ['fail', 2, ['completed', 'failed', 'pending', 'pending'], ['failed', 'pending', 'pending']],
    ['success', 3, ['completed', 'completed', 'completed', 'completed'], ['completed', 'completed', 'completed']],
  ])('%s at step %i', (status, current, stepStates, connectorStates) => {
    expect(steps(status, current)).toEqual(stepStates)
    expect(connectors(status, current)).toEqual(connectorStates)
  })
})

describe('progress popup', () => {
  // The popup is mounted visible unless the given props say otherwise, because a hidden one has no
  // elements to query.
  function popup(props: Record<string, unknown>) {
    return mount(MaskPopup, { props: { visible: true, ...props } })
  }
  const text = (w: ReturnType<typeof popup>, id: string) => w.get(`[data-testid="${id}"]`).text()

  // A failure shows the given reason as its subtitle, and an empty reason falls back to the
  // timeout text. An unknown status such as 'odd' is shown as processing.
  it.each([
    [{ authStatus: 'processing' }, '认证中', '请保持网络连接，正在为您接入校园网', '核检中...'],
    [{ authStatus: 'success' }, '认证成功', '网络已连接，可正常上网', '认证完成，即将关闭...'],
    [{ authStatus: 'fail', failReason: '上网时长不足，请先购买套餐' }, '认证失败', '上网时长不足，请先购买套餐', '认证失败，点击重试'],
    [{ authStatus: 'fail', failReason: '' }, '认证失败', '认证超时，请重试', '认证失败，点击重试'],
    [{ authStatus: 'odd' }, '认证中', '请保持网络连接，正在为您接入校园网', '核检中...'],
  ])('%j shows its texts', (props, title, subtitle, footer) => {
    const w = popup(props)
    expect(text(w, 'progress-title')).toBe(title)
    expect(text(w, 'progress-subtitle')).toBe(subtitle)
    expect(text(w, 'progress-footer')).toBe(footer)
  })

  it('draws the four steps and three connectors with their states', () => {
    const w = popup({ authStatus: 'fail', currentStep: 3 })
    expect(w.findAll('[data-testid="progress-step"]').map((s) => s.attributes('data-state'))).toEqual(['completed', 'completed', 'failed', 'pending'])
    // The number is part of the text only for the pending fourth step; the completed and failed
    // steps show their name alone.
    expect(w.findAll('[data-testid="progress-step"]').map((s) => s.text())).toEqual(['网络环境', '接入权限', '网络安全', '4完成上网'])
    expect(w.findAll('[data-testid="progress-connector"]').map((s) => s.attributes('data-state'))).toEqual(['completed', 'failed', 'pending'])
  })

  it('the footer retries only after a failure', async () => {
    const processing = popup({ authStatus: 'processing' })
    // The footer is present in every status, so the click does land; it is the status that holds
    // back the event.
    await processing.get('[data-testid="progress-footer"]').trigger('click')
    expect(processing.emitted('retry')).toBeUndefined()

    const failed = popup({ authStatus: 'fail' })
    await failed.get('[data-testid="progress-footer"]').trigger('click')
    expect(failed.emitted('retry')).toHaveLength(1)
  })

  it('the close icon emits close; a mask tap does nothing', async () => {
    const w = popup({ authStatus: 'processing' })
    // The click goes to the popup's root element itself, which stands for a tap beside the
    // content.
    await w.get('[data-testid="progress-popup"]').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.get('[data-testid="progress-close"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('opens and closes with visible', async () => {
    const w = mount(MaskPopup, { props: { visible: false } })
    // A hidden popup is taken out of the DOM, not just made invisible. The same instance is then
    // switched on and off, so the change of the prop is tested and not only its initial value.
    expect(w.find('[data-testid="progress-popup"]').exists()).toBe(false)
    await w.setProps({ visible: true })
    expect(w.find('[data-testid="progress-popup"]').exists()).toBe(true)
    await w.setProps({ visible: false })
    expect(w.find('[data-testid="progress-popup"]').exists()).toBe(false)
  })
})
