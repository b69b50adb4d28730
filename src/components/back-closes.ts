/**
 * The back key closes the dialog on top. A dialog a screen draws in its own
 * layout (not the global modal page) registers here; while it is open and
 * the newest open dialog of its page, the back key runs `close` (what its
 * cancel or close button does) instead of leaving the page, which on a root
 * page would send the app to the background.
 */
import { inject, onUnmounted, watch } from 'vue'
import { onBackPress, PAGE_KEY } from '@/platform/page-lifecycle'

/** Open dialogs of each page, oldest first. */
const openByPage = new WeakMap<object, symbol[]>()
const NO_PAGE = {}

export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  const page = inject(PAGE_KEY, null) ?? NO_PAGE
  const id = Symbol('dialog')
  const open = () => {
    let list = openByPage.get(page)
    if (!list) openByPage.set(page, (list = []))
    return list
  }
  const drop = () => {
    const list = open()
    const i = list.indexOf(id)
    if (i >= 0) list.splice(i, 1)
  }
  watch(
    isOpen,
    (now) => {
      drop()
      if (now) open().push(id)
    },
    { immediate: true },
  )
  onUnmounted(drop)
  onBackPress(() => {
    const list = open()
    if (!isOpen() || list[list.length - 1] !== id) return false
    close()
    return true
  })
}
