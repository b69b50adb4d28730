/**
 * Accessibility check of what the phone shows: the axe engine over the app
 * inside the phone frame (the device panel is a developer tool and stays
 * out), a tap-target check of every control and a clipped-text check of the
 * identifiers and figures, once the screen has settled. The tap targets and
 * the text are looked at again with large text (the phone's text size raised
 * to LARGE_TEXT). Each call prints the screen's count of serious and critical
 * findings and fails the test on any.
 */
import AxeBuilder from '@axe-core/playwright'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { PHONE } from './panel'
import { LARGE_TEXT, setTextScale } from './text-scale'

/** WCAG 2.x A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']
const BLOCKING: ReadonlySet<string> = new Set(['serious', 'critical'])
/** The smallest tap area a finger hits reliably, in CSS pixels (both sides). */
export const MIN_TAP_PX = 44

export interface A11yFinding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

const APP_ROOT = `[data-testid="${PHONE.app}"]`
/** Notices that come and go over the screen without taking taps from it. */
const PASSING_NOTICE = '[role="alert"], [role="status"], [aria-live="polite"], [aria-live="assertive"]'
/** The simulated phone's own system screens (permission prompt, settings, launcher) are the phone's, not the app's. */
const SYSTEM_LAYER = '.sys'

/** Waits until nothing on the page is still fading or sliding in (endless spinners excepted). */
async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/**
 * Waits until the screen is settled: its fonts loaded, nothing moving, and the
 * app's boxes where they were a moment ago (a reply or a picture that arrives
 * late moves them). A screen that keeps moving is measured after two seconds.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await settleAnimations(page)
  await page
    .waitForFunction(
      (appRoot) => {
        const w = window as unknown as { __settleMark?: string }
        const app = document.querySelector(appRoot)
        // Layout boxes, not drawn ones: a turning spinner does not move anything.
        const mark = [...(app?.querySelectorAll('*') ?? [])]
          .map((e) => (e instanceof HTMLElement ? `${e.offsetLeft},${e.offsetTop},${e.offsetWidth},${e.offsetHeight}` : ''))
          .join(';')
        const same = w.__settleMark === mark
        w.__settleMark = mark
        return same
      },
      APP_ROOT,
      { polling: 100, timeout: 2000 },
    )
    .catch(() => undefined)
}

/** Lets the page lay out and draw twice: what a change of style sheets (and the observers of sizes) needs. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

/**
 * Controls whose tap area is smaller than MIN_TAP_PX in width or height. The
 * area is measured by hit-testing around each control's centre, so padding,
 * pseudo-elements and a label that wraps the control all count, as they do
 * for a finger. Controls covered by something else (under a dialog's mask)
 * are not tappable now and are skipped; a passing notice (a toast, a status
 * line) that happens to lie over a control is looked through. A link inside a
 * sentence takes the sentence's lines as they are (WCAG's inline exception):
 * with large text its neighbour on the next line may come closer than 44 px.
 */
async function smallTapTargets(page: Page, scope: string): Promise<A11yFinding[]> {
  const small = await page.evaluate(
    ({ root, appRoot, skip, min, passing }) => {
      const app = document.querySelector(root)
      const whole = document.querySelector(appRoot)
      if (!app || !whole) return []
      const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="link"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])'
      const scrollers = [whole, ...whole.querySelectorAll('*')].filter((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth)
      const kept = scrollers.map((e) => [e, e.scrollTop, e.scrollLeft] as const)
      const describe = (e: Element) => {
        const id = e.getAttribute('data-testid') ?? e.getAttribute('data-test')
        const text = (e.textContent ?? '').trim().slice(0, 20)
        return `${e.tagName.toLowerCase()}${id ? `[${id}]` : ''}${text ? ` "${text}"` : ''}`
      }
      // The topmost element at a point that is not part of a passing notice lying over the target.
      const topAt = (target: Element, x: number, y: number) =>
        document.elementsFromPoint(x, y).find((e) => {
          const notice = e.closest(passing)
          return !notice || notice.contains(target)
        })
      const hits = (target: Element, x: number, y: number) => {
        const at = topAt(target, x, y)
        if (!at) return false
        if (at === target || target.contains(at)) return true
        const label = at.closest('label')
        return !!label && (label.contains(target) || (label as HTMLLabelElement).control === target)
      }
      const out: Array<{ target: string; width: number; height: number }> = []
      for (const el of app.querySelectorAll(selector)) {
        if (el.closest(skip)) continue
        const own = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (own.width === 0 || own.height === 0 || style.visibility === 'hidden' || (el as HTMLButtonElement).disabled) continue
        const inSentence = el.matches('a') && [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        if (inSentence) continue
        // A native control drawn by a label around it is measured by that label.
        const host = el.matches('input') && el.closest('label') ? el.closest('label')! : el
        host.scrollIntoView({ block: 'center', inline: 'center' })
        const r = host.getBoundingClientRect()
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        if (!hits(el, cx, cy)) continue
        const reach = min / 2 - 0.5
        const wide = hits(el, cx - reach, cy) && hits(el, cx + reach, cy)
        const tall = hits(el, cx, cy - reach) && hits(el, cx, cy + reach)
        if (!wide || !tall) out.push({ target: describe(el), width: Math.round(r.width), height: Math.round(r.height) })
      }
      for (const [e, top, left] of kept) {
        e.scrollTop = top
        e.scrollLeft = left
      }
      return out
    },
    { root: scope, appRoot: APP_ROOT, skip: SYSTEM_LAYER, min: MIN_TAP_PX, passing: PASSING_NOTICE },
  )
  return small.map((s) => ({
    rule: 'tap-target',
    impact: 'serious',
    help: `Tap area at least ${MIN_TAP_PX}×${MIN_TAP_PX} px (drawn ${s.width}×${s.height})`,
    targets: [s.target],
  }))
}

