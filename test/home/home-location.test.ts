/*
 * Checks how the home screen reacts to the phone's location state: what a location check writes to
 * the connection card, when the cached location headers are refreshed or dropped, and what a tap
 * on each card status sets off. Each test hands a fake connection block to `useHomeLocation`, acts
 * through `checkLocationState` or `onCardAction`, and reads the outcome from the block's refs, the
 * app store or `mem()`, the simulated platform. Permissions, the service switch and prompt answers
 * must be set on `mem()` before the action. An action that opens a modal stays pending until
 * `resolveGlobalModal` answers it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { mem } from '../support/platform'
import { resolveGlobalModal } from '@/components/app-modal'
import { useAppStore } from '@/store/app'
import { useHomeLocation } from '@/pages/home/composables/useHomeLocation'
import type { HomeConnection } from '@/pages/home/composables/useHomeAuth'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'
/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets work that
 * nobody awaits settle. It relies on real timers; with a faked clock the await would hang until
 * someone advanced it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Stands in for the card's connection part. The refs are real, so watchers on them fire, but
 * polling merely counts its starts. No Wi-Fi read can therefore overwrite the status or the
 * `wifiInfo` a test is about to look at.
 */
function fakeBlock(): HomeConnection & { polls: number } {
  const b = {
    polls: 0,
    connectionStatus: ref('checking'),
    wifiInfo: ref<Record<string, unknown>>({ ssid: 'Virelo-Campus', wifiEnabled: true, wifiAssociated: true }),
    passportFailMessage: ref(''),
    // The counter sits on the same object the test holds, so `block.polls` is live. `void` drops
    // the old count that `b.polls++` would otherwise return.
    startSnapshotPolling: () => void b.polls++,
    stopSnapshotPolling: () => {},
    readWifiNow: () => {},
    allowPassport: async () => null,
    fetchVireloWifiAuth: () => {},
  }
  return b
}

function grant(): void {
  mem().ctl.permissions.androidGranted.add(FINE)
  mem().ctl.permissions.androidGranted.add(COARSE)
}

/**
 * Accepts the pending modal's payload either as a JSON string or as an object. With no modal
 * pending the result is undefined despite the cast, and the `toMatchObject` that follows fails.
 */
function pendingModal(): Record<string, unknown> {
  const v = mem().storage.get('__pending_app_global_modal__')
  return (typeof v === 'string' ? JSON.parse(v) : v) as Record<string, unknown>
}

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('checkLocationState', () => {
  // The columns are permission, service, returned value, card status and the merged fields. In the
  // last row the service is on, yet `locationEnabled` is expected false: without the permission,
  // location does not count as enabled.
  it.each([
    ['permission and service on', true, true, true, 'checking', { permissionGranted: true, locationEnabled: true }],
    ['service off', true, false, false, 'location_service_off', { permissionGranted: true, locationEnabled: false }],
    ['no permission', false, true, false, 'location_permission_off', { permissionGranted: false, locationEnabled: false }],
  ])('%s', async (_n, granted, service, result, status, fields) => {
    if (granted) grant()
    mem().ctl.location.serviceEnabled = service
    // Headers are planted beforehand so that a failed check can be seen to remove them; without
    // them the later `toBeUndefined` would pass on an empty store.
    mem().storage.set('__request_location_headers', { Longitude: '113.9', Latitude: '22.5', coordinateType: 'wgs84', updatedAt: 1 })
    const block = fakeBlock()
    const loc = useHomeLocation({ block, runAuth: () => undefined })
    expect(await loc.checkLocationState()).toBe(result)
    expect(block.connectionStatus.value).toBe(status)
    // `ssid` was in `wifiInfo` before the check, so finding it here shows that the location fields
    // are merged in and do not replace the whole object.
    expect(block.wifiInfo.value).toMatchObject({ ...fields, ssid: 'Virelo-Campus' })
    expect(block.polls).toBe(1)
    if (!result) expect(mem().storage.get('__request_location_headers')).toBeUndefined()
    // Passing false gives the same answer but starts no polling, so the count stays at 1 from the
    // first call. Polling starts on the first call even when location is not ready.
    expect(await loc.checkLocationState(false)).toBe(result)
    expect(block.polls).toBe(1)
  })

  it('refreshes the location headers when location becomes ready and forgets them when it is lost', async () => {
    grant()
    const block = fakeBlock()
    const loc = useHomeLocation({ block, runAuth: () => undefined })
    await loc.checkLocationState()
    // Lets the header refresh finish before the store is read, in case it outlasts the check that
    // triggered it.
    await flush()
    expect(mem().ctl.location.requests).toBe(1)
    expect(mem().storage.get('__request_location_headers')).toMatchObject({ Longitude: expect.any(String) })
    // Changes nothing but the block's `wifiInfo`, with no second check. The headers can disappear
    // only if the composable watches that ref. A new object is assigned, with the other fields
    // copied over.
    block.wifiInfo.value = { ...block.wifiInfo.value, locationEnabled: false }
    await flush()
    expect(mem().storage.get('__request_location_headers')).toBeUndefined()
  })
})

