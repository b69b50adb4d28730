import { reactive } from 'vue'
import type { SimPaymentApp, SimPaymentOutcome } from './state'

export type SettingsTopic = 'wifi' | 'app' | 'location'

export type SimSheet =
  | { kind: 'settings'; topic: SettingsTopic }
  | { kind: 'payment'; provider: SimPaymentApp; outcome: SimPaymentOutcome; summary: string }
  | { kind: 'webview'; url: string }
  | { kind: 'preview'; url: string }
  | { kind: 'installer'; name: string; version: string }
  | { kind: 'consent'; stage: 'first' | 'second' }
  /** Another app of the phone opened by a link: the dialer (tel:) or the maker's app market (market:). */
  | { kind: 'handOff'; app: 'dialer' | 'market'; target: string }

export interface SimPrompt {
  text: string
  allowText: string
  denyText: string
}

/**
 * The phone's own screens drawn over the app: the system permission prompt,
 * the settings / payment / web-view sheets and the launcher shown after the
 * app went to the background. Not persisted: a reload is a cold start.
 */
export function createSimSystemUi() {
  const state = reactive({
    prompt: null as SimPrompt | null,
    sheet: null as SimSheet | null,
    /** 'background': task moved back, 'closed': the app quit. */
    appState: 'foreground' as 'foreground' | 'background' | 'closed',
  })
  let answerPrompt: ((allow: boolean) => void) | null = null
  let closeSheet: ((result: string) => void) | null = null

  return {
    state,
    /** Shows the system prompt and settles with the user's tap. */
    ask(prompt: SimPrompt): Promise<boolean> {
      answerPrompt?.(false)
      state.prompt = prompt
      return new Promise((resolve) => {
        answerPrompt = (allow) => {
          answerPrompt = null
          state.prompt = null
          resolve(allow)
        }
      })
    },
    answer(allow: boolean) {
      answerPrompt?.(allow)
    },
    /** Shows a sheet; settles with the result passed to close() when the user leaves it. */
    open(sheet: SimSheet): Promise<string> {
      closeSheet?.('replaced')
      state.sheet = sheet
      return new Promise((resolve) => {
        closeSheet = (result) => {
          closeSheet = null
          state.sheet = null
          resolve(result)
        }
      })
    },
    close(result = 'back') {
      closeSheet?.(result)
    },
  }
}

export type SimSystemUi = ReturnType<typeof createSimSystemUi>

/** Whether one of the phone's own screens is over the app now. */
export function systemUiOnScreen(state: SimSystemUi['state']): boolean {
  return state.prompt !== null || state.sheet !== null || state.appState !== 'foreground'
}

/** The phone app a link opens over this one, with what it shows; null for links the phone only notes. */
export function handOffSheet(url: string): Extract<SimSheet, { kind: 'handOff' }> | null {
  const m = /^(tel|market):(?:\/\/)?(.*)$/i.exec(url.trim())
  if (!m) return null
  const target = m[1].toLowerCase() === 'tel' ? m[2].replace(/[^\d+#*]/g, '') : m[2]
  return { kind: 'handOff', app: m[1].toLowerCase() === 'tel' ? 'dialer' : 'market', target }
}
