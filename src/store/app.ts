/**
 * The app store (id "app"): the campus project, how it sells internet time,
 * the user's type, the selected tab and the remaining-time snapshot.
 */
import './pinia'
import { defineStore } from 'pinia'
import type { DurationSnapshot } from '@/store/duration'
import { readCachedProject, type ProjectRecord } from '@/store/project'
import { isRecord } from '@/utils/records'

export type ProjectUnitMode = 'SHARED' | 'CHARGED' | 'CHARGE_DIAL_MIXED'
export type UserType = 'paid_user' | 'card_user' | 'other_user'
export type TabName = 'home' | 'buy' | 'user'

export const PROJECT_UNIT_MODES: readonly ProjectUnitMode[] = ['SHARED', 'CHARGED', 'CHARGE_DIAL_MIXED']
export const TAB_NAMES: readonly TabName[] = ['home', 'buy', 'user']

export interface ProjectUnitFields {
  unitMultiple: number
  unitMultipleNullable: number | null
  unitDownRateNullable: number | null
}

export interface DurationState {
  snapshot?: unknown
  ready?: unknown
  packageList?: unknown
}


export function initialUnitFields(): ProjectUnitFields {
  return { unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null }
}

/** The mode of a raw text: trimmed, compared without regard to case; anything else gives null. */
export function parseProjectUnitMode(raw: unknown): ProjectUnitMode | null {
  if (typeof raw !== 'string') return null
  const t = raw.trim().toUpperCase()
  return (PROJECT_UNIT_MODES as readonly string[]).includes(t) ? (t as ProjectUnitMode) : null
}

/** A tab name, or the name of a tab index (0, 1, 2); null for anything else. */
export function toTabName(tab: unknown): TabName | null {
  const name = typeof tab === 'number' ? TAB_NAMES[tab] : tab
  return typeof name === 'string' && (TAB_NAMES as readonly string[]).includes(name) ? (name as TabName) : null
}

function positiveFigure(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null
}

/** The remaining-time figure and unit shown: days, else hours, else minutes; 0 and "" when none. */
export function durationDisplay(snapshot: unknown): { value: number; unit: string } {
  if (!isRecord(snapshot)) return { value: 0, unit: '' }
  const rows: Array<[unknown, string]> = [
    [snapshot.remainingDays, '天'],
    [snapshot.remainingHours, '小时'],
    [snapshot.remainingMinutes, '分钟'],
  ]
  for (const [v, unit] of rows) {
    const n = positiveFigure(v)
    if (n !== null) return { value: n, unit }
  }
  return { value: 0, unit: '' }
}

/**
 * Whether the mixed-dial package is enabled. The service offers no such call
 * yet, so the answer is always unknown (null).
 */
export async function queryMixedDialPackageEnabled(): Promise<boolean | null> {
  return null
}

/** A finite number, or the number of a numeric text; anything else (true, [], blank text) is 0. */
function numberOrZero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

function nullableNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null
  return v as number
}

