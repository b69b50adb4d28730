/**
 * The one-time install report: the phone's advertising or device identifier
 * is sent once; a stored marker makes every later start skip it.
 */
import { usePlatform } from '@/platform'
import { apiPost } from '@/utils/request'
import { isRecord } from '@/utils/records'

export const INSTALL_REPORT_MARKER_KEY = '__app_install_report_success__'
export const INSTALL_REPORT_ATTEMPTS = 3
export const INSTALL_REPORT_GAP_MS = 10000

export type InstallDeviceIdentity =
  | { type: 'oaid'; value: string; oaid: string }
  | { type: 'deviceId'; value: string; deviceId: string }

export interface InstallReportMarker {
  deviceIdType: 'oaid' | 'deviceId'
  deviceId: string
  oaid: string
  appVersion: string
  reportedAt: number
}

/** Identifier texts that some phones report in place of a real one. */
const PLACEHOLDER_IDS = new Set(['unknown', 'null', 'undefined', '0', '00000000-0000-0000-0000-000000000000'])

/** Trims an identifier; placeholders and non-text values count as absent (""). */
export function normalizeDeviceIdentifier(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const text = String(value).trim()
  if (!text || PLACEHOLDER_IDS.has(text.toLowerCase()) || /^0+$/.test(text.replace(/-/g, ''))) return ''
  return text
}

export function getInstallDeviceIdentity(): InstallDeviceIdentity | null {
  try {
    const info = usePlatform().system.getInfoSync() as unknown as Record<string, unknown>
    const oaid = normalizeDeviceIdentifier(info.oaid)
    if (oaid) return { type: 'oaid', value: oaid, oaid }
    const deviceId = normalizeDeviceIdentifier(info.deviceId) || normalizeDeviceIdentifier(info.deviceID)
    if (deviceId) return { type: 'deviceId', value: deviceId, deviceId }
    return null
  } catch {
    return null
  }
}


let reportRunning = false
let loopStarted = false

/** One attempt. True when nothing more is to be done, false when a retry may help. */
export async function reportInstall(attempt = 1, maxAttempts = INSTALL_REPORT_ATTEMPTS): Promise<boolean> {
  if (reportRunning) return false
  const p = usePlatform()
  reportRunning = true
  try {
    if (isRecord(p.storage.get(INSTALL_REPORT_MARKER_KEY))) return true
    const identity = getInstallDeviceIdentity()
    if (!identity) {
      p.log(`[install-report] attempt ${attempt}/${maxAttempts}: no device identity, skipped`)
      return false
    }
    const reply = await apiPost('/ws/app/v2/install/report.json', {}, {
      showLoading: false,
      silentHttpError: true,
      header: { OAID: identity.value.trim() },
    })
    if (isRecord(reply) && reply.code === 0) {
      const stored = p.storage.get('appVersion')
      const marker: InstallReportMarker = {
        deviceIdType: identity.type,
        deviceId: identity.value,
        oaid: identity.type === 'oaid' ? identity.oaid : '',
        appVersion: typeof stored === 'string' ? stored : '',
        reportedAt: Date.now(),
      }
      p.storage.set(INSTALL_REPORT_MARKER_KEY, marker)
      return true
    }
    p.log(`[install-report] attempt ${attempt}/${maxAttempts}: refused`)
    return false
  } catch (err) {
    p.log(`[install-report] attempt ${attempt}/${maxAttempts} failed:`, (err as { errMsg?: string; msg?: string })?.errMsg ?? (err as { msg?: string })?.msg ?? String(err))
    return false
  } finally {
    reportRunning = false
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Up to three attempts, 10 s apart, stopping at the first that is done. Once per process. */
export async function startInstallReportLoop(): Promise<void> {
  if (loopStarted) return
  loopStarted = true
  for (let attempt = 1; attempt <= INSTALL_REPORT_ATTEMPTS; attempt++) {
    if (attempt > 1) await wait(INSTALL_REPORT_GAP_MS)
    if (await reportInstall(attempt, INSTALL_REPORT_ATTEMPTS)) return
  }
  usePlatform().log('[install-report] gave up after three attempts')
}

/** Tests start each case as a new process. */
export function resetInstallReportForTest(): void {
  reportRunning = false
  loopStarted = false
}
