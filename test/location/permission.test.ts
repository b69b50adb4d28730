/*
 * Checks how permission ids are turned into system permission names and how the phone's replies
 * become result objects. Android answers are numeric: 0 for denied, -1 for denied for good, -2
 * when no usable reply came. iOS results carry the state as text instead. The simulated phone's
 * version, platform, grants and queued replies are set first; then the returned object and the
 * recorded requests are compared. The last tests cover opening settings screens and asking about
 * installed apps, where errors are not passed to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import {
  checkAppInstalled,
  checkPermission,
  isLocationServiceEnabled,
  openAndroidLocation,
  openAppPermissionSetting,
  requestPermission,
  type PermissionId,
} from '@/utils/connection/permission'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'
const CAMERA = 'android.permission.CAMERA'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Android permission names by version', () => {
  // The photo permission changes between API 32 and 33, so both sides of that limit are listed.
  // Location asks for precise and coarse together.
  it.each([
    ['location', 34, [FINE, COARSE]],
    ['camera', 34, [CAMERA]],
    ['push', 33, ['android.permission.POST_NOTIFICATIONS']],
    ['photoLibrary', 33, ['android.permission.READ_MEDIA_IMAGES']],
    ['photoLibrary', 32, ['android.permission.READ_EXTERNAL_STORAGE']],
  ])('%s on API %i asks for %j', async (id, sdkInt, asked) => {
    mem().ctl.system.set({ sdkInt })
    await requestPermission(id as PermissionId)
    // The record holds one list of names for each request, so this proves a single request with
    // these names in this order.
    expect(mem().ctl.permissions.androidRequests).toEqual([asked])
  })

  it('push below API 33 needs no runtime permission', async () => {
    mem().ctl.system.set({ sdkInt: 32 })
    // Request and check return the same object. Its skip flag marks a permission that was allowed
    // without asking, and the empty request list below confirms that no dialog was needed.
    const skip = { isAllow: true, type: 'push', result: 1, reason: '用于接收消息通知', skip: true }
    await expect(requestPermission('push', { reason: '用于接收消息通知' })).resolves.toEqual(skip)
    await expect(checkPermission('push', { reason: '用于接收消息通知' })).resolves.toEqual(skip)
    expect(mem().ctl.permissions.androidRequests).toEqual([])
  })
})

describe('requestPermission on Android', () => {
  const reason = '需要相机权限，用于扫描二维码。'
  // A grant returns only isAllow. A refusal that can still be asked again gives 0; one under
  // deniedAlways gives -1 and sets isPermanentDenied. The caller's reason comes back unchanged in
  // both refusals.
  it.each([
    ['granted', { granted: [CAMERA], deniedAlways: [], deniedPresent: [] }, { isAllow: true }],
    ['denied', { granted: [], deniedAlways: [], deniedPresent: [CAMERA] }, { isAllow: false, type: 'camera', permission: CAMERA, result: 0, reason, isPermanentDenied: false }],
    ['denied for good', { granted: [], deniedAlways: [CAMERA], deniedPresent: [] }, { isAllow: false, type: 'camera', permission: CAMERA, result: -1, reason, isPermanentDenied: true }],
  ])('%s', async (_, answer, result) => {
    mem().ctl.permissions.androidAnswers.push(answer)
    await expect(requestPermission('camera', { reason })).resolves.toEqual(result)
  })

  it('location needs both precise and coarse granted', async () => {
    // Coarse was granted and precise refused, so the request fails as a whole and names the
    // precise permission as the missing one.
    mem().ctl.permissions.androidAnswers.push({ granted: [COARSE], deniedAlways: [], deniedPresent: [FINE] })
    await expect(requestPermission('location')).resolves.toMatchObject({ isAllow: false, permission: FINE, result: 0 })
  })

  it('an answer after the time-out is ignored: -2 at 60 s', async () => {
    // The grant arrives at 90000 ms, after the 60000 ms limit.
    mem().ctl.permissions.androidAnswers.push({ delayMs: 90000, answer: { granted: [CAMERA], deniedAlways: [], deniedPresent: [] } })
    let result: unknown
    void requestPermission('camera', { reason, timeout: 60000 }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ isAllow: false, type: 'camera', permission: CAMERA, result: -2, reason, isPermanentDenied: false })
    // Moves on to 100000 ms, past the late grant. The promise has already settled, so the result
    // stays -2.
    await vi.advanceTimersByTimeAsync(40000)
    expect(result).toMatchObject({ result: -2 })
  })

  it('a system error gives -2 with the error', async () => {
    mem().ctl.permissions.androidAnswers.push({ errMsg: 'requestPermissions:fail' })
    // Shares the code -2 with the time-out; the error field is what tells the two apart.
    await expect(requestPermission('camera')).resolves.toMatchObject({ isAllow: false, result: -2, error: { errMsg: 'requestPermissions:fail' } })
  })
})

describe('checkPermission on Android', () => {
  // Runtime permissions exist from API 23 on, so nothing needs to be granted here. Push also gets
  // the plain object without the skip flag, unlike on API 32.
  it.each(['location', 'camera', 'push', 'photoLibrary'] as PermissionId[])('API 22: %s is a plain grant', async (id) => {
    mem().ctl.system.set({ sdkInt: 22 })
    await expect(checkPermission(id)).resolves.toEqual({ isAllow: true })
  })

  // Precise location alone is enough for this check. With coarse only, the answer is still a
  // refusal, but isApproximateOnly lets a caller tell it from having no location permission at
  // all.
  it.each([
    ['granted', [FINE], { isAllow: true }],
    ['approximate only', [COARSE], { isAllow: false, type: 'location', permission: FINE, result: 0, reason: 'r', isApproximateOnly: true }],
    ['denied', [], { isAllow: false, type: 'location', permission: FINE, result: 0, reason: 'r', isApproximateOnly: false }],
  ])('location %s', async (_, granted, result) => {
    for (const p of granted) mem().ctl.permissions.androidGranted.add(p)
    await expect(checkPermission('location', { reason: 'r' })).resolves.toEqual(result)
  })

  it('an error gives result 0 with the error', async () => {
    const err = { errMsg: 'checkPermission:fail' }
    vi.spyOn(mem().permissions, 'androidCheck').mockRejectedValue(err)
    // A failed check counts as denied with 0, whereas a failed request gives -2.
    await expect(checkPermission('camera')).resolves.toMatchObject({ isAllow: false, type: 'camera', result: 0, error: err })
  })
})

describe('iOS', () => {
  // Switches the platform for this group only.
  beforeEach(() => mem().ctl.system.set({ platform: 'ios', osName: 'ios', sdkInt: 0 }))

  // Limited photo access counts as allowed. For the refused states the result field repeats the
  // state's name, and checking and requesting agree on each of the four.
  it.each([
    ['authorized', { isAllow: true }],
    ['limited', { isAllow: true }],
    ['denied', { isAllow: false, type: 'photoLibrary', result: 'denied', reason: 'r' }],
    ['restricted', { isAllow: false, type: 'photoLibrary', result: 'restricted', reason: 'r' }],
  ] as const)('state %s', async (state, result) => {
    mem().ctl.permissions.iosStates.set('photoLibrary', state)
    await expect(checkPermission('photoLibrary', { reason: 'r' })).resolves.toEqual(result)
    await expect(requestPermission('photoLibrary', { reason: 'r' })).resolves.toEqual(result)
  })

  it('opens settings through "app-settings:" and checks installed apps with their scheme', async () => {
    mem().ctl.external.installed.add('alipay')
    expect(checkAppInstalled('alipay')).toBe(true)
    const spy = vi.spyOn(mem().external, 'isAppInstalled')
    checkAppInstalled('weixin')
    // On iOS the given name serves twice: as the package name and, with "://" added, as the scheme
    // to look for.
    expect(spy).toHaveBeenCalledWith({ packageName: 'weixin', scheme: 'weixin://' })
    await openAppPermissionSetting()
    expect(mem().ctl.external.opened).toEqual(['app-settings:'])
  })
})

describe('settings screens and system queries', () => {
  it('opens the app and location settings on Android; errors are swallowed', async () => {
    await openAppPermissionSetting()
    await openAndroidLocation()
    expect(mem().ctl.system.settingsOpened).toEqual(['app', 'location'])
    vi.spyOn(mem().permissions, 'openAppSettings').mockRejectedValue({ errMsg: 'fail' })
    // A rejected call still resolves with nothing, so callers can't learn from the promise whether
    // the screen opened.
    await expect(openAppPermissionSetting()).resolves.toBeUndefined()
  })

  it('reports the location service and installed apps, false on errors', () => {
    expect(isLocationServiceEnabled()).toBe(true)
    mem().ctl.location.serviceEnabled = false
    expect(isLocationServiceEnabled()).toBe(false)
    expect(checkAppInstalled('com.eg.android.AlipayGphone')).toBe(false)
    mem().ctl.external.installed.add('com.eg.android.AlipayGphone')
    expect(checkAppInstalled('com.eg.android.AlipayGphone')).toBe(true)
    // The app is marked as installed at this point, so the false that follows can only come from
    // the thrown error.
    vi.spyOn(mem().external, 'isAppInstalled').mockImplementation(() => {
      throw new Error('no bridge')
    })
    expect(checkAppInstalled('com.eg.android.AlipayGphone')).toBe(false)
    mem().ctl.system.set({ platform: 'web', osName: 'web' })
    expect(checkAppInstalled('x')).toBe(false)
  })
})