/**
 * Identifiers and figures the user needs to read but cannot: text cut by a box
 * that hides its overflow (an ellipsis included), and input placeholders wider
 * than their field. A text counts as an identifier or figure when it holds a
 * digit and is not mostly Chinese words (order and work-order numbers, times,
 * prices, codes, "8.5折", "29天"); longer free text such as a package name or
 * a message may wrap or end in an ellipsis. Text wholly outside a box (a slide
 * of a carousel, a folded panel) is not shown and not counted.
 */
async function clippedText(page: Page, scope: string): Promise<A11yFinding[]> {
  const cut = await page.evaluate(
    ({ root, skip }) => {
      const app = document.querySelector(root)
      if (!app) return []
      const needsReading = (text: string) => {
        const t = text.replace(/\s+/g, '')
        if (!/\d/.test(t)) return false
        const words = (t.match(/[\u3400-\u9fff]/g) ?? []).length
        return words * 2 <= t.length
      }
      const describe = (e: Element, text: string) => {
        const id = e.closest('[data-testid]')?.getAttribute('data-testid')
        return `${e.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${text.slice(0, 40)}"`
      }
      // How a box treats what overflows it, along each side: hides it, scrolls to it, or shows it.
      const overflow = (e: Element) => {
        const st = getComputedStyle(e)
        const kind = (v: string) => (v === 'hidden' || v === 'clip' ? 'hides' : v === 'auto' || v === 'scroll' ? 'scrolls' : 'shows')
        return { x: kind(st.overflowX), y: kind(st.overflowY) }
      }
      const out: Array<{ target: string; text: number; hidden: number }> = []
      const walker = document.createTreeWalker(app, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        const owner = node.parentElement
        if (!owner || owner.closest(skip) || !needsReading(text)) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
        if (rects.length === 0 || getComputedStyle(owner).visibility === 'hidden') continue
        const left = Math.min(...rects.map((r) => r.left))
        const right = Math.max(...rects.map((r) => r.right))
        const top = Math.min(...rects.map((r) => r.top))
        const bottom = Math.max(...rects.map((r) => r.bottom))
        // Up to the first box that scrolls along a side: what lies beyond it there is scrolled to, not cut.
        let alongX = true
        let alongY = true
        for (let box: Element | null = owner; box && box !== app.parentElement && (alongX || alongY); box = box.parentElement) {
          const o = overflow(box)
          const c = { x: alongX && o.x === 'hides', y: alongY && o.y === 'hides' }
          if (o.x === 'scrolls') alongX = false
          if (o.y === 'scrolls') alongY = false
          if (!c.x && !c.y) continue
          const b = box.getBoundingClientRect()
          const inner = { left: b.left + box.clientLeft, top: b.top + box.clientTop, right: b.left + box.clientLeft + box.clientWidth, bottom: b.top + box.clientTop + box.clientHeight }
          // Not shown at all: wholly outside the box.
          if (right <= inner.left || left >= inner.right || bottom <= inner.top || top >= inner.bottom) break
          const overX = c.x && (left < inner.left - 1 || right > inner.right + 1)
          const overY = c.y && (top < inner.top - 1 || bottom > inner.bottom + 1)
          if (overX || overY) {
            const hidden = overX ? Math.max(inner.left - left, right - inner.right) : Math.max(inner.top - top, bottom - inner.bottom)
            out.push({ target: describe(owner, text.trim()), text: Math.round(overX ? right - left : bottom - top), hidden: Math.round(hidden) })
            break
          }
        }
      }
      for (const field of app.querySelectorAll('input[placeholder]')) {
        const input = field as HTMLInputElement
        if (input.closest(skip) || input.value !== '' || input.getClientRects().length === 0) continue
        const st = getComputedStyle(input, '::placeholder')
        const ctx = document.createElement('canvas').getContext('2d')!
        ctx.font = `${st.fontStyle} ${st.fontWeight} ${st.fontSize} ${st.fontFamily}`
        const own = getComputedStyle(input)
        const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight)
        const width = ctx.measureText(input.placeholder).width
        if (width > room + 1) out.push({ target: describe(input, input.placeholder), text: Math.round(width), hidden: Math.round(width - room) })
      }
      return out
    },
    { root: scope, skip: SYSTEM_LAYER },
  )
  return cut.map((c) => ({
    rule: 'clipped-text',
    impact: 'serious',
    help: `Text the user needs is cut (${c.hidden} px of its ${c.text} px hidden)`,
    targets: [c.target],
  }))
}

