// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConnectionInfo from '@/pages/home/components/connection-info.vue'
import { middleLine } from '@/pages/home/components/connection-card'

/**
 * Without arguments the card is mounted with no props, which is how its defaults are checked.
 */
function card(props: Record<string, unknown> = {}) {
  return mount(ConnectionInfo, { props })
}

/**
 * The refresh icon lies in the user folder under another name pattern than the home icons.
 */
const icon = (name: string) => (name === 'refresh' ? '/static/user/icon-refresh.svg' : `/static/home/icon-${name}.svg`)

// wifi_off and wifi_disconnected share one look, while wifi_not_connected has its own texts. A
// status that isn't known falls back to the card for the switched-off location service.
describe('connection card per status', () => {
  // status, tone, title, middle text (null: an SSID row), button icon, button text, tip
  it.each([
    ['location_permission_off', 'danger', '需要位置权限', '请开启精确位置权限以读取 Wi-Fi 信息', 'location', '开启权限', null],
    ['location_service_off', 'danger', '需要开启系统定位', '请开启系统定位以搜索周边信号', 'location', '开启定位', null],
    ['wifi_off', 'danger', '未开启 Wi-Fi', '请开启 Wi-Fi 并连接至官方校园网', 'wifi', '开启 Wi-Fi', null],
    ['wifi_not_connected', 'danger', '未连接 Wi-Fi', '请连接至官方校园网', 'wifi', '连接 Wi-Fi', null],
    ['wifi_disconnected', 'danger', '未开启 Wi-Fi', '请开启 Wi-Fi 并连接至官方校园网', 'wifi', '开启 Wi-Fi', null],
    ['checking', 'normal', '网络检测中', '正在确认网络环境，请稍候', 'success', '检测中', null],
    ['wifi_not_official', 'warning', '非官方 Wi-Fi', null, 'wifi-switch', '切换 Wi-Fi', '请切换至校内官方 Wi-Fi 以获取完整权限'],
    ['auth_failed', 'danger', '认证失败', '认证失败，请重试', 'refresh', '重试', null],
    ['expired', 'warning', '时长不足', '您的上网时长为0，请前往充值', 'cart', '立即续费', null],
    ['secure', 'safe', '网络环境安全 · 极佳', null, 'success', '连接成功', null],
    ['something_else', 'danger', '需要开启系统定位', '请开启系统定位以搜索周边信号', 'location', '开启定位', null],
  ])('%s', async (status, tone, title, text, buttonIcon, buttonText, tip) => {
    // No Wi-Fi data is passed, so the rows with null still draw an SSID row, just without a name.
    const w = card({ status })
    expect(w.get('[data-testid="connection-card"]').attributes('data-tone')).toBe(tone)
    expect(w.get('[data-testid="connection-title"]').text()).toBe(title)
    // Row and line exclude each other, so both branches also check that the other one is absent.
    if (text === null) {
      expect(w.find('[data-testid="connection-ssid-row"]').exists()).toBe(true)
      expect(w.find('[data-testid="connection-line"]').exists()).toBe(false)
    } else {
      expect(w.get('[data-testid="connection-line"]').text()).toBe(text)
      expect(w.find('[data-testid="connection-ssid-row"]').exists()).toBe(false)
    }
    const button = w.get('[data-testid="connection-action"]')
    expect(button.text()).toBe(buttonText)
    expect(button.get('[data-icon]').attributes('data-icon')).toBe(icon(buttonIcon))
    // find is used because a missing tip is a valid result, whereas get would throw.
    const tipEl = w.find('[data-testid="connection-tip"]')
    expect(tipEl.exists() ? tipEl.text() : null).toBe(tip)

    await button.trigger('click')
    // An unknown status draws the default card but reports its own text.
    expect(w.emitted('action')).toEqual([[status]])
    // The main button reports an action with the status even where its text offers to switch
    // Wi-Fi; switch-wifi belongs to the row and its icon.
    expect(w.emitted('switch-wifi')).toBeUndefined()
  })

  it('draws the location-service card with no props at all', () => {
    expect(card().get('[data-testid="connection-title"]').text()).toBe('需要开启系统定位')
  })
})

