/**
 * "无法获取验证码？": open the customer-service mini program in WeChat through
 * its business deep link, or copy the link when the phone cannot open it.
 */
import { usePlatform } from '@/platform'
import { settings } from '@/config'

export const MSG_OPEN_WECHAT_FAILED = '请先安装或打开微信后重试'
export const MSG_LINK_COPIED = '链接已复制，请在微信中打开'

/** The WeChat business deep link to the customer-service mini program. */
export function customerServiceDeepLink(miniProgramId: string = settings().wechatMiniProgramId): string {
  return `weixin://dl/business/?appid=${encodeURIComponent(miniProgramId)}&path=pages/virelo/customer/customer`
}

async function copyLink(link: string): Promise<void> {
  const p = usePlatform()
  try {
    await p.clipboard.set(link)
    p.ui.showToast({ title: MSG_LINK_COPIED, icon: 'none' })
  } catch (err) {
    p.log('[login] link not copied', String((err as { errMsg?: string })?.errMsg ?? err))
  }
}

/** Opens the deep link; without external links (or when the attempt throws) copies it instead. */
export async function openCustomerServiceMiniProgram(): Promise<void> {
  const p = usePlatform()
  const link = customerServiceDeepLink()
  let opening: Promise<void>
  try {
    if (!p.external.canOpenUrl()) return copyLink(link)
    opening = p.external.openUrl(link)
  } catch {
    return copyLink(link)
  }
  try {
    await opening
  } catch (err) {
    p.log('[login] deep link not opened', String((err as { errMsg?: string })?.errMsg ?? err))
    p.ui.showToast({ title: MSG_OPEN_WECHAT_FAILED, icon: 'none' })
  }
}
