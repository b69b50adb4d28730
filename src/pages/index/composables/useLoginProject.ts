/**
 * The login screen's project refresh: the project's selling mode, the logo
 * and caption of the screen ("appConfig"), and the prompt before switching
 * the cached project to another one.
 */
import { ref } from 'vue'
import { usePlatform } from '@/platform'
import { askProjectSwitch } from '@/components/project-switch-prompt'
import { useAppStore } from '@/store/app'
import { APP_CONFIG_KEY, compareProjects, fetchProjectConfig, readCachedProject, writeCachedProject, projectName } from '@/store/project'
import { failureText } from '@/utils/request'
import { isRecord } from '@/utils/records'

export const DEFAULT_LOGO_URL = '/static/logo.svg'
export const DEFAULT_TITLE = 'Marvane'

export interface ShownAppConfig {
  logoUrl: string
  extra: string
}


function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

/** The logo and caption an "appConfig"-shaped record gives, defaults filling what is missing. */
export function shownAppConfig(config: unknown): ShownAppConfig {
  const c = isRecord(config) ? config : {}
  return { logoUrl: trimmed(c.logoUrl) || DEFAULT_LOGO_URL, extra: trimmed(c.extra) || DEFAULT_TITLE }
}

/** The stored "appConfig" as shown on the screen. */
export function readShownAppConfig(): ShownAppConfig {
  try {
    return shownAppConfig(usePlatform().storage.get(APP_CONFIG_KEY))
  } catch {
    return shownAppConfig(null)
  }
}


export function projectSwitchContent(name: string): string {
  return `即将切换至“${name}”，确认后将同步账号信息并切换。`
}

export function useLoginProject() {
  const appStore = useAppStore()
  const shown = readShownAppConfig()
  const logoUrl = ref(shown.logoUrl)
  const title = ref(shown.extra)
  /** The project-switch prompt is open: auth attempts and refreshes wait. */
  const promptActive = ref(false)
  let running: Promise<void> | null = null
  let followUp = false
  const log = (...parts: unknown[]) => usePlatform().log('[login]', ...parts)

  function applyAppConfig(config: unknown): void {
    const c = isRecord(config) ? config : {}
    const given = trimmed(c.logoUrl) !== '' || trimmed(c.extra) !== ''
    const next = shownAppConfig(c)
    logoUrl.value = next.logoUrl
    title.value = next.extra
    try {
      if (given) usePlatform().storage.set(APP_CONFIG_KEY, next)
      else usePlatform().storage.remove(APP_CONFIG_KEY)
    } catch (err) {
      log('appConfig not stored', failureText(err, ''))
    }
  }


  async function refresh(): Promise<void> {
    const cached = readCachedProject()
    let reply: unknown
    try {
      reply = await fetchProjectConfig()
    } catch (err) {
      log('project refresh failed', failureText(err, ''))
      appStore.setProjectUnitModeFromRaw(undefined)
      return
    }
    if (!isRecord(reply) || reply.code !== 0 || !isRecord(reply.data)) return
    const data = reply.data
    const unit = isRecord(data.unit) ? data.unit : {}
    appStore.setProjectUnitModeFromRaw(unit.mode as string | undefined)
    applyAppConfig(data.appConfig)

    const next = isRecord(data.project) ? data.project : {}
    if (!projectName(cached)) {
      writeCachedProject(next)
      return
    }
    if (!projectName(next) || !compareProjects(cached, next).projectChanged) return
    followUp = false
    if (await askProjectSwitch(projectSwitchContent(projectName(next)), promptActive)) writeCachedProject(next)
  }

  /**
   * Refreshes the project information. An ask while a refresh waits for the
   * service makes it run once more afterwards, so that the answer reflects
   * the auth value stored meanwhile; several asks share that one run. A
   * refresh that shows the switch prompt drops the asks made before it.
   */
  function refreshProject(): Promise<void> {
    if (promptActive.value) return Promise.resolve()
    if (running) {
      followUp = true
      return running
    }
    running = (async () => {
      do {
        followUp = false
        await refresh()
      } while (followUp)
    })().finally(() => (running = null))
    return running
  }

  return { logoUrl, title, promptActive, refreshProject }
}

export type LoginProject = ReturnType<typeof useLoginProject>