describe('connection card middle line', () => {
  // The last two columns are the Wi-Fi icon and the switch icon. A secure network shows just the
  // switch, a check in progress just the Wi-Fi icon, and an unofficial network both. A blank name
  // counts as none and reads '--'.
  it.each([
    ['secure with a name', 'secure', { ssid: 'Virelo-Campus' }, 'Virelo-Campus', false, true],
    ['secure without a name', 'secure', {}, '--', false, true],
    ['checking with a name', 'checking', { ssid: 'Virelo-Campus' }, 'Virelo-Campus', true, false],
    ['not official with a name', 'wifi_not_official', { ssid: 'Cafe-Guest' }, 'Cafe-Guest', true, true],
    ['not official without a name', 'wifi_not_official', { ssid: '  ' }, '--', true, true],
  ])('%s: an SSID row', (_label, status, wifiInfo, ssid, wifiIcon, switchIcon) => {
    const w = card({ status, wifiInfo })
    expect(w.get('[data-testid="connection-ssid"]').text()).toBe(ssid)
    expect(w.find('[data-icon="/static/home/icon-wifi.svg"]').exists()).toBe(wifiIcon)
    expect(w.find('[data-testid="connection-switch"]').exists()).toBe(switchIcon)
    if (switchIcon) expect(w.get('[data-testid="connection-switch"] [data-icon]').attributes('data-icon')).toBe('/static/home/icon-switch.svg')
  })

  it('checking with no SSID shows the description instead of a row', () => {
    // Unlike the secure and unofficial cards, a check without a name has no '--' row: there is
    // nothing to show yet, so the description takes its place.
    expect(middleLine('checking', { ssid: '' }, '')).toEqual({ kind: 'text', text: '正在确认网络环境，请稍候', style: 'description' })
  })

  // The message is trimmed before it is tested, so one made of spaces gives the default text and
  // not an empty line.
  it.each([
    ['  设备数量已达上限 ', '设备数量已达上限'],
    ['   ', '认证失败，请重试'],
    ['', '认证失败，请重试'],
  ])('auth_failed with message %j shows %s', (message, shown) => {
    const w = card({ status: 'auth_failed', authFailMessage: message })
    expect(w.get('[data-testid="connection-line"]').text()).toBe(shown)
  })

  it('draws the Wi-Fi-off statuses in their own style', () => {
    for (const status of ['wifi_off', 'wifi_not_connected', 'wifi_disconnected']) {
      expect(middleLine(status, {}, '')).toMatchObject({ kind: 'text', style: 'wifi-off' })
    }
    // The contrast case: a status that has nothing to do with Wi-Fi being off keeps the plain
    // description style.
    expect(middleLine('expired', {}, '')).toMatchObject({ kind: 'text', style: 'description' })
  })

  it('secure: a tap on the switch icon or the row emits switch-wifi once per tap', async () => {
    const w = card({ status: 'secure', wifiInfo: { ssid: 'Virelo-Campus' } })
    await w.get('[data-testid="connection-switch"]').trigger('click')
    // A tap on the icon could also bubble up to the row, which reacts to taps as well. Exactly one
    // event shows that it isn't reported twice.
    expect(w.emitted('switch-wifi')).toHaveLength(1)
    await w.get('[data-testid="connection-ssid"]').trigger('click')
    // emitted collects over the life of the wrapper, so the second tap brings the count to 2.
    expect(w.emitted('switch-wifi')).toHaveLength(2)
    expect(w.emitted('action')).toBeUndefined()
  })

  it('not official: only the switch icon switches, not the row', async () => {
    const w = card({ status: 'wifi_not_official', wifiInfo: { ssid: 'Cafe-Guest' } })
    // The name is tapped first, while nothing has been emitted, so the event counted afterwards
    // can come only from the icon.
    await w.get('[data-testid="connection-ssid"]').trigger('click')
    expect(w.emitted('switch-wifi')).toBeUndefined()
    await w.get('[data-testid="connection-switch"]').trigger('click')
    expect(w.emitted('switch-wifi')).toHaveLength(1)
  })

  it('checking with an SSID has no switch at all', async () => {
    const w = card({ status: 'checking', wifiInfo: { ssid: 'Virelo-Campus' } })
    // The click goes to the row itself, which shows that the row has no handler in this status,
    // beyond the icon being absent.
    await w.get('[data-testid="connection-ssid-row"]').trigger('click')
    expect(w.emitted('switch-wifi')).toBeUndefined()
  })
})
