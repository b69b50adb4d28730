/*
 * Checks the text a user sends to report a network fault, and the verdict that sums up a network
 * test. One fixed input describes a finished test with a poor public side; each case overrides
 * parts of it and looks at the resulting lines. The verdict is normally handed to the report as
 * ready data, so the two are tested apart here. The last authentication diagnosis is the
 * exception: it is logged first and then read back from shared module state.
 */
import { describe, expect, it } from 'vitest'
import { buildFaultReportText, type FaultReportInput } from '@/pages/network/composables/fault-report'
import { verdictOf, type VerdictInput } from '@/pages/network/composables/verdict'
import { logAuthDiagnosis, lastAuthDiagnosis } from '@/pages/home/composables/auth-diagnosis'
import type { ProbeEvaluation } from '@/pages/network/composables/ping-probe'

/**
 * Stands for a target with no measurements; each null must be printed as a dash and not as 0.
 */
const none = { avg: null, latency: null, lossRate: null }
const wifi = {
  ssid: 'Virelo-Campus',
  bssid: 'a4:5e:60:11:22:33',
  gatewayIp: '10.20.0.1',
  rssi: -58,
  wifiEnabled: true,
  wifiAssociated: true,
  activeNetworkIsWifi: true,
  captivePortal: false,
  internetValidated: true,
  permissionGranted: true,
  locationEnabled: true,
  supplicantState: 'COMPLETED',
}

/**
 * The overrides are spread last and only one level deep: passing `wifi: {}` drops all Wi-Fi fields
 * instead of merging with the ones above.
 */
function input(o: Partial<FaultReportInput> = {}): FaultReportInput {
  return {
    platform: 'android',
    state: 'completed',
    grade: '差',
    score: 35,
    items: {
      gateway: { status: 'success', label: '正常', desc: '0.0% / 9.0ms' },
      baidu: { status: 'warning', label: '异常', desc: '异常 · 40.0% / 120.0ms（参考阈值 ≥20% / 平均≥200ms）' },
    },
    publicHost: 'www.baidu.com',
    wifi,
    metrics: { gateway: { avg: 6, latency: 9, lossRate: 0 }, baidu: { avg: 80, latency: 120, lossRate: 40 } },
    pluginMessage: 'done',
    verdict: { kind: 'internet', text: '问题可能在校园网以外的互联网' },
    lastDiagnosis: null,
    appVersion: '1.1.10',
    now: Date.parse('2026-03-01T02:03:04Z'),
    secrets: [],
    ...o,
  }
}

