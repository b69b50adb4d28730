/*
 * Tests how the login screen loads its project, unit mode, logo and caption from the config call
 * and keeps them in storage. A refresh sends the stored auth value, compares the project in the
 * reply with the cached one and, if they differ, waits for an answer to the switch prompt before
 * storing it. `setup` installs the service first and then creates the composable, so anything it
 * should find at load must be in storage before that. Overlapping refreshes are merged, and an
 * open prompt holds further ones off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { useService, type Service } from './harness'
import { useLoginProject } from '@/pages/index/composables/useLoginProject'
import { PENDING_MODAL_KEY, resolveGlobalModal } from '@/components/app-modal'
import { useAppStore } from '@/store/app'

const CONFIG = '/ws/app/v2/config.json'
const DEMO = { id: 1001, name: 'Virelo 示范大学' }
const PARK = { id: 1003, name: 'Virelo 工业园' }

let service: Service

function setup(reply: Record<string, unknown>) {
  service = useService({ [CONFIG]: reply })
  // The detached scope gives the composable an owner outside a component; with no parent scope,
  // nothing stops it on its own.
  return effectScope(true).run(() => useLoginProject())!
}

function modalOpened(): boolean {
  // The modal is a page of its own, so a navigation call to it is the sign that a question was
  // asked.
  return mem().ctl.navigation.calls.some((c) => c.url === '/pages/global-modal/global-modal')
}

beforeEach(() => {
  // With no cached project, the first reply counts as a first project rather than a switch.
  mem().storage.remove('projectInfo')
})

describe('the project', () => {
  it('stores the first project silently and takes the mode of its unit', async () => {
    // The mode is trimmed and upper-cased: ' charged ' becomes 'CHARGED'.
    const project = setup({ data: { project: DEMO, unit: { mode: ' charged ' } } })
    await project.refreshProject()
    // The switch key is the project id as a string, so id 1001 gives '1001'.
    expect(mem().storage.get('projectInfo')).toEqual({ ...DEMO, __projectSwitchKey: '1001' })
    expect(modalOpened()).toBe(false)
    expect(useAppStore().projectUnitMode).toBe('CHARGED')
  })

  it('asks before switching to another project and stores it only on confirmation', async () => {
    mem().storage.set('projectInfo', { ...DEMO, __projectSwitchKey: '1001' })
    const project = setup({ data: { project: PARK, unit: { mode: 'CHARGE_DIAL_MIXED' } } })
    const done = project.refreshProject()
    // The refresh stays pending until the modal is answered, so the test only lets the reply
    // arrive and the prompt open.
    await flushPromises()
    expect(project.promptActive.value).toBe(true)
    expect(JSON.parse(String(mem().storage.get(PENDING_MODAL_KEY)))).toMatchObject({
      title: '切换项目',
      content: '即将切换至“Virelo 工业园”，确认后将同步账号信息并切换。',
      showCancel: false,
      confirmText: '确定',
    })
    // A refresh asked for while the prompt is open returns at once and sends nothing. Were it to
    // wait for the answer, this await would hang.
    await project.refreshProject()
    expect(service.calls(CONFIG)).toHaveLength(1)
    resolveGlobalModal({ confirm: true })
    await done
    expect(project.promptActive.value).toBe(false)
    expect(mem().storage.get('projectInfo')).toMatchObject({ ...PARK, __projectSwitchKey: '1003' })
  })

  it('keeps the cached project when the prompt is not confirmed', async () => {
    mem().storage.set('projectInfo', { ...DEMO, __projectSwitchKey: '1001' })
    const project = setup({ data: { project: PARK } })
    const done = project.refreshProject()
    await flushPromises()
    resolveGlobalModal({ confirm: false })
    await done
    expect(mem().storage.get('projectInfo')).toMatchObject(DEMO)
  })

  // A switch needs a different project that also has a name. Id 1003 without a name is ignored,
  // although the id differs from the cached 1001.
  it.each([
    ['the same project', { project: DEMO }],
    ['a project without a name', { project: { id: 1003 } }],
    ['no project', {}],
  ])('%s changes nothing and asks nothing', async (_name, data) => {
    mem().storage.set('projectInfo', { ...DEMO, __projectSwitchKey: '1001' })
    const project = setup({ data })
    await project.refreshProject()
    expect(modalOpened()).toBe(false)
    expect(mem().storage.get('projectInfo')).toEqual({ ...DEMO, __projectSwitchKey: '1001' })
  })

  it('a rejected call sets the mode to none; a refusal changes nothing', async () => {
    // A non-zero code is an answered refusal and keeps the earlier mode 'SHARED'. The dropped
    // connection further down clears it to null.
    const project = setup({ code: 1, message: 'x' })
    useAppStore().setProjectUnitModeFromRaw('SHARED')
    await project.refreshProject()
    expect(useAppStore().projectUnitMode).toBe('SHARED')
    service.routes[CONFIG] = { fail: { errMsg: 'request:fail' } }
    await project.refreshProject()
    expect(useAppStore().projectUnitMode).toBeNull()
    expect(mem().storage.get('projectInfo')).toBeUndefined()
  })
})

describe('refreshes asked for while one runs', () => {
  // Only the first test here fakes the clock; restoring it afterwards keeps the second on real
  // timers.
  afterEach(() => vi.useRealTimers())

  it('run once more after it, with the auth value stored meanwhile; more asks share that run', async () => {
    vi.useFakeTimers()
    mem().storage.set('auth', 'old-auth')
    const project = setup({ data: { project: DEMO }, delayMs: 500 })
    const first = project.refreshProject()
    await flushPromises()
    // Changed while the first request is in flight. The follow-up has to read storage when it
    // starts, or it would send 'old-auth' again.
    mem().storage.set('auth', 'new-auth')
    const second = project.refreshProject()
    const third = project.refreshProject()
    // The second request, and with it its 500 ms delay, only exists once the first reply has been
    // handled. The async form runs promise callbacks between timers, so both delays fit into 1000
    // ms.
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all([first, second, third])
    const auths = service.calls(CONFIG).map((r) => new URL(r.url, 'http://app.local').searchParams.get('auth'))
    // Three asks make two requests: the second and third share the follow-up run.
    expect(auths).toEqual(['old-auth', 'new-auth'])
  })

  it('are dropped once the running one has shown the switch prompt', async () => {
    mem().storage.set('projectInfo', { ...DEMO, __projectSwitchKey: '1001' })
    const project = setup({ data: { project: PARK } })
    const first = project.refreshProject()
    // This ask arrives before the reply, so it is queued. Showing the prompt discards it,
    // otherwise answering would fetch again and could ask the same question twice.
    void project.refreshProject()
    await flushPromises()
    resolveGlobalModal({ confirm: false })
    await first
    await flushPromises()
    expect(service.calls(CONFIG)).toHaveLength(1)
  })
})

describe('logo and caption', () => {
  it('reads the stored "appConfig" at load, with defaults', () => {
    // Saved before `setup` because it is read at load. The URL is trimmed, and the empty caption
    // falls back to the default.
    mem().storage.set('appConfig', { logoUrl: ' https://cdn.example/logo.svg ', extra: '' })
    const project = setup({ data: {} })
    expect(project.logoUrl.value).toBe('https://cdn.example/logo.svg')
    expect(project.title.value).toBe('Marvane')
  })

  // Blank values, spaces included, count as missing. One missing part is filled with its default
  // and stored; with both missing the stored entry is removed, so the old values do not survive.
  it.each([
    ['a caption only', { extra: ' 示范大学 ' }, { logoUrl: '/static/logo.svg', extra: '示范大学' }],
    ['a logo only', { logoUrl: '/x.svg', extra: '  ' }, { logoUrl: '/x.svg', extra: 'Marvane' }],
    ['neither', { logoUrl: '', extra: null }, undefined],
    ['no appConfig', undefined, undefined],
  ])('a reply with %s shows and stores the right values', async (_name, appConfig, stored) => {
    mem().storage.set('appConfig', { logoUrl: '/old.svg', extra: 'Old' })
    const project = setup({ data: { project: DEMO, appConfig } })
    await project.refreshProject()
    expect(mem().storage.get('appConfig')).toEqual(stored)
    // `stored` serves as the expected display too. When nothing is stored, the screen has to show
    // both defaults.
    expect({ logoUrl: project.logoUrl.value, extra: project.title.value }).toEqual(stored ?? { logoUrl: '/static/logo.svg', extra: 'Marvane' })
  })
})
