import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { PAGE_KEY } from '@/platform/page-lifecycle'
import { PageInstance } from '@/platform/runtime/page-stack'

/** Mounts a screen inside a page of its own and runs load/show/ready, as the page host does. */
export async function mountPage(
  component: Component,
  route: string,
  query: Record<string, string> = {},
  options: { beforeMount?: () => void } = {},
): Promise<{ wrapper: VueWrapper; page: PageInstance }> {
  const pinia = createPinia()
  setActivePinia(pinia)
  options.beforeMount?.()
  const page = new PageInstance(1, route, query, { path: route, component: async () => component }, component)
  const wrapper = mount(component, { global: { plugins: [pinia], provide: { [PAGE_KEY as symbol]: page } } })
  page.markMounted()
  await flushPromises()
  return { wrapper, page }
}

/** Lets scripted replies and the reactions to them settle. */
export async function settle(): Promise<void> {
  await flushPromises()
  await flushPromises()
}
