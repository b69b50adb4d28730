// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useBackCloses } from '@/components/back-closes'
import { PAGE_KEY } from '@/platform/page-lifecycle'

/** A page that keeps its back-press hooks and runs them as the page stack does. */
function fakePage() {
  const hooks: Array<() => unknown> = []
  return {
    on: (name: string, fn: () => unknown) => {
      if (name === 'backPress') hooks.push(fn)
      return () => hooks.splice(hooks.indexOf(fn), 1)
    },
    // The map runs all hooks before `some` looks at the answers. A press therefore reaches both
    // dialogs even if the first one handles it, which would expose two of them closing at once.
    back: () => hooks.map((fn) => fn()).some((r) => r === true),
  }
}

describe('the back key and dialogs', () => {
  // `b` is opened first although it is registered second, so the order of closing has to follow
  // the opening and not the setup. The ticks in between let Vue notice each change separately;
  // without them both openings would fall into one update.
  it('closes only the newest open dialog, then the next, then leaves the page', async () => {
    const page = fakePage()
    const a = ref(false)
    const b = ref(false)
    const Dialogs = defineComponent({
      setup() {
        useBackCloses(() => a.value, () => (a.value = false))
        useBackCloses(() => b.value, () => (b.value = false))
        return () => h('div')
      },
    })
    mount(Dialogs, { global: { provide: { [PAGE_KEY as symbol]: page } } })
    b.value = true
    await nextTick()
    a.value = true
    await nextTick()
    expect(page.back()).toBe(true)
    expect([a.value, b.value]).toEqual([false, true])
    await nextTick()
    expect(page.back()).toBe(true)
    expect([a.value, b.value]).toEqual([false, false])
    await nextTick()
    // With no dialog left no hook answers true, so the press is free to leave the page.
    expect(page.back()).toBe(false)
  })
})
