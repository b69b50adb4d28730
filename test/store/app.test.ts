/*
 * Pins the rules of the app store: how raw mode text, tabs and project data are normalised, and
 * how user type, tab and duration label follow from them. Setters accept unchecked values and fall
 * back to defaults for bad ones, and getters derive flags and labels from the resulting state. The
 * store lives in the active Pinia, so a new one before each case gives every case the default
 * state.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useAppStore } from '@/store/app'

beforeEach(() => setActivePinia(createPinia()))

describe('mode and tab rules', () => {
  // Text is trimmed and upper-cased before it is matched, so '  charge_dial_mixed ' is accepted.
  // Text that names no known mode, such as 'PREPAID', and values that are not text give null.
  it.each([
    ['CHARGED', 'CHARGED'],
    ['  charge_dial_mixed ', 'CHARGE_DIAL_MIXED'],
    ['Shared', 'SHARED'],
    ['PREPAID', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('setProjectUnitModeFromRaw(%j) gives %j', (raw, mode) => {
    const app = useAppStore()
    app.setProjectUnitModeFromRaw(raw)
    expect(app.projectUnitMode).toBe(mode)
  })

  // An unknown mode sets none of the three flags yet keeps the middle tab; of these modes only
  // SHARED hides it.
  it.each([
    [null, { isSharedProject: false, isChargedProject: false, isMixedProject: false, showMiddleTab: true }],
    ['SHARED', { isSharedProject: true, isChargedProject: false, isMixedProject: false, showMiddleTab: false }],
    ['CHARGED', { isSharedProject: false, isChargedProject: true, isMixedProject: false, showMiddleTab: true }],
    ['CHARGE_DIAL_MIXED', { isSharedProject: false, isChargedProject: false, isMixedProject: true, showMiddleTab: true }],
  ])('mode %j getters', (mode, getters) => {
    const app = useAppStore()
    app.setProjectUnitModeFromRaw(mode)
    expect(app).toMatchObject(getters)
  })

  // Indexes and names are both accepted: 1 is 'buy' and 2 is 'user'. For 'rights', 3 and the text
  // '1' the tab stays at 'user', set just before, and does not drop to the default 'home'.
  it.each([
    [1, 'buy', 1],
    [2, 'user', 2],
    ['home', 'home', 0],
    ['rights', 'user', 2],
    [3, 'user', 2],
    ['1', 'user', 2],
  ])('setCurrentTab(%j) after "user" gives %j', (tab, name, index) => {
    const app = useAppStore()
    app.setCurrentTab('user')
    app.setCurrentTab(tab as never)
    expect(app.currentTab).toBe(name)
    expect(app.currentTabIndex).toBe(index)
  })
})

describe('user type after the project', () => {
  // Outside the mixed mode the type is 'paid_user'. In it the flag decides: false gives
  // 'other_user', true gives 'paid_user', and null with dial true gives 'card_user' with unlimited
  // home duration.
  it.each([
    { mode: null, mixed: null, dial: true, unlimited: false, type: 'paid_user', tab: 'home' },
    { mode: 'SHARED', mixed: null, dial: false, unlimited: true, type: 'paid_user', tab: 'home' },
    { mode: 'CHARGED', mixed: null, dial: true, unlimited: false, type: 'paid_user', tab: 'buy' },
    { mode: 'CHARGE_DIAL_MIXED', mixed: false, dial: true, unlimited: false, type: 'other_user', tab: 'buy' },
    { mode: 'CHARGE_DIAL_MIXED', mixed: null, dial: true, unlimited: true, type: 'card_user', tab: 'buy' },
    { mode: 'CHARGE_DIAL_MIXED', mixed: true, dial: 'true', unlimited: false, type: 'paid_user', tab: 'buy' },
  ])('mode $mode, mixed flag $mixed, dial $dial → $type', ({ mode, mixed, dial, unlimited, type, tab }) => {
    const app = useAppStore()
    app.setProjectUnitModeFromRaw(mode)
    app.mixedDialPackageEnabled = mixed
    // Starting on 'buy' makes a jump visible: with no mode or with SHARED the tab goes back to
    // 'home', while the charged and mixed modes keep it.
    app.setCurrentTab('buy')
    app.setUserType('card_user')
    expect(app.resolveUserTypeAfterProject({ dial })).toBe(type)
    expect(app.useUnlimitedHomeDuration).toBe(unlimited)
    expect(app.userType).toBe(type)
    expect(app.currentTab).toBe(tab)
    expect(app.isRightsMiddleTab).toBe(type !== 'paid_user')
  })

  it('the mixed-dial flag stays unknown in every mode', async () => {
    const app = useAppStore()
    for (const mode of ['CHARGE_DIAL_MIXED', 'CHARGED']) {
      app.setProjectUnitModeFromRaw(mode)
      // Set to false first, so that null afterwards proves the refresh overwrote the flag and did
      // not just leave it alone.
      app.mixedDialPackageEnabled = false
      await app.refreshMixedDialPackageEnabledFromApi()
      expect(app.mixedDialPackageEnabled).toBeNull()
    }
  })
})

describe('project and duration state', () => {
  // The largest unit above zero wins: 29 days and 3 hours show as 29 天, and hours show only when
  // days are 0. Text, negative numbers and NaN count as nothing, so the fourth row gives 0 with no
  // unit.
  it.each([
    [{ remainingDays: 0, remainingHours: 5, remainingMinutes: 0 }, 5, '小时'],
    [{ remainingDays: 0, remainingHours: 0, remainingMinutes: 12 }, 12, '分钟'],
    [{ remainingDays: 29, remainingHours: 3, remainingMinutes: 0 }, 29, '天'],
    [{ remainingDays: '3', remainingHours: -1, remainingMinutes: NaN }, 0, ''],
    [{}, 0, ''],
  ])('snapshot %j displays %j %j', (snapshot, value, unit) => {
    const app = useAppStore()
    app.setDurationState({ snapshot, ready: true })
    expect([app.durationDisplayValue, app.durationDisplayUnit]).toEqual([value, unit])
  })

  it('setDurationState and setProjectInfo fall back to defaults for wrong shapes', () => {
    const app = useAppStore()
    // Each field is checked on its own: an array is no snapshot, 'yes' is not true and an object
    // is no list, so all three take their defaults.
    app.setDurationState({ snapshot: [1], ready: 'yes', packageList: { a: 1 } })
    expect([app.durationSnapshot, app.durationSnapshotReady, app.durationPackageList]).toEqual([{}, false, []])
    app.setDurationState({ snapshot: { remainingDays: 1 }, ready: true, packageList: [{ id: 1 }] })
    expect([app.durationSnapshot, app.durationSnapshotReady, app.durationPackageList]).toEqual([{ remainingDays: 1 }, true, [{ id: 1 }]])
    // A bad unitMultiple becomes 0, while the two nullable fields become null, which keeps "not
    // given" apart from a real 0.
    app.setProjectInfo('nope', { unitMultiple: 'x' })
    expect(app.projectInfo).toEqual({})
    expect(app.projectUnitFields).toEqual({ unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null })
    app.setProjectInfo({ id: 1001, name: 'Virelo 示范大学' }, { unitMultiple: 3, unitMultipleNullable: 3, unitDownRateNullable: 100 })
    expect(app.projectInfo).toEqual({ id: 1001, name: 'Virelo 示范大学' })
    expect(app.projectUnitFields).toEqual({ unitMultiple: 3, unitMultipleNullable: 3, unitDownRateNullable: 100 })
  })

  // Numbers and numeric text count, so '2' gives 2. Number() would turn true into 1 and [3] into
  // 3, but the setter gives 0 for both, and NaN also ends as 0.
  it.each([
    [4, 4],
    ['2', 2],
    [true, 0],
    [[3], 0],
    ['  ', 0],
    [NaN, 0],
    [undefined, 0],
  ])('setProjectInfo reads unitMultiple %j as %j', (unitMultiple, value) => {
    const app = useAppStore()
    app.setProjectInfo({ id: 1 }, { unitMultiple })
    expect(app.projectUnitFields.unitMultiple).toBe(value)
  })

  it('clearProjectSessionState returns to the logged-out project state', () => {
    const app = useAppStore()
    // Moves the state off its defaults so the reset has something to undo. By the table above,
    // mixed mode with an unknown flag and dial true gives 'card_user' and unlimited duration.
    app.setProjectUnitModeFromRaw('CHARGE_DIAL_MIXED')
    app.setProjectInfo({ id: 1003 }, { unitMultiple: 2 })
    app.setDurationState({ snapshot: { remainingDays: 3 }, ready: true, packageList: [{}] })
    app.resolveUserTypeAfterProject({ dial: true })
    app.setCurrentTab('buy')
    app.clearProjectSessionState()
    expect(app.$state).toMatchObject({
      projectUnitMode: null,
      mixedDialPackageEnabled: null,
      useUnlimitedHomeDuration: false,
      projectInfo: {},
      projectUnitFields: { unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null },
      durationSnapshot: {},
      durationSnapshotReady: false,
      durationPackageList: [],
      userType: 'paid_user',
      currentTab: 'home',
    })
  })
})
