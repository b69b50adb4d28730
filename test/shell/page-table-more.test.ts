/*
 * Opens pages on a PageStack that starts with a small first table and fetches the remaining pages
 * through its morePages callback. The mock's call count carries the proof: one load for
 * overlapping opens, a second one after a rejected load, and none while only a page of the first
 * table is opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { PageStack, type PageDef } from '@/platform/runtime/page-stack'

const page = (name: string) => async () => defineComponent({ render: () => h('div', name) })
const first: PageDef[] = [{ path: 'pages/a/a', component: page('a') }]
const rest: PageDef[] = [{ path: 'pages/b/b', title: 'B', component: page('b') }]

describe('the rest of the page table loads on demand', () => {
  it('opens a page of the rest with one load of the table, even for opens that overlap', async () => {
    const morePages = vi.fn(async () => rest)
    const stack = new PageStack(first, { onQuit: vi.fn(), morePages })
    expect(stack.has('pages/b/b')).toBe(false)
    await stack.reLaunch('/pages/a/a')
    // Both calls start before the table has arrived, so the count of one below means they share a
    // single pending load.
    await Promise.all([stack.navigateTo('/pages/b/b'), stack.loadMore()])
    expect(stack.infos().map((p) => p.route)).toEqual(['pages/a/a', 'pages/b/b'])
    expect(morePages).toHaveBeenCalledTimes(1)
    expect(stack.has('pages/b/b')).toBe(true)
  })

  it('a failed load of the table fails that open and is tried again by the next one', async () => {
    // Only the first call rejects. If the stack kept the rejected load, the second open would fail
    // too and the count would stay at 1.
    const morePages = vi.fn<() => Promise<PageDef[]>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(rest)
    const stack = new PageStack(first, { onQuit: vi.fn(), morePages })
    await stack.reLaunch('/pages/a/a')
    await expect(stack.navigateTo('/pages/b/b')).rejects.toMatchObject({ errMsg: 'navigateTo:fail page "pages/b/b" is not found' })
    await stack.navigateTo('/pages/b/b')
    expect(stack.top()?.route).toBe('pages/b/b')
    expect(morePages).toHaveBeenCalledTimes(2)
  })

  it('a page of the first table never waits for the rest', async () => {
    // This promise never settles, so a reLaunch that awaited the table would hang until the test
    // timed out.
    const morePages = vi.fn(() => new Promise<PageDef[]>(() => undefined))
    const stack = new PageStack(first, { onQuit: vi.fn(), morePages })
    await stack.reLaunch('/pages/a/a')
    expect(morePages).not.toHaveBeenCalled()
  })
})
