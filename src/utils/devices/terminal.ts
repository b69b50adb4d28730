/**
 * Terminals bound to the campus account: the service calls, recognition of
 * the phone the app runs on, and the entries the device screens show.
 * Everything except the service calls and the storage readers is pure.
 */
import { formatLocal, timeOf } from '@/utils/local-time'
import { parseServiceTime } from '../service-time'
import { usePlatform } from '@/platform'
import { apiPost, readStoredAuth, type ResponseEnvelope } from '@/utils/request'
import { isRecord } from '@/utils/records'

export { UNBIND_REAUTH_TICK_KEY, UNBIND_SUCCESS_EVENT } from './unbind-signal'

/** One element of the terminal list reply, as the service sends it (fields may be missing or of another type). */
export interface TerminalRecord {
  id?: unknown
  terminalType?: unknown
  info?: unknown
  brand?: unknown
  model?: unknown
  macAddress?: unknown
  updatedAt?: unknown
}

export interface TerminalKind {
  label: string
  icon: string
  rank: number
}

const KINDS: Record<string, TerminalKind> = {
  MOBILE: { label: '手机', icon: '/static/device/terminal-mobile.svg', rank: 0 },
  PAD: { label: '平板', icon: '/static/device/terminal-tablet.svg', rank: 1 },
  PC: { label: '电脑', icon: '/static/device/terminal-desktop.svg', rank: 2 },
}
const OTHER_KIND: TerminalKind = { label: '其他终端', icon: '/static/device/summary-device.svg', rank: 99 }

export const TERMINAL_LIST_URL = '/ws/app/v2/member/terminal/list.json'
export const UNBIND_CODE_URL = '/ws/app/v2/member/terminal/verification.json'
export const UNBIND_URL = '/ws/app/v2/member/terminal/unbind.json'

export const UNNAMED_DEVICE = '未命名设备'
export const LOCAL_DEVICE_FALLBACK = '当前设备'
export const TERMINAL_LOAD_FAILED = '设备信息获取失败'

// ---------------------------------------------------------------- small readers

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}


/** A binding id: a positive whole number (also from its text form), else 0. */
export function toBindId(v: unknown): number {
  const s = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(s) && s > 0 ? s : 0
}

export function terminalKind(type: unknown): TerminalKind {
  return (typeof type === 'string' && Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type] : undefined) ?? OTHER_KIND
}

/** Trims, lower-cases and keeps only 0-9 and a-f. */
export function normalizeMac(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/[^0-9a-f]/g, '')
}

/** Twelve bare MAC digits written the way the service writes terminal MACs ("02:1A:2B:3C:4D:5E"); any other text as it is. */
export function displayMacAddress(mac: string): string {
  return /^[0-9a-fA-F]{12}$/.test(mac) ? (mac.toUpperCase().match(/.{2}/g) as string[]).join(':') : mac
}

/** Device names compared case- and spacing-insensitively. */
export function normalizeDeviceName(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/\s+/g, ' ')
}

/** `info` when not blank, else brand and model joined by a space, else the fallback. */
export function terminalDisplayName(record: TerminalRecord | null | undefined, fallback = UNNAMED_DEVICE): string {
  const r = record ?? {}
  const info = text(r.info).trim()
  if (info) return info
  const joined = [text(r.brand).trim(), text(r.model).trim()].filter(Boolean).join(' ')
  return joined || fallback
}

/** Last login as local "YYYY/MM/DD HH:mm:ss"; "--" when missing or not a time. */
export function formatLoginTime(updatedAt: unknown): string {
  let value: number | string
  if (typeof updatedAt === 'number') value = updatedAt
  else if (typeof updatedAt === 'string' && updatedAt.trim()) {
    const t = updatedAt.trim()
    value = /^\d+$/.test(t) ? Number(t) : t
  } else return '--'
  if (typeof value === 'number' && !Number.isFinite(value)) return '--'
  const at = parseServiceTime(value)
  return formatLocal(timeOf(Number.isFinite(at) ? at : value), 'YYYY/MM/DD HH:mm:ss') || '--'
}

