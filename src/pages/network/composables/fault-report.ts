/**
 * The text of the one-tap fault report that the network test hands to the
 * customer-service chat: the test's outcome, the Wi-Fi state, both probes'
 * figures, and a diagnostic block for support (verdict, network, signal,
 * gateway, the connection flow's last diagnosis, app version, time). It never
 * carries the campus auth value, the session token or a signature.
 */
import dayjs from 'dayjs'
import type { LastAuthDiagnosis } from '@/pages/home/composables/auth-diagnosis'
import { redactSecrets } from '@/pages/home/composables/secret-redaction'
import { LATENCY_THRESHOLD, LOSS_THRESHOLD, type CheckItem, type ProbeKey, type ProbeMetrics } from './ping-probe'
import type { TestStateName } from './quality-test'
import type { Verdict } from './verdict'

const DASH = '\u2014'
/** The non-breaking hyphen some lines are written with. */
const NB_HYPHEN = '\u2011'

export interface FaultReportInput {
  platform: string
  state: TestStateName
  grade: string
  score: number | null
  items: Record<ProbeKey, CheckItem | null>
  publicHost: string
  wifi: Record<string, unknown>
  metrics: Record<ProbeKey, ProbeMetrics>
  pluginMessage: unknown
  verdict: Verdict | null
  lastDiagnosis: LastAuthDiagnosis | null
  appVersion: string
  now: number
  /** Values that must never appear in the text (auth value, token); masked wherever they turn up. */
  secrets: string[]
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const yesNo = (v: unknown) => (v === true ? '是' : '否')

function itemLine(title: string, item: CheckItem | null): string {
  const label = item?.label ? item.label : DASH
  return `${title}：${label} ` + (item?.desc ? `｜ ${item.desc}` : '')
}

function statsLine(title: string, m: ProbeMetrics): string {
  const loss = m.lossRate === null ? DASH : `${m.lossRate.toFixed(1)}%`
  const mean = m.avg === null ? DASH : `${m.avg.toFixed(1)} ms`
  const worst = m.latency === null ? DASH : `${m.latency.toFixed(1)} ms`
  return `${title}：丢包 ${loss}，平均延迟 ${mean}，最差延迟 ${worst}`
}

/** The plugin's words that only name the run's state (already in the report) or a known failure, in the report's language. */
const PLUGIN_MESSAGES: Record<string, string | null> = {
  done: null,
  stopped: null,
  idle: null,
  running: null,
  'host is empty': '检测地址为空',
  'ping module is starting': '检测模块正在启动',
}

/** The plugin's message for the report: "" for a bare state word, a known failure in Chinese, anything else as it came. */
export function pluginMessageText(message: string): string {
  const known = PLUGIN_MESSAGES[message.trim().toLowerCase()]
  if (known === null) return ''
  return known ?? message
}

function sceneOf(state: TestStateName, grade: string): string {
  if (state === 'failed') return '检测未正常完成'
  if (state === 'completed' && grade === '差') return '检测完成，综合评级为「差」'
  return DASH
}

function diagnosisText(d: LastAuthDiagnosis | null): string {
  if (!d) return '无'
  return `${d.type} · ${redactSecrets(d.conclusion)}（${dayjs(d.at).format('YYYY-MM-DD HH:mm:ss')}）`
}

export function buildFaultReportText(i: FaultReportInput): string {
  const w = i.wifi
  const ssid = text(w.ssid) || text(w.SSID)
  const gatewayIp = text(w.gatewayIp)
  const rssi = text(w.rssi)
  const bssid = text(w.bssid)
  const supplicant = text(w.supplicantState)
  const message = pluginMessageText(text(i.pluginMessage))
  const lines: string[] = [
    '【网络检测报障】',
    `平台：${i.platform || '未知'}`,
    `场景说明：${sceneOf(i.state, i.grade)}`,
    `流程状态：${i.state}`,
    `综合结论：${i.grade || DASH}` + (typeof i.score === 'number' && Number.isFinite(i.score) ? `（评分 ${Math.round(i.score)}）` : ''),
    itemLine('网关延迟和丢包', i.items.gateway),
    itemLine(`百度延迟和丢包(${i.publicHost})`, i.items.baidu),
    `网关 IP：${gatewayIp || '未获取'}`,
  ]
  if (ssid) lines.push(`Wi${NB_HYPHEN}Fi 名称：${ssid}`)
  lines.push(
    `Wi-Fi 开关：${w.wifiEnabled === true ? '开' : w.wifiEnabled === false ? '关' : '未知'}`,
    `Wi-Fi 已关联：${w.wifiAssociated === true || w.connected === true ? '是' : '否'}`,
    `默认网络是 Wi-Fi：${yesNo(w.activeNetworkIsWifi)}`,
    `Portal/需登录：${yesNo(w.captivePortal)}`,
    `互联网验证：${w.internetValidated === true ? '通过' : '未通过'}`,
    `定位权限/系统定位：${w.permissionGranted === true ? '已授权' : '未授权'} / ${w.locationEnabled === true ? '已开启' : '未开启'}`,
  )
  if (bssid) lines.push(`BSSID：${bssid}`)
  if (supplicant) lines.push(`Supplicant：${supplicant}`)
  lines.push(
    `Wi${NB_HYPHEN}Fi 信号强度：${rssi ? `${rssi} dBm` : DASH}`,
    statsLine('网关 ping 统计', i.metrics.gateway),
    statsLine(`百度 ping 统计(${i.publicHost})`, i.metrics.baidu),
  )
  if (message) lines.push(`插件/提示信息：${redactSecrets(message)}`)
  lines.push(`异常判定参考：丢包率≥${LOSS_THRESHOLD}% 或 平均延迟≥${LATENCY_THRESHOLD}ms`)

  lines.push(
    '—— 诊断信息 ——',
    `初步判断：${i.verdict?.text || '未能判断'}`,
    `网络名称：${ssid || '未获取'}`,
    `信号强度：${rssi ? `${rssi} dBm` : '未获取'}`,
    `网关地址：${gatewayIp || '未获取'}`,
    `最近认证诊断：${diagnosisText(i.lastDiagnosis)}`,
    `应用版本：${i.appVersion || '未知'}`,
    `报障时间：${dayjs(i.now).format('YYYY-MM-DD HH:mm:ss')}`,
  )

  let out = lines.join('\n')
  for (const s of i.secrets) if (s && s.length >= 4) out = out.split(s).join('***')
  return out
}