describe('buildFaultReportText', () => {
  it('writes the lines in order for a poor completed test, then the diagnostic block', () => {
    expect(buildFaultReportText(input()).split('\n')).toEqual([
      '【网络检测报障】',
      '平台：android',
      '场景说明：检测完成，综合评级为「差」',
      '流程状态：completed',
      '综合结论：差（评分 35）',
      '网关延迟和丢包：正常 ｜ 0.0% / 9.0ms',
      '百度延迟和丢包(www.baidu.com)：异常 ｜ 异常 · 40.0% / 120.0ms（参考阈值 ≥20% / 平均≥200ms）',
      '网关 IP：10.20.0.1',
      'Wi\u2011Fi 名称：Virelo-Campus',
      'Wi-Fi 开关：开',
      'Wi-Fi 已关联：是',
      '默认网络是 Wi-Fi：是',
      'Portal/需登录：否',
      '互联网验证：通过',
      '定位权限/系统定位：已授权 / 已开启',
      'BSSID：a4:5e:60:11:22:33',
      'Supplicant：COMPLETED',
      'Wi\u2011Fi 信号强度：-58 dBm',
      '网关 ping 统计：丢包 0.0%，平均延迟 6.0 ms，最差延迟 9.0 ms',
      '百度 ping 统计(www.baidu.com)：丢包 40.0%，平均延迟 80.0 ms，最差延迟 120.0 ms',
      '异常判定参考：丢包率≥20% 或 平均延迟≥200ms',
      '—— 诊断信息 ——',
      '初步判断：问题可能在校园网以外的互联网',
      '网络名称：Virelo-Campus',
      '信号强度：-58 dBm',
      '网关地址：10.20.0.1',
      '最近认证诊断：无',
      '应用版本：1.1.10',
      '报障时间：2026-03-01 10:03:04',
    ])
  })

  // A score of 0 is a real score and is printed, while null drops the bracket. Unknown and false
  // differ for the Wi-Fi switch, 未知 against 关, but a missing association reads 否. The second case
  // takes the name from `SSID` and the association from `connected`.
  it.each([
    ['a failed test with nothing known', { state: 'failed', grade: '检测失败', score: 0, platform: '', wifi: {}, pluginMessage: '', items: { gateway: null, baidu: { status: 'warning', label: '', desc: '' } }, metrics: { gateway: none, baidu: none } }, [
      '平台：未知',
      '场景说明：检测未正常完成',
      '综合结论：检测失败（评分 0）',
      '网关延迟和丢包：— ',
      '百度延迟和丢包(www.baidu.com)：— ',
      '网关 IP：未获取',
      'Wi-Fi 开关：未知',
      'Wi-Fi 已关联：否',
      '互联网验证：未通过',
      '定位权限/系统定位：未授权 / 未开启',
      'Wi\u2011Fi 信号强度：—',
      '网关 ping 统计：丢包 —，平均延迟 —，最差延迟 —',
    ], ['Wi\u2011Fi 名称', 'BSSID', 'Supplicant', '插件/提示信息']],
    ['the name under SSID, Wi-Fi off, no score', { grade: '', score: null, wifi: { SSID: 'Other', wifiEnabled: false, connected: true } }, ['Wi\u2011Fi 名称：Other', 'Wi-Fi 开关：关', 'Wi-Fi 已关联：是', '综合结论：—'], ['（评分']],
  ] as const)('%s', (_name, o, present, absent) => {
    const lines = buildFaultReportText(input(o as Partial<FaultReportInput>)).split('\n')
    // Expected lines must match in full, whereas the absent ones are searched as parts of every
    // line, so a label with any value after it is caught.
    for (const l of present) expect(lines).toContain(l)
    for (const a of absent) expect(lines.some((l) => l.includes(a))).toBe(false)
  })

  // Plain end messages are dropped whatever their case or outer blanks, known English ones are
  // translated, and other text passes through as it is.
  it.each([
    ['done', null],
    [' Stopped ', null],
    ['host is empty', '插件/提示信息：检测地址为空'],
    ['ping module is starting', '插件/提示信息：检测模块正在启动'],
    ['Wi-Fi 未连接', '插件/提示信息：Wi-Fi 未连接'],
  ])('the plugin message %j reads %j', (pluginMessage, line) => {
    const lines = buildFaultReportText(input({ pluginMessage })).split('\n')
    if (line === null) expect(lines.some((l) => l.startsWith('插件/提示信息'))).toBe(false)
    else expect(lines).toContain(line)
  })

  // Two ways of removal are needed. The value in the network name has no key before it and can
  // only be found through `secrets`, while the token and signature values are not in that list and
  // must be recognised by their `token=` and `signature=` keys.
  it('never carries the auth value, the token or a signature, wherever they turn up', () => {
    const auth = 'a45e601122330000021a2b3c4d5e0001'
    const text = buildFaultReportText(input({ pluginMessage: `GET /info?auth=${auth} token=abc123 signature=ff00ff`, wifi: { ...wifi, ssid: `lab-${auth}` }, secrets: [auth, 'tok-abcdef'] }))
    expect(text).not.toContain(auth)
    expect(text).not.toContain('abc123')
    expect(text).not.toContain('ff00ff')
    // The line itself must remain, so only the values are taken out and the rest of the message
    // still helps support.
    expect(text).toContain('插件/提示信息：')
  })

  // The logging is awaited so that the stored diagnosis is there when it is read. A failed request
  // with the message "timeout" becomes `request_timeout`, and the report names only the host, not
  // the query. The time is matched by its shape alone.
  it('names the connection flow\'s last diagnosis class', async () => {
    await logAuthDiagnosis({ reason: 'v4_request_fail', url: 'http://10.20.0.1/info?auth=x', elapsedMs: 9800, errMsg: 'timeout', wifiInfo: {} })
    const last = lastAuthDiagnosis()
    expect(last?.type).toBe('request_timeout')
    expect(buildFaultReportText(input({ lastDiagnosis: last }))).toMatch(/最近认证诊断：request_timeout · 请求 10\.20\.0\.1 超时（\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）/)
  })
})

describe('verdict', () => {
  // Builds a clean probe, 10 of 10 packets received. `bad` below has 6 of 10, which is the 40
  // percent loss it states.
  const ev = (o: Partial<ProbeEvaluation> = {}): ProbeEvaluation => ({ sent: 10, received: 10, lossRate: 0, avg: 10, max: 20, failed: false, ...o })
  const bad = ev({ received: 6, lossRate: 40, failed: true })
  const base: VerdictInput = { state: 'completed', noGateway: false, gateway: ev(), baidu: ev(), grade: '良好', rssi: -55 }

  // A bad gateway puts the fault on the campus side even if the public host is bad too, because
  // that traffic passes the gateway first. A weak signal, -85 or -88 here against -55, outranks
  // both slow and campus. A probe that sent 0 packets proves nothing, so it gives `unmeasured`
  // although it is marked failed.
  it.each([
    ['all clean', {}, 'ok'],
    ['slow', { grade: '一般' }, 'slow'],
    ['slow on a weak signal', { grade: '一般', rssi: -85 }, 'wifi_signal'],
    ['internet side bad', { baidu: bad, grade: '差' }, 'internet'],
    ['campus side bad', { gateway: bad, baidu: bad, grade: '差' }, 'campus'],
    ['campus side bad on a weak signal', { gateway: bad, grade: '差', rssi: -88 }, 'wifi_signal'],
    ['no gateway', { state: 'failed', noGateway: true, gateway: null, baidu: null }, 'no_gateway'],
    ['nothing measured', { gateway: ev({ sent: 0, failed: true }), baidu: ev({ sent: 0, failed: true }), grade: '差' }, 'unmeasured'],
    ['failed before the public probe', { state: 'failed', baidu: null }, 'unmeasured'],
    ['stopped', { state: 'stopped' }, 'stopped'],
  ] as const)('%s → %s', (_name, o, kind) => {
    expect(verdictOf({ ...base, ...o } as VerdictInput)?.kind).toBe(kind)
  })

  // The base holds full measurements, so it is the state alone that holds the verdict back until a
  // test has ended.
  it.each([['idle'], ['running']] as const)('no verdict while %s', (state) => {
    expect(verdictOf({ ...base, state })).toBeNull()
  })
})
