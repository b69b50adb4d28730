/*
 * Exercises the customer-service help action against the in-memory platform, from the link it
 * builds to what the user sees. Each test first sets how opening or copying behaves, then runs the
 * action and reads the opened links, clipboard and toasts. Opening comes first, the clipboard is
 * the fallback, and the promise resolves even when copying fails too.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { customerServiceDeepLink, openCustomerServiceMiniProgram } from '@/pages/index/composables/help'
import { settings } from '@/config'

const LINK = `weixin://dl/business/?appid=${settings().wechatMiniProgramId}&path=pages/virelo/customer/customer`
const toasts = () => mem().ctl.ui.toasts.map((t) => t.title)

describe('the customer-service mini program link', () => {
  it('is the WeChat business deep link with the configured id', () => {
    expect(customerServiceDeepLink()).toBe(LINK)
  })

  it('opens the deep link when the phone can open links', async () => {
    await openCustomerServiceMiniProgram()
    expect(mem().ctl.external.opened).toEqual([LINK])
    expect(toasts()).toEqual([])
  })

  it('asks to install WeChat when opening fails', async () => {
    // Here the phone can open links but the opening itself fails, which leads to the install hint
    // and leaves the clipboard alone.
    mem().ctl.external.openFail = { errMsg: 'openURL:fail' }
    await openCustomerServiceMiniProgram()
    expect(toasts()).toEqual(['请先安装或打开微信后重试'])
    expect(mem().ctl.clipboard.text).toBe('')
  })

  it.each([
    ['cannot open links', () => void (mem().ctl.external.canOpen = false)],
    [
      'throws when asked',
      () =>
        void (mem().external.openUrl = () => {
          // A synchronous throw must end in the same copy fallback as a phone that cannot open
          // links.
          throw new Error('no runtime')
        }),
    ],
  ])('copies the link when the phone %s', async (_name, arrange) => {
    arrange()
    await openCustomerServiceMiniProgram()
    await flushPromises()
    expect(mem().ctl.clipboard.text).toBe(LINK)
    expect(toasts()).toEqual(['链接已复制，请在微信中打开'])
  })

  it('a failed copy shows nothing and does not throw', async () => {
    // Both ways out are blocked, so no toast may claim that a link was copied.
    mem().ctl.external.canOpen = false
    mem().ctl.clipboard.fail = { errMsg: 'setClipboardData:fail' }
    await expect(openCustomerServiceMiniProgram()).resolves.toBeUndefined()
    expect(toasts()).toEqual([])
  })
})