describe('card actions', () => {
  it.each(['wifi_off', 'wifi_not_connected', 'wifi_disconnected', 'wifi_not_official'])('%s opens the Wi-Fi settings', async (status) => {
    const loc = useHomeLocation({ block: fakeBlock(), runAuth: () => undefined })
    await loc.onCardAction(status)
    expect(mem().ctl.system.settingsOpened).toEqual(['wifi'])
  })

  it.each([
    ['auth_failed', 'manual:card_auth_failed'],
    ['secure', 'manual:card_secure_reauth'],
  ])('%s starts an auth run %s', async (status, reason) => {
    const runAuth = vi.fn()
    const loc = useHomeLocation({ block: fakeBlock(), runAuth })
    await loc.onCardAction(status)
    expect(runAuth).toHaveBeenCalledExactlyOnceWith(reason)
  })

  // The same status leads to different tabs depending on the project's mode, so the mode has to be
  // in the store before the tap.
  it.each([
    ['CHARGED', 'buy'],
    ['SHARED', 'home'],
  ])('"expired" in a %s project selects %s', async (mode, tab) => {
    const app = useAppStore()
    app.setProjectUnitModeFromRaw(mode)
    const loc = useHomeLocation({ block: fakeBlock(), runAuth: () => undefined })
    await loc.onCardAction('expired')
    expect(app.currentTab).toBe(tab)
  })

  it('"checking" and unknown statuses do nothing', async () => {
    const runAuth = vi.fn()
    const loc = useHomeLocation({ block: fakeBlock(), runAuth })
    await loc.onCardAction('checking')
    await loc.onCardAction('something_else')
    expect(runAuth).not.toHaveBeenCalled()
    expect(mem().ctl.system.settingsOpened).toEqual([])
  })

  it('asks for location, and offers the app settings when it is denied for good', async () => {
    // Queues the answer to the next permission prompt. An entry in `deniedAlways` is what leads to
    // the settings modal, even though just one of the two permissions is listed.
    mem().ctl.permissions.androidAnswers.push({ granted: [], deniedAlways: [FINE], deniedPresent: [] })
    const block = fakeBlock()
    const loc = useHomeLocation({ block, runAuth: () => undefined })
    // Not awaited here: the action is waiting for the modal, and the modal is answered further
    // down. Awaiting it now would deadlock the test.
    const done = loc.onCardAction('location_permission_off')
    await flush()
    expect(mem().ctl.permissions.androidRequests).toEqual([[FINE, COARSE]])
    expect(pendingModal()).toMatchObject({ title: '温馨提示', content: '需要开启定位权限后才能正常使用定位功能', cancelText: '取消', confirmText: '去设置' })
    resolveGlobalModal({ confirm: true })
    await done
    expect(mem().ctl.system.settingsOpened).toEqual(['app'])
    // Opening the settings is not proof that anything was allowed, so the card keeps the
    // permission status and polling stays off.
    expect(block.connectionStatus.value).toBe('location_permission_off')
    expect(block.polls).toBe(0)
  })

  it('with permission but the service off, offers the location settings', async () => {
    grant()
    mem().ctl.location.serviceEnabled = false
    const block = fakeBlock()
    const loc = useHomeLocation({ block, runAuth: () => undefined })
    const done = loc.onCardAction('location_service_off')
    await flush()
    expect(pendingModal()).toMatchObject({ title: '温馨提示', content: '需要开启系统定位服务后才能正常使用定位功能', confirmText: '去设置' })
    // Declining opens no settings page, but the status is still written to the card, which started
    // out as "checking".
    resolveGlobalModal({ confirm: false })
    await done
    expect(mem().ctl.system.settingsOpened).toEqual([])
    expect(block.connectionStatus.value).toBe('location_service_off')
  })

  it('with permission granted at the prompt and the service on, starts polling', async () => {
    mem().ctl.permissions.androidAnswers.push({ granted: [FINE, COARSE], deniedAlways: [], deniedPresent: [] })
    const block = fakeBlock()
    const loc = useHomeLocation({ block, runAuth: () => undefined })
    // Can be awaited directly, unlike the two tests above, because a granted permission with the
    // service on leads to no modal.
    await loc.onCardAction('location_permission_off')
    expect(block.polls).toBe(1)
    expect(block.wifiInfo.value).toMatchObject({ permissionGranted: true, locationEnabled: true })
  })
})
