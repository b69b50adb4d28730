/**
 * The plain-language verdict beside the grade: where the fault most likely
 * is, told from the two probes and the Wi-Fi signal. The gateway probe
 * covers this phone's radio link and the campus network; the public probe
 * adds the way out to the internet. So a bad gateway probe points at the
 * signal (when it is weak) or the campus network, and a bad public probe
 * with a good gateway probe points beyond the campus.
 */
import type { ProbeEvaluation } from './ping-probe'

export type VerdictKind = 'ok' | 'slow' | 'wifi_signal' | 'campus' | 'internet' | 'no_gateway' | 'unmeasured' | 'stopped'

export interface Verdict {
  kind: VerdictKind
  text: string
}

/** Below this the signal is weak enough to lose and delay echoes on its own (dBm). */
export const WEAK_SIGNAL_DBM = -80

export interface VerdictInput {
  state: 'idle' | 'running' | 'stopped' | 'failed' | 'completed'
  /** The failure had no gateway address to ping. */
  noGateway: boolean
  gateway: ProbeEvaluation | null
  baidu: ProbeEvaluation | null
  grade: string
  /** Mean signal of the run (dBm), or null. */
  rssi: number | null
}

const measured = (e: ProbeEvaluation | null): e is ProbeEvaluation => !!e && e.sent > 0

export function verdictOf(i: VerdictInput): Verdict | null {
  if (i.state === 'idle' || i.state === 'running') return null
  if (i.state === 'stopped') return { kind: 'stopped', text: '检测已停止，未得出结论' }
  if (i.noGateway) return { kind: 'no_gateway', text: '未获取到网关地址：请确认手机已连接校园 Wi-Fi' }
  const weak = i.rssi !== null && i.rssi < WEAK_SIGNAL_DBM
  const gateway = i.gateway
  const baidu = i.baidu
  if (!measured(gateway) && !measured(baidu)) return { kind: 'unmeasured', text: '未能完成测量：本机无法发出检测数据包' }
  if (gateway && gateway.failed) {
    if (weak) return { kind: 'wifi_signal', text: `问题可能在本机 Wi-Fi 信号：信号较弱（${i.rssi} dBm），请靠近无线路由器后重试` }
    return { kind: 'campus', text: '问题可能在校园网：本机到校园网关的连接丢包或延迟过高' }
  }
  if (i.state !== 'completed' && !(baidu && baidu.failed)) return { kind: 'unmeasured', text: '检测未正常完成，未能判断故障位置，请重新检测' }
  if (baidu && baidu.failed) return { kind: 'internet', text: '问题可能在校园网以外的互联网：校园网正常，访问外网丢包或延迟过高' }
  if (i.grade === '一般') {
    if (weak) return { kind: 'wifi_signal', text: `网络偏慢，可能与本机 Wi-Fi 信号较弱（${i.rssi} dBm）有关` }
    return { kind: 'slow', text: '网络偏慢：延迟较高，但未发现丢包等明显故障' }
  }
  return { kind: 'ok', text: '网络正常：本机 Wi-Fi、校园网与互联网均畅通' }
}
