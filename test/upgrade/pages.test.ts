/*
 * Drives the common-problems page and the settings logic without rendering a screen, against a
 * simulated platform reached through mem(). Each test first sets what the platform will answer
 * (network type, HTTP replies, stored values), then calls the composable and reads back its ref,
 * the storage or the recorded calls. Logout and its confirm box meet through storage: the request
 * is stored under PENDING_MODAL_KEY, and resolveGlobalModal supplies the answer that the pending
 * logout promise waits for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mem } from '../support/platform'
import { createCommonProblemPage, LOCAL_FAQ_URL } from '@/pages/common-problem/composables/useCommonProblemPage'
import { clearStoredSecrets, createLongPress, createSettings } from '@/pages/settings/composables/useSettings'
import { resolveGlobalModal, PENDING_MODAL_KEY } from '@/components/app-modal'
import { DEBUG_FLAG_KEY } from '@/utils/debug/journal'

const ONLINE = 'https://faq.example.com/faqApp.html'
/**
 * A zero timeout fires after the promise callbacks already queued, so a simulated reply has been
 * handled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the common-problems page', () => {
  it('starts local; with network it goes online, back to local when the network goes and when the online page fails', async () => {
    mem().ctl.system.networkType.value = 'none'
    const page = createCommonProblemPage(ONLINE)
    page.load()
    await page.shown()
    expect(page.url.value).toBe(LOCAL_FAQ_URL)

    // The reply is registered before the network event, because the event itself starts the
    // request for the online page.
    mem().ctl.http.reply({ match: ONLINE, status: 200, data: '<html></html>' })
    mem().ctl.system.emitNetworkChange({ isConnected: true, networkType: 'wifi' })
    // Checked without waiting: the page switches address as soon as the network is back, and the
    // check of the online page may still undo that later.
    expect(page.url.value).toBe(ONLINE)
    await flush()
    expect(page.url.value).toBe(ONLINE)

    mem().ctl.system.emitNetworkChange({ isConnected: false, networkType: 'none' })
    expect(page.url.value).toBe(LOCAL_FAQ_URL)

    // The second time round the request fails, so after the flush the address must have dropped
    // back to the local page although the network is still reported as connected.
    mem().ctl.http.reply({ match: ONLINE, fail: { errMsg: 'request:fail' } })
    mem().ctl.system.emitNetworkChange({ isConnected: true, networkType: '4g' })
    await flush()
    expect(page.url.value).toBe(LOCAL_FAQ_URL)
    // Closing has to detach the network listener; otherwise the event below would move a closed
    // page to the online address.
    page.close()
    mem().ctl.system.emitNetworkChange({ isConnected: true, networkType: 'wifi' })
    expect(page.url.value).toBe(LOCAL_FAQ_URL)
  })

  it('a failed network query keeps the local page', async () => {
    mem().ctl.system.networkType.fail = { errMsg: 'getNetworkType:fail' }
    const page = createCommonProblemPage(ONLINE)
    await page.shown()
    expect(page.url.value).toBe(LOCAL_FAQ_URL)
  })
})

describe('settings', () => {
  afterEach(() => vi.useRealTimers())

  it('logout asks with the red confirm, then clears every stored secret and relaunches at the login screen', async () => {
    setActivePinia(createPinia())
    const { storage } = mem()
    storage.set('token', 'tok-123456')
    storage.set('auth', 'a45e6011223300000000')
    storage.set('userInfo', { mobile: '13800000001', token: 'tok-123456', mobilePwd: '1234' })
    const s = createSettings()
    // Not awaited yet: the promise settles after the confirm box is answered, so awaiting it here
    // would hang the test.
    const done = s.logout()
    // The stored request shows that the box has been asked for; answering before that point could
    // leave logout without an answer.
    await vi.waitFor(() => expect(storage.get(PENDING_MODAL_KEY)).toBeDefined())
    expect(JSON.parse(String(storage.get(PENDING_MODAL_KEY)))).toMatchObject({ title: '提示', content: '确定要退出登录吗？', confirmColor: '#f53f3f', showCancel: true })
    resolveGlobalModal({ confirm: true })
    await done
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('auth')).toBeUndefined()
    expect(storage.get('userInfo')).toBeUndefined()
    expect(mem().ctl.navigation.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
    // Nothing of it needs the network.
    expect(mem().ctl.http.requests).toHaveLength(0)
  })

  it('logout keeps only what the next login needs: no profile, position or chat owner', () => {
    const { storage } = mem()
    // These two entries must survive whole, including fields such as __projectSwitchKey and extra,
    // so the clearing may not rewrite them.
    const kept = { projectInfo: { id: 1001, name: 'Virelo 示范大学', __projectSwitchKey: '1001' }, appConfig: { logoUrl: '/static/logo.png', extra: 'Marvane' } }
    for (const [k, v] of Object.entries(kept)) storage.set(k, v)
    storage.set('userInfo', { id: 7, mobile: '13800000001', projectId: 1001, projectName: 'Virelo 示范大学' })
    storage.set('__request_location_headers', { Longitude: '113.934512', Latitude: '22.540312', coordinateType: 'wgs84', updatedAt: 1 })
    storage.set('__customer_chat_local__', { owner: '13800000001', draft: '在吗', unsent: [] })
    clearStoredSecrets()
    // Comparing the complete storage rather than single keys also catches a key that was left
    // behind unnoticed.
    expect(Object.fromEntries(storage.keys().map((k) => [k, storage.get(k)]))).toEqual(kept)
  })

  it('a cancelled logout changes nothing', async () => {
    setActivePinia(createPinia())
    mem().storage.set('token', 'tok-123456')
    const done = createSettings().logout()
    await vi.waitFor(() => expect(mem().storage.get(PENDING_MODAL_KEY)).toBeDefined())
    resolveGlobalModal({ confirm: false })
    await done
    expect(mem().storage.get('token')).toBe('tok-123456')
  })

  it('clears secrets even from an unreadable profile without throwing', () => {
    // putRaw stores text that is not valid JSON, so a clear that parses the profile first must
    // cope with the failed parse.
    mem().ctl.storage.putRaw('userInfo', '{broken')
    expect(() => clearStoredSecrets()).not.toThrow()
  })

  it('a long press turns debug mode on, a second one installs nothing twice', async () => {
    vi.useFakeTimers()
    const s = createSettings()
    // The void drops the promise of switchDebugOn, which is why the loop below waits for the toast
    // and not for the press.
    const press = createLongPress(() => void s.switchDebugOn())
    for (let i = 0; i < 2; i++) {
      press.start()
      await vi.advanceTimersByTimeAsync(600)
      await vi.waitFor(() => expect(mem().ctl.ui.toasts.filter((t) => t.title === '调试模式已开启')).toHaveLength(i + 1))
    }
    expect(mem().storage.get(DEBUG_FLAG_KEY)).toBe('yes')
    // Two long presses give two toasts and show the button twice, yet the console is installed
    // once: the second press must notice the earlier install.
    expect(mem().ctl.debugConsole.installs).toBe(1)
    expect(mem().ctl.debugConsole.buttonShown).toBe(2)
    // Cancelled after 300 ms, the press must not fire later: the further 600 ms would complete it
    // if its timer were still running, and the toast count stays at 2.
    press.start()
    await vi.advanceTimersByTimeAsync(300)
    press.cancel()
    await vi.advanceTimersByTimeAsync(600)
    expect(mem().ctl.ui.toasts.filter((t) => t.title === '调试模式已开启')).toHaveLength(2)
  })

  it('a console that cannot be installed says so', async () => {
    mem().ctl.debugConsole.fail = { errMsg: 'not ready' }
    await createSettings().switchDebugOn()
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['日志工具初始化失败'])
  })
})
