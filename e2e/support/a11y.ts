/**
 * Accessibility check of what the phone shows: the axe engine over the app
 * inside the phone frame (the device panel is a developer tool and stays
 * out) and a tap-target check of every control, once the screen has
 * settled. Each call prints the screen's count of serious and critical
 * findings and fails the test on any.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { PHONE } from './panel'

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
 * late moves them). A screen that keeps moving is measured after a few seconds.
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
      { polling: 150, timeout: 4000 },
    )
    .catch(() => undefined)
}

/**
 * Controls whose tap area is smaller than MIN_TAP_PX in width or height. The
 * area is measured by hit-testing around each control's centre, so padding,
 * pseudo-elements and a label that wraps the control all count, as they do
 * for a finger. Controls covered by something else (under a dialog's mask)
 * are not tappable now and are skipped; a passing notice (a toast, a status
 * line) that happens to lie over a control is looked through.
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

/** Every finding on what the phone shows now, of any impact, once it has settled. */
export async function auditPhone(page: Page): Promise<A11yFinding[]> {
  await settle(page)
  const scope = await markScope(page)
  const axe = await new AxeBuilder({ page }).include(scope).exclude(SYSTEM_LAYER).withTags(AXE_TAGS).analyze()
  const fromAxe = axe.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }))
  return [...fromAxe, ...(await smallTapTargets(page, scope))]
}

/**
 * Checks the screen the phone shows now: prints its count of serious and
 * critical findings (with what they are) and fails when there is any.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const blocking = (await auditPhone(page)).filter((f) => BLOCKING.has(f.impact))
  const elements = blocking.reduce((n, f) => n + f.targets.length, 0)
  console.log(`[a11y] ${screen}: ${blocking.length} serious/critical (${elements} elements)`)
  const report = blocking.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')
  if (report) console.log(report)
  expect(blocking, `accessibility of ${screen}:\n${report}`).toEqual([])
}
