/**
 * Sharing the invite: WeChat chat or timeline, falling back to the system
 * share sheet, which falls back to copying the link.
 */
import { usePlatform } from '@/platform'
import { failureText } from '@/utils/request'
import type { InviteState } from './useInvite'

export const SHARE_LOGO = '/static/logo.svg'

export function inviteShareTexts(invite: Pick<InviteState, 'inviteRule' | 'inviteCode' | 'shareLink'>) {
  return {
    title: invite.inviteRule.value.title || '好友邀请',
    content: `邀请你使用Marvane，邀请码：${invite.inviteCode.value || '--'}`,
    link: invite.shareLink.value,
  }
}

export function useInviteShare(invite: InviteState) {
  async function shareSystem(): Promise<void> {
    const { share, log } = usePlatform()
    const t = inviteShareTexts(invite)
    try {
      if (typeof share?.shareSystem !== 'function') throw new Error('no share sheet')
      await share.shareSystem({ title: t.title, summary: `${t.title}\n${t.content}\n${t.link}`, href: t.link, imageUrl: SHARE_LOGO })
    } catch (err) {
      log('[invite] system share failed', failureText(err, 'unknown'))
      invite.copyShareLink()
    }
  }

  /** Shares to a WeChat chat ("session") or the timeline; without WeChat, the system sheet. */
  async function shareWeChat(scene: 'session' | 'timeline'): Promise<void> {
    const { share, ui, log } = usePlatform()
    if (invite.inviteCode.value === '') return ui.showToast({ title: '邀请码加载中', icon: 'none' })
    const t = inviteShareTexts(invite)
    try {
      if (typeof share?.shareWeChat !== 'function') throw new Error('no WeChat share service')
      await share.shareWeChat({ scene, title: t.title, summary: t.content, href: t.link, imageUrl: SHARE_LOGO })
      ui.showToast({ title: '已打开微信分享', icon: 'none' })
    } catch (err) {
      log('[invite] WeChat share failed', failureText(err, 'unknown'))
      await shareSystem()
    }
  }

  return { shareWeChat, shareSystem }
}
