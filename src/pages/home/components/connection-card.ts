/**
 * What the connection card shows for each connection status: tone, pill
 * title, name line or description, action button and tip, and the rules of
 * its middle line. Pure data and functions; connection-info.vue draws them.
 */
import { CONNECTION_STATUSES, type ConnectionStatus } from '@/pages/home/composables/connection-status'

export type CardTone = 'danger' | 'warning' | 'normal' | 'safe'

export interface CardRow {
  tone: CardTone
  title: string
  /** The line under the title for the location statuses. */
  nameLine?: string
  /** The explanatory line of the other statuses. */
  description?: string
  buttonIcon: string
  buttonText: string
  tip?: string
}

export const ICON_LOCATION = '/static/home/icon-location.svg'
export const ICON_WIFI = '/static/home/icon-wifi.svg'
export const ICON_SUCCESS = '/static/home/icon-success.svg'
export const ICON_WIFI_SWITCH = '/static/home/icon-wifi-switch.svg'
export const ICON_SWITCH = '/static/home/icon-switch.svg'
export const ICON_CART = '/static/home/icon-cart.svg'
export const ICON_REFRESH = '/static/user/icon-refresh.svg'

export const DEFAULT_CARD_STATUS: ConnectionStatus = 'location_service_off'
export const AUTH_FAILED_FALLBACK = '认证失败，请重试'

const WIFI_OFF_DESCRIPTION = '请开启 Wi-Fi 并连接至官方校园网'

export const CARD_TABLE: Record<ConnectionStatus, CardRow> = {
  location_permission_off: {
    tone: 'danger',
    title: '需要位置权限',
    nameLine: '请开启精确位置权限以读取 Wi-Fi 信息',
    buttonIcon: ICON_LOCATION,
    buttonText: '开启权限',
  },
  location_service_off: {
    tone: 'danger',
    title: '需要开启系统定位',
    nameLine: '请开启系统定位以搜索周边信号',
    buttonIcon: ICON_LOCATION,
    buttonText: '开启定位',
  },
  wifi_off: { tone: 'danger', title: '未开启 Wi-Fi', description: WIFI_OFF_DESCRIPTION, buttonIcon: ICON_WIFI, buttonText: '开启 Wi-Fi' },
  wifi_not_connected: { tone: 'danger', title: '未连接 Wi-Fi', description: '请连接至官方校园网', buttonIcon: ICON_WIFI, buttonText: '连接 Wi-Fi' },
  wifi_disconnected: { tone: 'danger', title: '未开启 Wi-Fi', description: WIFI_OFF_DESCRIPTION, buttonIcon: ICON_WIFI, buttonText: '开启 Wi-Fi' },
  checking: { tone: 'normal', title: '网络检测中', description: '正在确认网络环境，请稍候', buttonIcon: ICON_SUCCESS, buttonText: '检测中' },
  wifi_not_official: {
    tone: 'warning',
    title: '非官方 Wi-Fi',
    buttonIcon: ICON_WIFI_SWITCH,
    buttonText: '切换 Wi-Fi',
    tip: '请切换至校内官方 Wi-Fi 以获取完整权限',
  },
  auth_failed: { tone: 'danger', title: '认证失败', buttonIcon: ICON_REFRESH, buttonText: '重试' },
  expired: { tone: 'warning', title: '时长不足', description: '您的上网时长为0，请前往充值', buttonIcon: ICON_CART, buttonText: '立即续费' },
  secure: { tone: 'safe', title: '网络环境安全 · 极佳', buttonIcon: ICON_SUCCESS, buttonText: '连接成功' },
}

const WIFI_OFF_STYLE = new Set<string>(['wifi_off', 'wifi_not_connected', 'wifi_disconnected'])

/** The status whose card is drawn: an unknown text draws the "location_service_off" card. */
export function shownCardStatus(status: unknown): ConnectionStatus {
  return typeof status === 'string' && (CONNECTION_STATUSES as readonly string[]).includes(status)
    ? (status as ConnectionStatus)
    : DEFAULT_CARD_STATUS
}

export function cardRow(status: unknown): CardRow {
  return CARD_TABLE[shownCardStatus(status)]
}

export type MiddleLine =
  | {
      kind: 'ssid'
      ssid: string
      /** The Wi-Fi icon before the name. */
      wifiIcon: boolean
      /** The switch icon after the name (a tap on it emits `switch-wifi`). */
      switchIcon: boolean
      /** A tap anywhere on the row emits `switch-wifi`. */
      rowSwitches: boolean
    }
  | { kind: 'text'; text: string; style: 'name' | 'description' | 'wifi-off' | 'fail' }
  | { kind: 'none' }

function ssidOf(wifiInfo: unknown): string {
  const v = typeof wifiInfo === 'object' && wifiInfo !== null ? (wifiInfo as { ssid?: unknown }).ssid : undefined
  return typeof v === 'string' ? v.trim() : ''
}

/** The card's middle line; the first rule that matches wins. */
export function middleLine(status: unknown, wifiInfo: unknown, authFailMessage: unknown): MiddleLine {
  const ssid = ssidOf(wifiInfo)
  if (status === 'secure') return { kind: 'ssid', ssid: ssid || '--', wifiIcon: false, switchIcon: true, rowSwitches: true }
  if (status === 'checking' && ssid) return { kind: 'ssid', ssid, wifiIcon: true, switchIcon: false, rowSwitches: false }
  if (status === 'wifi_not_official') return { kind: 'ssid', ssid: ssid || '--', wifiIcon: true, switchIcon: true, rowSwitches: false }
  if (status === 'auth_failed') {
    const text = typeof authFailMessage === 'string' ? authFailMessage.trim() : ''
    return { kind: 'text', text: text || AUTH_FAILED_FALLBACK, style: 'fail' }
  }
  const shown = shownCardStatus(status)
  const row = CARD_TABLE[shown]
  if (row.nameLine) return { kind: 'text', text: row.nameLine, style: 'name' }
  if (row.description) return { kind: 'text', text: row.description, style: WIFI_OFF_STYLE.has(shown) ? 'wifi-off' : 'description' }
  return { kind: 'none' }
}
