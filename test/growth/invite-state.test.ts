/*
 * Drives the invite composables against the in-memory platform: binding a friend's code, loading
 * the overview, copying, record rows and sharing. A test first queues replies or stored values,
 * then calls the composable, then reads its refs together with the recorded toasts, requests and
 * clipboard. A successful bind also reloads the overview, so it needs replies for the config and
 * code requests too. useInviteShare works on the object useInvite returns and shares its code and
 * link.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { useInvite } from '@/pages/invite/composables/useInvite'
import { toRewardRow, toRelationRow } from '@/pages/invite/records'
import { useInviteShare } from '@/pages/invite/composables/useInviteShare'

function invite() {
  // The composable runs outside a component here, so an effect scope owns its computed values and
  // watchers. run gives undefined only for a stopped scope, which a new one isn't.
  return effectScope().run(() => useInvite())!
}
const toasts = () => mem().ctl.ui.toasts.map((t) => t.title)
const binds = () => mem().ctl.http.requests.filter((r) => r.url.includes('invite/bind.json'))

describe('binding a friend code', () => {
  it('sends one request for two taps, then clears the field and reloads the overview', async () => {
    const s = invite()
    mem().ctl.http.reply({ match: 'invite/bind.json', data: { code: 0 }, delayMs: 0 })
    mem().ctl.http.reply({ match: 'config.json', data: { code: 0, data: { appInviteRule: { enabled: true, title: '邀请' }, project: { name: 'A-东区' } } } })
    mem().ctl.http.reply({ match: 'invite/code.json', data: { code: 0, data: 'MYCODE88' } })
    s.bindCode.value = '  FRIEND12 '
    // Both calls start before either request is answered, so the busy mark has to be set before
    // the first await. The second call then gives false without sending.
    const [a, b] = await Promise.all([s.submitBindInviteCode(), s.submitBindInviteCode()])
    expect([a, b]).toEqual([true, false])
    expect(binds()).toHaveLength(1)
    expect(binds()[0].data).toEqual({ inviteCode: 'FRIEND12' })
    expect(s.bindCode.value).toBe('')
    expect(s.inviteCode.value).toBe('MYCODE88')
    expect(s.inviteRule.value.title).toBe('邀请')
    // What is stored is the rule as the service sent it, without the defaults toInviteRule adds,
    // such as an empty description.
    expect(mem().storage.get('appInviteRule')).toEqual({ enabled: true, title: '邀请' })
    // Comparing the whole list shows that neither the dropped second tap nor the reload adds a
    // toast.
    expect(toasts()).toEqual(['邀请码绑定成功'])
  })

  // The first two rows queue no reply. Case is ignored when comparing with the own code, a refusal
  // shows the service's message or a fixed text, and a failed request shows its errMsg.
  it.each([
    ['an empty field', '  ', undefined, '请输入好友邀请码'],
    ['the own code in another case', 'mycode88', undefined, '不能绑定自己的邀请码'],
    ['a refusal', 'FRIEND12', { data: { code: 15001, message: '您已绑定过好友邀请码' } }, '您已绑定过好友邀请码'],
    ['a refusal without message', 'FRIEND12', { data: { code: 15002 } }, '邀请码绑定失败'],
    ['a failed request (its own text)', 'FRIEND12', { fail: { errMsg: 'request:fail' } }, 'request:fail'],
  ])('%s', async (_name, code, reply, toast) => {
    const s = invite()
    s.inviteCode.value = 'MYCODE88'
    if (reply) mem().ctl.http.reply({ match: 'invite/bind.json', ...reply })
    s.bindCode.value = code
    expect(await s.submitBindInviteCode()).toBe(false)
    expect(toasts().at(-1)).toBe(toast)
    // The busy mark must be released after a failure too, or the user couldn't try again.
    expect(s.bindingInvite.value).toBe(false)
  })
})

describe('the invite overview', () => {
  it('keeps the stored rule and the old code when a part fails, and shows nothing', async () => {
    // The stored rule is set before the composable is created. Then both parts fail in different
    // ways: the config request is answered with code 500, the code request isn't answered at all.
    mem().storage.set('appInviteRule', { enabled: true, description: '旧规则' })
    const s = invite()
    s.inviteCode.value = 'OLDCODE1'
    mem().ctl.http.reply({ match: 'config.json', data: { code: 500, message: 'busy' } })
    mem().ctl.http.reply({ match: 'invite/code.json', fail: { errMsg: 'request:fail' } })
    await s.refreshInviteOverview()
    expect(s.inviteRule.value.description).toBe('旧规则')
    expect(s.inviteCode.value).toBe('OLDCODE1')
    expect(s.overviewLoading.value).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('copies the code or the link once the platform confirms, and says when there is none yet', async () => {
    const s = invite()
    s.copyInviteCode()
    s.copyShareLink()
    expect(toasts()).toEqual(['暂无邀请码', '邀请链接生成中'])
    s.inviteCode.value = 'AB12CD'
    s.copyShareLink()
    // The toast waits for the clipboard to confirm, so pending promises must run before it can be
    // read.
    await flushPromises()
    expect(mem().ctl.clipboard.text).toMatch(/^https:\/\/[^/]+\/download\.html\?d=/)
    expect(toasts().at(-1)).toBe('下载链接已复制')
  })
})

describe('record rows', () => {
  // An unknown reason gets the general title, an unknown role is shown as it came, and 0 minutes
  // give no number. A time that can't be read stays as it is, a missing one reads '--'. Without an
  // id the key is the third argument, then the second, hence '3-2'.
  it.each([
    [{ id: 1, rewardReason: 'BIND', rewardRole: 'INVITER', minute: 1500, createdAt: '2026-03-08 09:30:00' }, { title: '绑定奖励', value: '+1天1小时', role: '邀请方', time: '2026-03-08 09:30', coupon: false }],
    [{ rewardReason: 'RECHARGE', rewardRole: 'INVITEE', rewardMethod: 'COUPON', createdAt: 'yesterday' }, { title: '首充奖励', value: '查看优惠券', role: '被邀请方', time: 'yesterday', coupon: true, key: '3-2' }],
    [{ rewardReason: 'X', rewardRole: 'ADMIN', minute: 0 }, { title: '邀请奖励', value: '+奖励', role: 'ADMIN', time: '--' }],
  ])('reward %j', (record, row) => {
    expect(toRewardRow(record, 2, 3)).toMatchObject(row)
  })

  it('invitation rows say whether the friend recharged', () => {
    expect(toRelationRow({ id: 4, inviteeMobile: '138****0002', createdAt: '2026-03-08 09:30:00', rechargeAt: '', rechargeOrderSerial: '' }, 1, 0)).toEqual({
      key: '4',
      title: '邀请用户 138****0002',
      bindTime: '2026-03-08 09:30',
      recharged: false,
      tag: '绑定成功',
    })
    // A recharged friend's row carries the order number as its tag in place of the fixed text.
    expect(toRelationRow({ rechargeAt: '2026-03-09 10:00:00', rechargeOrderSerial: 'NO123' }, 1, 0)).toMatchObject({ title: '邀请用户 --', recharged: true, tag: 'NO123' })
  })
})

describe('sharing the invite', () => {
  // The columns after the name are the channels that fail, the channels that succeed, the toast
  // and whether the link was copied. They trace the fallback from WeChat to the system sheet to
  // the clipboard.
  it.each<[string, string[], string[], string | null, boolean]>([
    ['WeChat sends', [], ['wechat'], '已打开微信分享', false],
    ['without WeChat, the system sheet', ['wechat'], ['system'], null, false],
    ['without either, the link is copied', ['wechat', 'system'], [], '下载链接已复制', true],
  ])('%s', async (_name, failing, used, toast, copied) => {
    const s = invite()
    s.inviteCode.value = 'AB12CD'
    const used_: string[] = []
    vi.spyOn(mem().share, 'shareWeChat').mockImplementation(async (o) => {
      if (failing.includes('wechat')) throw { errMsg: 'share:fail WeChat is not installed' }
      // Recorded before the expect below, because a failed expect rejects this mock and could pass
      // for a failed share. The entry would still show that WeChat was reached.
      used_.push('wechat')
      expect(o).toMatchObject({ scene: 'timeline', title: '好友邀请', summary: '邀请你使用Marvane，邀请码：AB12CD' })
    })
    vi.spyOn(mem().share, 'shareSystem').mockImplementation(async (o) => {
      if (failing.includes('system')) throw { errMsg: 'share:fail' }
      used_.push('system')
      // The system sheet gets title, text and link as three lines of one summary.
      expect(o.summary?.split('\n')).toEqual(['好友邀请', '邀请你使用Marvane，邀请码：AB12CD', s.shareLink.value])
    })
    const share = effectScope().run(() => useInviteShare(s))!
    await share.shareWeChat('timeline')
    await flushPromises()
    expect(used_).toEqual(used)
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    // Compared as a boolean, so the first two rows also prove that the clipboard was left alone.
    expect(mem().ctl.clipboard.text === s.shareLink.value).toBe(copied)
  })

  it('asks to wait while the code is loading', async () => {
    // A fresh invite state holds no code yet, and sharing stops there.
    const share = effectScope().run(() => useInviteShare(invite()))!
    await share.shareWeChat('session')
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['邀请码加载中'])
  })
})
