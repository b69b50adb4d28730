/**
 * The cached campus project and the invitation rule in storage, and the call
 * that fetches the project configuration.
 */
import { usePlatform } from '@/platform'
import { apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { isRecord } from '@/utils/records'

export const PROJECT_INFO_KEY = 'projectInfo'
export const INVITE_RULE_KEY = 'appInviteRule'
export const APP_CONFIG_KEY = 'appConfig'
export const PROJECT_SWITCH_KEY_FIELD = '__projectSwitchKey'
export const CONFIG_PATH = '/ws/app/v2/config.json'

export type ProjectRecord = Record<string, unknown>

export interface ProjectComparison {
  cachedProjectKey: string
  nextProjectKey: string
  /** True only when both keys are non-empty and differ. */
  projectChanged: boolean
}


function readStored(key: string): unknown {
  try {
    return usePlatform().storage.get(key)
  } catch {
    return undefined
  }
}

/** The stored "projectInfo" when it is a record, else an empty record. */
export function readCachedProject(): ProjectRecord {
  const v = readStored(PROJECT_INFO_KEY)
  return isRecord(v) ? { ...v } : {}
}

/** The project's name as text ("" when it has none or only blanks). */
export function projectName(project: unknown): string {
  if (!isRecord(project)) return ''
  const name = project.name
  if (typeof name === 'string') return name.trim() === '' ? '' : name
  if (typeof name === 'number' && Number.isFinite(name)) return String(name)
  return ''
}

/** "" when the project's `id` is absent or empty, else the id as text. */
export function projectSwitchKey(project: unknown): string {
  if (!isRecord(project)) return ''
  const id = project.id
  if (typeof id === 'string') return id
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : ''
  if (typeof id === 'bigint' || typeof id === 'boolean') return String(id)
  return ''
}

/** Stores the project's fields plus its switch key under "projectInfo"; false when the write failed. */
export function writeCachedProject(project: unknown): boolean {
  const fields = isRecord(project) ? project : {}
  try {
    usePlatform().storage.set(PROJECT_INFO_KEY, { ...fields, [PROJECT_SWITCH_KEY_FIELD]: projectSwitchKey(fields) })
    return true
  } catch {
    return false
  }
}

export function compareProjects(cached: unknown, next: unknown): ProjectComparison {
  const cachedProjectKey = projectSwitchKey(cached)
  const nextProjectKey = projectSwitchKey(next)
  return { cachedProjectKey, nextProjectKey, projectChanged: cachedProjectKey !== '' && nextProjectKey !== '' && cachedProjectKey !== nextProjectKey }
}

/** The stored "appInviteRule" when it is a record, else null. */
export function readInviteRule(): Record<string, unknown> | null {
  const v = readStored(INVITE_RULE_KEY)
  return isRecord(v) ? v : null
}

/** Stores a record; anything else removes the key. */
export function writeInviteRule(rule: unknown): void {
  try {
    if (isRecord(rule)) usePlatform().storage.set(INVITE_RULE_KEY, rule)
    else usePlatform().storage.remove(INVITE_RULE_KEY)
  } catch {}
}

export function isInviteRuleEnabled(rule: unknown): boolean {
  return isRecord(rule) && rule.enabled === true
}

/** The project configuration (`data`: project, unit, appConfig, appInviteRule). */
export function fetchProjectConfig(): Promise<ResponseEnvelope> {
  return apiPost(CONFIG_PATH, {}, { header: { 'Content-Type': JSON_CONTENT_TYPE }, showLoading: false })
}