const SCOPE_MARK = 'data-a11y-scope'

/**
 * Marks what the user can reach now: the topmost open modal dialog when there
 * is one (the screen under it is inert, as a screen reader treats it), else
 * the whole app. Returns the selector of the marked element.
 */
async function markScope(page: Page): Promise<string> {
  await page.evaluate(
    ({ root, skip, mark }) => {
      for (const e of document.querySelectorAll(`[${mark}]`)) e.removeAttribute(mark)
      const app = document.querySelector(root)
      const dialogs = [...(app?.querySelectorAll('[aria-modal="true"]') ?? [])].filter((d) => !d.closest(skip) && d.getClientRects().length > 0)
      ;(dialogs.at(-1) ?? app)?.setAttribute(mark, '')
    },
    { root: APP_ROOT, skip: SYSTEM_LAYER, mark: SCOPE_MARK },
  )
  return `[${SCOPE_MARK}]`
}

/** What the layout of the screen shown now gets wrong: small tap targets and cut identifiers and figures. */
async function layoutFindings(page: Page, scope: string): Promise<A11yFinding[]> {
  return [...(await smallTapTargets(page, scope)), ...(await clippedText(page, scope))]
}

/**
 * Every finding on what the phone shows now, of any impact, once it has
 * settled; the layout's findings with large text carry " (large text)".
 */
export async function auditPhone(page: Page, screen = 'screen'): Promise<A11yFinding[]> {
  await settle(page)
  const scope = await markScope(page)
  const axe = await new AxeBuilder({ page }).include(scope).exclude(SYSTEM_LAYER).withTags(AXE_TAGS).analyze()
  const fromAxe = axe.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }))
  const found = [...fromAxe, ...(await layoutFindings(page, scope))]
  await setTextScale(page, LARGE_TEXT)
  try {
    await nextFrames(page)
    await shotWithLargeText(page, screen)
    for (const f of await layoutFindings(page, scope)) found.push({ ...f, rule: `${f.rule} (large text)` })
  } finally {
    await setTextScale(page, 1)
    await nextFrames(page)
  }
  return found
}

/** MARVANE_LARGE_TEXT_SHOTS names a folder: each check leaves there a picture of its screen with large text. */
async function shotWithLargeText(page: Page, screen: string): Promise<void> {
  const dir = process.env.MARVANE_LARGE_TEXT_SHOTS
  if (!dir) return
  const name = screen.replace(/[^\w\u3400-\u9fff-]+/g, '-')
  await page.getByTestId(PHONE.app).screenshot({ path: join(dir, `${name}-large-text.png`), animations: 'disabled' })
}

/** Where the screen points leave their pictures. */
export const SHOTS_DIR = process.env.MARVANE_SHOTS_DIR ?? 'e2e/artifacts'

/** A screen point: a picture of what the phone shows (in SHOTS_DIR), which must also pass the accessibility check. */
export async function screenPoint(page: Page, name: string): Promise<void> {
  await page.getByTestId(PHONE.app).screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' })
  await expectAccessible(page, name)
}

/**
 * Checks the screen the phone shows now: prints its count of serious and
 * critical findings (with what they are) and fails when there is any.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const blocking = (await auditPhone(page, screen)).filter((f) => BLOCKING.has(f.impact))
  const elements = blocking.reduce((n, f) => n + f.targets.length, 0)
  console.log(`[a11y] ${screen}: ${blocking.length} serious/critical (${elements} elements)`)
  const report = blocking.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')
  if (report) console.log(report)
  expect(blocking, `accessibility of ${screen}:\n${report}`).toEqual([])
}
