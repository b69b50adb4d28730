/*
 * Checks how the home screen takes over the project from the `/config.json` reply: parsing the
 * unit's figures, storing a first project, asking before a switch and falling back when the
 * request fails. A test scripts the reply, calls `refreshHomeProject`, and compares what is
 * displayed, what the app store holds and what is in storage. A `projectInfo` placed in storage
 * beforehand is what turns a first load into a possible switch. The switch prompt keeps the
 * refresh pending until `resolveGlobalModal` is called.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mem } from '../support/platform'
import { resolveGlobalModal } from '@/components/app-modal'
import { useAppStore } from '@/store/app'
import { unitFieldsFromUnit, useHomeProject } from '@/pages/home/composables/useHomeProject'

const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * `'reject'` makes the request itself fail, while an object gives a delivered reply whose `code`
 * may still refuse. A missing `code` becomes 0, the success case, so `{ code: 500 }` is a refusal
 * without data.
 */
function replyConfig(reply: { code?: number; data?: unknown } | 'reject') {
  if (reply === 'reject') mem().ctl.http.reply({ match: '/config.json', fail: { errMsg: 'request:fail timeout' } })
  else mem().ctl.http.reply({ match: '/config.json', data: { code: reply.code ?? 0, message: '', data: reply.data } })
}

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('unit fields', () => {
  // Missing and empty values give null in the nullable fields, while the text `'0'` gives a real
  // 0. Unreadable text differs by field: `'many'` becomes 0 in both multiples, but `'fast'`
  // becomes null in the down rate.
  it.each([
    [{}, { unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null }],
    [{ multiple: '', downRate: '' }, { unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null }],
    [{ multiple: 3, downRate: 100 }, { unitMultiple: 3, unitMultipleNullable: 3, unitDownRateNullable: 100 }],
    [{ multiple: '2', downRate: '0' }, { unitMultiple: 2, unitMultipleNullable: 2, unitDownRateNullable: 0 }],
    [{ multiple: 'many', downRate: 'fast' }, { unitMultiple: 0, unitMultipleNullable: 0, unitDownRateNullable: null }],
    [null, { unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null }],
  ])('of %j', (unit, expected) => {
    expect(unitFieldsFromUnit(unit)).toEqual(expected)
  })
})

describe('refreshHomeProject', () => {
  it('stores and shows the first project without asking', async () => {
    // The mode is sent in lower case and expected as `CHARGED` in the store, so it is normalised
    // on the way. The unit has no `downRate`, which shows up as null below.
    replyConfig({ data: { project: { id: 1001, name: 'Virelo 示范大学' }, unit: { mode: 'charged', multiple: 3 }, appInviteRule: { enabled: true } } })
    const p = useHomeProject()
    await p.refreshHomeProject()
    const app = useAppStore()
    expect(p.displayedProject.value).toMatchObject({ id: 1001, name: 'Virelo 示范大学' })
    // The switch key is the project id as text, 1001 becoming `'1001'`.
    expect(mem().storage.get('projectInfo')).toMatchObject({ id: 1001, __projectSwitchKey: '1001' })
    expect(mem().storage.get('appInviteRule')).toEqual({ enabled: true })
    expect(app.projectUnitMode).toBe('CHARGED')
    expect(app.projectInfo).toMatchObject({ name: 'Virelo 示范大学' })
    expect(app.projectUnitFields).toMatchObject({ unitMultiple: 3, unitMultipleNullable: 3, unitDownRateNullable: null })
    expect(mem().ctl.navigation.calls).toHaveLength(0)
  })

  it.each([
    ['confirmed', true, { id: 1002, name: 'Virelo 职业学院' }],
    ['not confirmed', false, { id: 1001, name: 'Virelo 示范大学' }],
  ])('asks before switching to another project (%s)', async (_n, confirm, shown) => {
    // The cached project is 1001 and the reply brings 1002; this difference is what raises the
    // prompt.
    mem().storage.set('projectInfo', { id: 1001, name: 'Virelo 示范大学', __projectSwitchKey: '1001' })
    replyConfig({ data: { project: { id: 1002, name: 'Virelo 职业学院' }, unit: { mode: 'SHARED' } } })
    const p = useHomeProject()
    // Left pending on purpose, since the refresh cannot finish before the modal is answered.
    const done = p.refreshHomeProject()
    await flush()
    expect(p.promptActive.value).toBe(true)
    const payload = mem().storage.get('__pending_app_global_modal__') as Record<string, unknown>
    const stored = typeof payload === 'string' ? JSON.parse(payload) : payload
    expect(stored).toMatchObject({ title: '切换项目', content: '即将切换至「Virelo 职业学院」，确认后将同步账号信息并切换。', showCancel: false, confirmText: '确定' })
    // The modal hides its cancel button, yet `confirm: false` must still be handled: the old
    // project then stays.
    resolveGlobalModal({ confirm })
    await done
    expect(p.promptActive.value).toBe(false)
    // The displayed project, the store and the storage must agree after either answer; a partial
    // switch would fail one of these three checks.
    expect(p.displayedProject.value).toMatchObject(shown)
    expect(useAppStore().projectInfo).toMatchObject(shown)
    expect(mem().storage.get('projectInfo')).toMatchObject({ id: shown.id })
  })

  it.each([
    ['a refused reply', { code: 500 }],
    ['a rejected call', 'reject' as const],
  ])('keeps the cached project on %s and clears the mode', async (_n, reply) => {
    mem().storage.set('projectInfo', { id: 1001, name: 'Virelo 示范大学', __projectSwitchKey: '1001' })
    replyConfig(reply)
    const app = useAppStore()
    // Sets a mode first, so that null afterwards proves it was cleared and not simply never set.
    app.setProjectUnitModeFromRaw('CHARGED')
    const p = useHomeProject()
    await p.refreshHomeProject()
    expect(app.projectUnitMode).toBeNull()
    expect(app.projectInfo).toMatchObject({ id: 1001, name: 'Virelo 示范大学' })
    // The unit figures fall back to the values an empty unit gives, although the project itself is
    // kept.
    expect(app.projectUnitFields).toMatchObject({ unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null })
  })
})
