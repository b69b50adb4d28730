/**
 * Large text as a phone's text-size setting gives it: every font size (and every
 * line height set in pixels) of the app's style sheets multiplied, the page's
 * default size too, while boxes sized in pixels stay as they are. Applied in
 * place on the screen shown now and taken back with scale 1, so a check can look
 * at the same screen in both.
 */
import type { Page } from '@playwright/test'

/** Android's "large" text size. */
export const LARGE_TEXT = 1.3

export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((s) => {
    type Kept = { fontSize: string; lineHeight: string }
    const w = window as unknown as { __textScale?: { kept: WeakMap<CSSStyleDeclaration, Kept>; scaled: CSSStyleDeclaration[]; base?: HTMLStyleElement } }
    const state = (w.__textScale ??= { kept: new WeakMap(), scaled: [] })
    const px = (v: string) => (/^-?[\d.]+px$/.test(v.trim()) ? parseFloat(v) : null)
    const times = (v: string) => {
      const n = px(v)
      return n === null ? v : `${Math.round(n * s * 100) / 100}px`
    }
    const visit = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          const st = rule.style
          if (!st.fontSize && !st.lineHeight) continue
          let kept = state.kept.get(st)
          if (!kept) {
            kept = { fontSize: st.fontSize, lineHeight: st.lineHeight }
            state.kept.set(st, kept)
            state.scaled.push(st)
          }
          const priority = (p: string) => st.getPropertyPriority(p)
          if (kept.fontSize) st.setProperty('font-size', times(kept.fontSize), priority('font-size'))
          if (kept.lineHeight) st.setProperty('line-height', times(kept.lineHeight), priority('line-height'))
        }
        if ('cssRules' in rule && !(rule instanceof CSSStyleRule)) visit((rule as CSSGroupingRule).cssRules)
      }
    }
    for (const sheet of document.styleSheets) {
      if (sheet.ownerNode === state.base) continue
      try {
        visit(sheet.cssRules)
      } catch {
        /* a sheet of another origin: the app has none */
      }
    }
    // The defaults the style sheets do not set: the page's 16 px and the form controls' 13.33 px.
    if (!state.base) {
      state.base = document.createElement('style')
      document.head.prepend(state.base)
    }
    state.base.textContent = s === 1 ? '' : `html { font-size: ${16 * s}px } button, input, select, textarea { font-size: ${13.333 * s}px }`
  }, scale)
}
