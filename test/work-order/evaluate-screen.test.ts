// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { mountPage, settle } from '../devices/page-harness'
import Evaluate from '@/pages/work-order/evaluate.vue'

// Fake timers let a test place a tap at a chosen moment between the delayed reply, the toast and
// the redirect.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const detail = { match: 'comment/detail.json', data: { code: 0, data: { id: 7, jobId: 'J-7', finishedAt: 1_750_000_000_000 } } }
const saves = () => mem().ctl.http.requests.filter((r) => r.url.includes('comment/save.json'))
const toastTitles = () => mem().ctl.ui.toasts.map((t) => t.title)

async function openForm() {
  // The detail reply must be waiting before the mount, since the page asks for it while opening.
  mem().ctl.http.reply(detail)
  const { wrapper } = await mountPage(Evaluate, 'pages/work-order/evaluate', { id: '7' })
  await settle()
  return wrapper.get('button.submit')
}

describe('"提交评价"', () => {
  it('a double tap, and a tap during the success toast, send one evaluation', async () => {
    const button = await openForm()
    mem().ctl.http.reply({ match: 'comment/save.json', data: { code: 0 }, delayMs: 200 })
    // This refusal would be used up by a second save; its message missing from the toasts confirms
    // that none was sent.
    mem().ctl.http.reply({ match: 'comment/save.json', data: { code: 16002, message: '该工单已评价' } })
    await button.trigger('click')
    await button.trigger('click')
    // 250 ms passes the 200 ms reply delay, so the next tap falls after the success but before the
    // redirect.
    await vi.advanceTimersByTimeAsync(250)
    await button.trigger('click')
    await settle()
    expect(saves()).toHaveLength(1)
    expect(button.attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(toastTitles()).toEqual(['评价成功'])
    expect(mem().ctl.navigation.calls.at(-1)).toMatchObject({ op: 'redirectTo', url: '/pages/work-order/evaluate-detail?id=7' })
  })

  it('a refused evaluation frees the button for one more press', async () => {
    const button = await openForm()
    // The replies answer in order: the first save is refused, the second succeeds.
    mem().ctl.http.reply({ match: 'comment/save.json', data: { code: 500, message: '服务繁忙' } })
    mem().ctl.http.reply({ match: 'comment/save.json', data: { code: 0 } })
    await button.trigger('click')
    await settle()
    // Checked before the second click, because a disabled button would swallow it.
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    await settle()
    expect(saves()).toHaveLength(2)
    expect(toastTitles()).toEqual(['服务繁忙', '评价成功'])
  })
})