// ---------------------------------------------------------------- the phone the app runs on

/** The MAC from the stored MAC keys, else digits 17-28 of the normalised auth value, else "". */
export function macFromStoredValues(storedMacs: unknown[], auth: unknown): string {
  const first = storedMacs.find((v) => text(v).trim() !== '')
  if (first !== undefined) {
    const mac = normalizeMac(first)
    if (mac.length === 12) return mac
  }
  const digits = normalizeMac(auth)
  return digits.length >= 28 ? digits.slice(16, 28) : ''
}

/** This device's MAC as 12 lower-case hex digits, or "" when unknown. */
export function currentDeviceMac(): string {
  const storage = usePlatform().storage
  const stored = ['MacAddress', 'macAddress', 'deviceMacAddress'].map((k) => storage.get(k))
  return macFromStoredValues(stored, readStoredAuth())
}

/** True when both this device's MAC and the given one are known and equal after normalisation. */
export function isCurrentDevice(macAddress: unknown, currentMac: string = currentDeviceMac()): boolean {
  const mac = normalizeMac(macAddress)
  return currentMac !== '' && mac !== '' && mac === currentMac
}

export interface LocalDevice {
  /** Normalised stored model ("" when none). */
  model: string
  /** Brand and model joined, or either alone ("" when neither). */
  name: string
}

export function localDeviceFrom(brand: unknown, model: unknown): LocalDevice {
  const b = text(brand).trim()
  const m = text(model).trim()
  return { model: m, name: [b, m].filter(Boolean).join(' ') }
}

/** The stored brand and model written at start-up. */
export function readLocalDevice(): LocalDevice {
  const storage = usePlatform().storage
  return localDeviceFrom(storage.get('deviceBrand'), storage.get('deviceModel'))
}

function overlaps(a: string, b: string): boolean {
  return b !== '' && (a.includes(b) || b.includes(a))
}

/** Index of the first name that matches the local model or name (either contains the other), or -1. */
export function findLocalNameMatch(names: string[], local: LocalDevice): number {
  const model = normalizeDeviceName(local.model)
  const name = normalizeDeviceName(local.name)
  return names.findIndex((raw) => {
    const n = normalizeDeviceName(raw)
    return n !== '' && (overlaps(n, model) || overlaps(n, name))
  })
}

// ---------------------------------------------------------------- device list entries

export interface TerminalEntry {
  bindId: number
  terminalType: string
  kindLabel: string
  kindIcon: string
  rank: number
  name: string
  /** The record's MAC as sent, or "--". */
  deviceId: string
  lastLogin: string
  current: boolean
  position: number
}

export interface RecognitionContext {
  /** This device's MAC ("" when unknown). */
  currentMac: string
  local: LocalDevice
}

export function toTerminalEntry(record: TerminalRecord, position: number, currentMac: string): TerminalEntry {
  const kind = terminalKind(record.terminalType)
  return {
    bindId: toBindId(record.id),
    terminalType: text(record.terminalType),
    kindLabel: kind.label,
    kindIcon: kind.icon,
    rank: kind.rank,
    name: terminalDisplayName(record),
    deviceId: text(record.macAddress).trim() || '--',
    lastLogin: formatLoginTime(record.updatedAt),
    current: isCurrentDevice(record.macAddress, currentMac),
    position,
  }
}

/** Marks the first name match current when nothing is current and no MAC is known. */
function recogniseByName<T extends { current: boolean }>(items: T[], nameOf: (t: T) => string, ctx: RecognitionContext): void {
  if (ctx.currentMac !== '' || items.some((t) => t.current)) return
  const i = findLocalNameMatch(items.map(nameOf), ctx.local)
  if (i >= 0) items[i].current = true
}

