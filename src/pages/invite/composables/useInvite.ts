/**
 * The invite state one screen holds: the own code, the rule and project (from
 * storage first, then from the service), and binding a friend's code.
 */
import { computed, ref, shallowRef } from 'vue'
import { usePlatform } from '@/platform'
import { fetchProjectConfig, readCachedProject, readInviteRule, writeInviteRule } from '@/store/project'
import { bindInviteCode, fetchInviteCode } from '@/utils/growth/invite-api'
import { buildInviteShareLink, toInviteRule } from '@/utils/growth/invite-share'
import { failureText } from '@/utils/request'
import { firstText, isRecord } from '@/utils/records'
import { createOnePress } from '@/utils/one-press'

function message(reply: unknown, fallback: string): string {
  return firstText(reply, ['message'], fallback)
}

/**
 * Each call builds its own refs, so two screens calling this do not share a loaded code. The rule
 * and project come from storage at once, while the code stays empty until refreshInviteOverview
 * has run.
 */
export function useInvite() {
  const inviteCode = ref('')
  const rawRule = shallowRef<unknown>(readInviteRule())
  const projectInfo = shallowRef<Record<string, unknown>>(readCachedProject())
  const overviewLoading = ref(false)
  const bindCode = ref('')
  const inviteRule = computed(() => toInviteRule(rawRule.value))
  // An empty link means there is no code yet. Otherwise the link is rebuilt whenever the code, the
  // rule or the project changes.
  const shareLink = computed(() =>
    inviteCode.value === '' ? '' : buildInviteShareLink(inviteCode.value, inviteRule.value.inviteeCouponId, projectInfo.value.name, projectInfo.value.type),
  )

  // Throws before assigning anything when the reply is refused, so the earlier rule and project
  // stay in place. The error ends up in the settled results of refreshInviteOverview, which logs
  // it.
  async function loadRule(): Promise<void> {
    const reply = await fetchProjectConfig()
    if (!isRecord(reply) || reply.code !== 0 || !isRecord(reply.data)) throw new Error(message(reply, '邀请规则获取失败'))
    // An accepted reply without a rule gives null, and that null goes to writeInviteRule too, so
    // the old rule does not linger on screen.
    rawRule.value = reply.data.appInviteRule ?? null
    writeInviteRule(rawRule.value)
    // The project is kept in this ref only; this function does not write it to the cached project,
    // which the login screen changes after its own prompt.
    if (isRecord(reply.data.project)) projectInfo.value = reply.data.project
  }

  async function loadCode(): Promise<void> {
    const reply = await fetchInviteCode()
    if (!isRecord(reply) || reply.code !== 0) throw new Error(message(reply, '邀请码获取失败'))
    // A numeric code such as 12345 becomes "12345". Any other type, or blank text, in an accepted
    // reply clears the code already shown.
    inviteCode.value = typeof reply.data === 'string' ? reply.data.trim() : typeof reply.data === 'number' ? String(reply.data) : ''
  }

  /** Reloads the rule, the project and the code; a failed part keeps its old values and shows nothing. */
  async function refreshInviteOverview(): Promise<void> {
    // A call made during a running reload returns at once and does not wait for that reload's
    // result.
    if (overviewLoading.value) return
    overviewLoading.value = true
    // allSettled waits for both parts and does not reject, so one failure cannot discard the
    // other's result, and the flag is reset without a finally.
    const results = await Promise.allSettled([loadRule(), loadCode()])
    overviewLoading.value = false
    for (const r of results) if (r.status === 'rejected') usePlatform().log('[invite] overview part failed', failureText(r.reason, 'unknown'))
  }

  function copyText(text: string, done: string): void {
    const { clipboard, ui } = usePlatform()
    clipboard.set(text).then(
      () => ui.showToast({ title: done, icon: 'none' }),
      (err) => usePlatform().log('[invite] copy failed', failureText(err, 'unknown')),
    )
  }

  function copyInviteCode(): void {
    if (inviteCode.value !== '') return copyText(inviteCode.value, '邀请码已复制')
    usePlatform().ui.showToast({ title: overviewLoading.value ? '邀请码加载中' : '暂无邀请码', icon: 'none' })
  }

  function copyShareLink(): void {
    if (inviteCode.value === '' || shareLink.value === '') return usePlatform().ui.showToast({ title: '邀请链接生成中', icon: 'none' })
    copyText(shareLink.value, '下载链接已复制')
  }

  /** Binds the entered code: one press, one request (a second tap while one runs does nothing). */
  const binding = createOnePress(
    async (): Promise<boolean> => {
      const { ui } = usePlatform()
      const code = bindCode.value.trim()
      if (code === '') {
        ui.showToast({ title: '请输入好友邀请码', icon: 'none' })
        return false
      }
      // Case is ignored: own code "AB12" matches an entered "ab12". While the own code is unknown
      // the comparison is skipped and the request goes out.
      if (inviteCode.value !== '' && inviteCode.value.toLowerCase() === code.toLowerCase()) {
        ui.showToast({ title: '不能绑定自己的邀请码', icon: 'none' })
        return false
      }
      try {
        const reply = await bindInviteCode(code)
        if (!isRecord(reply) || reply.code !== 0) {
          ui.showToast({ title: message(reply, '邀请码绑定失败'), icon: 'none' })
          return false
        }
        bindCode.value = ''
        ui.showToast({ title: '邀请码绑定成功', icon: 'none' })
        // The press stays busy until this reload ends. A failed part is logged rather than thrown,
        // so it does not turn a successful bind into the failure toast below.
        await refreshInviteOverview()
        return true
      } catch (err) {
        ui.showToast({ title: failureText(err, '邀请码绑定失败'), icon: 'none' })
        return false
      }
    },
    // The code is cleared on success, so the button is free (and disabled by the empty field).
    { holdAfterSuccess: false },
  )
  const bindingInvite = binding.busy
  /** True on success. */
  const submitBindInviteCode = (): Promise<boolean> => binding.press()

  return { inviteCode, rawRule, projectInfo, overviewLoading, bindCode, bindingInvite, inviteRule, shareLink, refreshInviteOverview, copyInviteCode, copyShareLink, submitBindInviteCode }
}

export type InviteState = ReturnType<typeof useInvite>