export const useAppStore = defineStore('app', {
  state: () => ({
    userType: 'paid_user' as UserType,
    currentTab: 'home' as TabName,
    projectInfo: readCachedProject() as ProjectRecord,
    projectUnitFields: initialUnitFields(),
    projectUnitMode: null as ProjectUnitMode | null,
    mixedDialPackageEnabled: null as boolean | null,
    useUnlimitedHomeDuration: false,
    durationSnapshot: {} as DurationSnapshot,
    durationSnapshotReady: false,
    durationPackageList: [] as Array<Record<string, unknown>>,
  }),
  getters: {
    isSharedProject: (s) => s.projectUnitMode === 'SHARED',
    isChargedProject: (s) => s.projectUnitMode === 'CHARGED',
    isMixedProject: (s) => s.projectUnitMode === 'CHARGE_DIAL_MIXED',
    showMiddleTab: (s) => s.projectUnitMode !== 'SHARED',
    isPaidUser: (s) => s.userType === 'paid_user',
    isCardUser: (s) => s.userType === 'card_user',
    isOtherUser: (s) => s.userType === 'other_user',
    isRightsMiddleTab: (s) => s.userType === 'card_user' || s.userType === 'other_user',
    currentTabIndex: (s) => {
      const i = TAB_NAMES.indexOf(s.currentTab)
      return i < 0 ? 0 : i
    },
    durationDisplayValue: (s) => durationDisplay(s.durationSnapshot).value,
    durationDisplayUnit: (s) => durationDisplay(s.durationSnapshot).unit,
  },
  actions: {
    setUserType(type: UserType) {
      this.userType = type
    },
    /** Accepts a tab name or index; anything else changes nothing. */
    setCurrentTab(tab: TabName | number | string) {
      const name = toTabName(tab)
      if (name) this.currentTab = name
    },
    setProjectUnitModeFromRaw(raw: unknown): ProjectUnitMode | null {
      this.projectUnitMode = parseProjectUnitMode(raw)
      return this.projectUnitMode
    },
    setProjectInfo(project: unknown, unitFields?: Partial<Record<keyof ProjectUnitFields, unknown>> | null) {
      this.projectInfo = isRecord(project) ? { ...project } : {}
      const f = isRecord(unitFields) ? unitFields : {}
      this.projectUnitFields = {
        unitMultiple: numberOrZero(f.unitMultiple),
        unitMultipleNullable: nullableNumber(f.unitMultipleNullable),
        unitDownRateNullable: nullableNumber(f.unitDownRateNullable),
      }
    },
    setDurationState(state: DurationState = {}) {
      const s = isRecord(state) ? state : {}
      this.durationSnapshot = isRecord(s.snapshot) ? ({ ...s.snapshot } as DurationSnapshot) : {}
      this.durationSnapshotReady = s.ready === true
      this.durationPackageList = Array.isArray(s.packageList) ? [...s.packageList] : []
    },
    /** Back to the logged-out project state (storage is not touched). */
    clearProjectSessionState() {
      this.projectUnitMode = null
      this.mixedDialPackageEnabled = null
      this.useUnlimitedHomeDuration = false
      this.projectInfo = {}
      this.projectUnitFields = initialUnitFields()
      this.durationSnapshot = {}
      this.durationSnapshotReady = false
      this.durationPackageList = []
      this.userType = 'paid_user'
      if (this.currentTab === 'buy') this.currentTab = 'home'
    },
    async refreshMixedDialPackageEnabledFromApi(): Promise<boolean | null> {
      if (this.projectUnitMode !== 'CHARGE_DIAL_MIXED') {
        this.mixedDialPackageEnabled = null
        return null
      }
      let answer: boolean | null = null
      try {
        const v = await queryMixedDialPackageEnabled()
        answer = typeof v === 'boolean' ? v : null
      } catch {
        answer = null
      }
      this.mixedDialPackageEnabled = answer
      return answer
    },
    /** Sets the user type, the unlimited-time flag and the tab from the project mode and the profile's `dial`. */
    resolveUserTypeAfterProject({ dial }: { dial?: unknown } = {}): UserType {
      const mode = this.projectUnitMode
      let unlimited = false
      let type: UserType = 'paid_user'
      let leaveBuy = false
      if (mode === null || mode === 'SHARED') {
        unlimited = mode === 'SHARED'
        leaveBuy = true
      } else if (mode === 'CHARGE_DIAL_MIXED') {
        if (this.mixedDialPackageEnabled === false) type = 'other_user'
        else if (dial === true) {
          type = 'card_user'
          unlimited = true
        }
      }
      this.useUnlimitedHomeDuration = unlimited
      this.userType = type
      if (leaveBuy && this.currentTab === 'buy') this.currentTab = 'home'
      return type
    },
  },
})