/** The device list: entries, this device recognised, sorted current first, then by kind, then reply order. */
export function buildTerminalEntries(records: TerminalRecord[], ctx: RecognitionContext): TerminalEntry[] {
  const entries = records.map((r, i) => toTerminalEntry(r, i, ctx.currentMac))
  recogniseByName(entries, (e) => e.name, ctx)
  return entries.sort((a, b) => Number(b.current) - Number(a.current) || a.rank - b.rank || a.position - b.position)
}

/** The account's device limit: the store's value, else the stored one, else 0. */
export function resolveDeviceLimit(storeLimit: unknown, storedLimit: unknown): number {
  for (const v of [storeLimit, storedLimit]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
    if (Number.isFinite(n) && n !== 0) return n
  }
  return 0
}

/** The security note for a device limit ("" when none is shown). */
export function deviceLimitNote(limit: number): string {
  if (limit >= 5) return ''
  const phones = limit > 3 ? 2 : 1
  return `为了您的账号安全，每个账号仅支持同时绑定${phones}台手机、1台电脑及1台平板设备。非法共享账号可能导致停机。`
}

export function unbindPageUrl(bindId: number, from: 'my-device' | 'device-limit'): string {
  return `/pages/security-verification/security-verification?bindId=${bindId}&from=${from}`
}

// ---------------------------------------------------------------- device-limit phone entries

export interface LimitPhone {
  id: number
  model: string
  deviceName: string
  macAddress: string
  updatedAt: unknown
  current: boolean
}

/** The account's phones, this one first; none recognised adds a local-only current entry (id 0). */
export function buildLimitPhones(records: TerminalRecord[], ctx: RecognitionContext, now: number): LimitPhone[] {
  const phones: LimitPhone[] = records
    .filter((r) => r.terminalType === 'MOBILE')
    .map((r) => ({
      id: toBindId(r.id),
      model: text(r.model),
      deviceName: terminalDisplayName(r),
      macAddress: text(r.macAddress),
      updatedAt: r.updatedAt,
      current: isCurrentDevice(r.macAddress, ctx.currentMac),
    }))
    .filter((p) => p.id !== 0)
  recogniseByName(phones, (p) => p.deviceName, ctx)
  const ordered = [...phones.filter((p) => p.current), ...phones.filter((p) => !p.current)]
  if (ordered.some((p) => p.current)) return ordered
  const name = ctx.local.name || LOCAL_DEVICE_FALLBACK
  return [{ id: 0, model: name, deviceName: name, macAddress: ctx.currentMac, updatedAt: now, current: true }, ...ordered]
}

// ---------------------------------------------------------------- service calls

/** A reply's `code`: a number, or its decimal text; anything else (null, "", true, []) is no success but -1. */
function replyCode(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isFinite(n) ? n : -1
}

function envelope(body: unknown): ResponseEnvelope<unknown> {
  if (!isRecord(body)) return { code: -1, message: '', data: undefined }
  return { code: replyCode(body.code), message: typeof body.message === 'string' ? body.message : '', data: body.data }
}

/** The account's terminals; `data` is always an array of records (anything else counts as empty). */
export async function fetchTerminals(): Promise<ResponseEnvelope<TerminalRecord[]>> {
  const env = envelope(await apiPost(TERMINAL_LIST_URL, {}))
  const data = Array.isArray(env.data) ? (env.data.filter(isRecord) as TerminalRecord[]) : []
  return { ...env, data }
}

/** Asks the service to send the unbind SMS code to the account's number. */
export async function requestUnbindCode(): Promise<ResponseEnvelope<unknown>> {
  return envelope(await apiPost(UNBIND_CODE_URL, {}))
}

/** Unbinds a terminal with the SMS code; `data.token` may carry a new session token. */
export async function unbindTerminal(bindId: number, verification: string): Promise<ResponseEnvelope<unknown>> {
  return envelope(await apiPost(UNBIND_URL, { id: bindId, verification }))
}
