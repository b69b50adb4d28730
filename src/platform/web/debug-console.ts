/**
 * The in-app debugging console: eruda's floating button and panel shell,
 * inside the phone's screen, with three panels of our own (log, network,
 * pages). Eruda's own console, network and storage tools are left out on
 * purpose: they would read the raw console, the raw requests and the
 * storage values. Every panel draws only what the app's source hands over,
 * which the app has redacted.
 */
import eruda from 'eruda'
import type { DebugConsoleSource } from '../types'

const STYLE = `
.mv-dbg { height: 100%; overflow: auto; font: 12px/1.5 ui-monospace, Menlo, monospace; color: #1d2129; background: #fff; }
.mv-dbg__bar { position: sticky; top: 0; display: flex; gap: 8px; padding: 6px 8px; background: #f2f3f5; border-bottom: 1px solid #e5e6eb; }
.mv-dbg__bar button { font: inherit; border: 1px solid #c9cdd4; background: #fff; border-radius: 4px; padding: 2px 10px; }
.mv-dbg__row { padding: 4px 8px; border-bottom: 1px solid #f2f3f5; word-break: break-all; white-space: pre-wrap; }
.mv-dbg__time { color: #86909c; margin-right: 6px; }
.mv-dbg__bad { color: #f53f3f; }
.mv-dbg__head { padding: 6px 8px; font-weight: 600; background: #f7f8fa; }
.mv-dbg__empty { padding: 16px 8px; color: #86909c; }
`

const time = (at: number) => new Date(at).toTimeString().slice(0, 8)

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

type Render = (body: HTMLElement, source: DebugConsoleSource) => void

const renderLog: Render = (body, source) => {
  const lines = source.logs()
  if (!lines.length) body.append(el('div', 'mv-dbg__empty', '暂无日志'))
  for (const l of [...lines].reverse()) {
    const row = el('div', 'mv-dbg__row')
    row.append(el('span', 'mv-dbg__time', time(l.at)), document.createTextNode(l.text))
    body.append(row)
  }
}

const renderNetwork: Render = (body, source) => {
  const list = source.requests()
  if (!list.length) body.append(el('div', 'mv-dbg__empty', '暂无请求'))
  for (const r of [...list].reverse()) {
    const bad = r.status !== 200 || (r.code !== undefined && r.code !== 0)
    const row = el('div', 'mv-dbg__row' + (bad ? ' mv-dbg__bad' : ''))
    const tail = [r.status ? `HTTP ${r.status}` : '无响应', r.code !== undefined ? `code ${r.code}` : '', `${r.ms} ms`, r.error ?? ''].filter(Boolean).join(' · ')
    row.append(el('span', 'mv-dbg__time', time(r.at)), document.createTextNode(`${r.method} ${r.url}\n${tail}`))
    body.append(row)
  }
}

const renderPages: Render = (body, source) => {
  body.append(el('div', 'mv-dbg__head', '页面栈'))
  for (const [i, p] of source.pages().entries()) body.append(el('div', 'mv-dbg__row', `${i + 1}. ${p}`))
  body.append(el('div', 'mv-dbg__head', '存储键'))
  for (const k of source.storageKeys().sort()) body.append(el('div', 'mv-dbg__row', k))
}

function panel(name: string, render: Render, source: DebugConsoleSource) {
  let host: HTMLElement | null = null
  let root: HTMLElement | null = null
  let body: HTMLElement | null = null
  const refresh = () => {
    if (!body) return
    body.replaceChildren()
    render(body, source)
  }
  return {
    name,
    init(container: unknown) {
      // Eruda hands over its panel element, wrapped or bare.
      const c = container as { get?: (i: number) => HTMLElement; 0?: HTMLElement }
      host = c.get?.(0) ?? c[0] ?? (container as HTMLElement)
      root = el('div', 'mv-dbg')
      root.dataset.testid = 'debug-panel-' + name
      const style = document.createElement('style')
      style.textContent = STYLE
      const bar = el('div', 'mv-dbg__bar')
      const again = el('button', '', '刷新')
      again.addEventListener('click', refresh)
      bar.append(again)
      body = el('div', '')
      root.append(style, bar, body)
      host.append(root)
      host.style.display = 'none'
    },
    show() {
      refresh()
      if (host) host.style.display = 'block'
      return this
    },
    hide() {
      if (host) host.style.display = 'none'
      return this
    },
    destroy() {
      root?.remove()
    },
  }
}

let mounted: { showButton(): void } | null = null

/** Installs the console once; later calls keep the first. */
export function installDebugConsole(source: DebugConsoleSource): void {
  mounted ??= mountDebugConsole(source)
}

export function showDebugConsoleButton(): void {
  mounted?.showButton()
}

function mountDebugConsole(source: DebugConsoleSource): { showButton(): void } {
  const container = document.createElement('div')
  container.dataset.testid = 'debug-console'
  // The console covers the phone's screen; only its own button and panel take touches.
  container.style.cssText = 'position:absolute;inset:0;z-index:9000;pointer-events:none'
  const touchable = document.createElement('style')
  touchable.textContent = '[data-testid="debug-console"] .eruda-entry-btn, [data-testid="debug-console"] .eruda-dev-tools { pointer-events: auto; }'
  container.append(touchable)
  const screen = document.getElementById('app') ?? document.body
  screen.append(container)
  eruda.init({ container, tool: [], useShadowDom: false, autoScale: true, defaults: { displaySize: 60, transparency: 1 } })
  for (const [name, render] of [['log', renderLog], ['network', renderNetwork], ['pages', renderPages]] as const) {
    eruda.add(panel(name, render, source) as unknown as Parameters<typeof eruda.add>[0])
  }
  eruda.show('log')
  eruda.hide()
  // Eruda places its button from the window's size; in the framed phone the screen is smaller than the
  // window, so the button goes to the screen's own right edge, above the tab bar.
  const placeButton = () => {
    // Measured on the screen element: eruda resets its container's own styles.
    const w = screen.clientWidth
    const h = screen.clientHeight
    if (w > 0 && h > 0) eruda.position({ x: Math.max(0, w - 56), y: Math.max(0, h - 140) })
  }
  placeButton()
  return {
    showButton() {
      const btn = container.querySelector<HTMLElement>('.eruda-entry-btn')
      if (btn) btn.style.display = ''
      placeButton()
    },
  }
}
