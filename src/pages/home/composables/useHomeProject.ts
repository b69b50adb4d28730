/**
 * The home screen's campus project: the project shown in the header, the
 * project's unit fields, and the refresh from the service with the prompt
 * that asks before switching to another project.
 */
import { reactive, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { askProjectSwitch } from '@/components/project-switch-prompt'
import { useAppStore } from '@/store/app'
import { compareProjects, fetchProjectConfig, readCachedProject, writeCachedProject, writeInviteRule, projectName } from '@/store/project'
import { isRecord } from '@/utils/records'

export type ProjectRecord = Record<string, unknown>

export interface UnitFields {
  unitMultiple: number
  unitMultipleNullable: number | null
  unitDownRateNullable: number | null
}


function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** The unit fields of a project's `unit` record (anything else counts as an empty record). */
export function unitFieldsFromUnit(unit: unknown): UnitFields {
  const u = isRecord(unit) ? unit : {}
  let unitMultipleNullable: number | null = null
  if (!isMissing(u.multiple)) {
    const n = Number(u.multiple)
    unitMultipleNullable = Number.isNaN(n) ? 0 : n
  }
  let unitDownRateNullable: number | null = null
  if (!isMissing(u.downRate)) {
    const n = Number(u.downRate)
    unitDownRateNullable = Number.isFinite(n) ? n : null
  }
  return { unitMultiple: unitMultipleNullable ?? 0, unitMultipleNullable, unitDownRateNullable }
}


export function projectSwitchContent(name: string): string {
  return `即将切换至「${name}」，确认后将同步账号信息并切换。`
}

/** `displayedProject`: the header's project record when the screen keeps it already (it starts as the cached project). */
export function useHomeProject(o: { displayedProject?: Ref<ProjectRecord> } = {}) {
  const appStore = useAppStore()
  const displayedProject = o.displayedProject ?? ref<ProjectRecord>(readCachedProject() as ProjectRecord)
  const unitFields = reactive<UnitFields>({ unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null })
  /** A project-switch prompt is being decided: every auth run waits for it. */
  const promptActive = ref(false)


  async function applyConfig(data: Record<string, unknown>, cached: ProjectRecord): Promise<void> {
    writeInviteRule(data.appInviteRule)
    const unit = isRecord(data.unit) ? data.unit : {}
    appStore.setProjectUnitModeFromRaw(unit.mode as string | undefined)
    Object.assign(unitFields, unitFieldsFromUnit(unit))

    const next: ProjectRecord = isRecord(data.project) ? data.project : {}
    if (!projectName(cached)) {
      displayedProject.value = next
      writeCachedProject(next)
      return
    }
    if (!projectName(displayedProject.value)) displayedProject.value = cached
    if (!projectName(next)) return
    if (!compareProjects(cached, next).projectChanged) {
      displayedProject.value = Object.keys(next).length ? next : cached
      return
    }
    if (await askProjectSwitch(projectSwitchContent(projectName(next)), promptActive)) {
      writeCachedProject(next)
      displayedProject.value = next
    } else {
      displayedProject.value = cached
    }
  }

  function applyFailure(cached: ProjectRecord): void {
    appStore.setProjectUnitModeFromRaw(undefined)
    if (!projectName(displayedProject.value)) displayedProject.value = projectName(cached) ? cached : {}
    Object.assign(unitFields, { unitMultiple: 0, unitMultipleNullable: null, unitDownRateNullable: null })
  }

  /** Refreshes the project from the service; every outcome ends in the app store. */
  async function refreshHomeProject(): Promise<void> {
    const cached = readCachedProject() as ProjectRecord
    try {
      const reply = await fetchProjectConfig()
      if (reply && reply.code === 0 && isRecord(reply.data)) await applyConfig(reply.data, cached)
      else applyFailure(cached)
    } catch (err) {
      usePlatform().log('[home] project refresh failed', String((err as { msg?: string })?.msg ?? ''))
      applyFailure(cached)
    }
    appStore.setProjectInfo(displayedProject.value, { ...unitFields })
  }

  return { displayedProject, unitFields, promptActive, refreshHomeProject }
}

export type HomeProject = ReturnType<typeof useHomeProject>
