/**
 * One press, one request. A submit button's action runs one at a time: a
 * press while it runs does nothing. An action that answers `true` is done
 * for good (it succeeded and the screen is about to leave, or shows its
 * result): the button stays busy, so a tap during the success toast sends
 * nothing again. Any other answer, or a failure, frees the button for the
 * next press.
 */
import { readonly, ref, type Ref } from 'vue'

export interface OnePress<A extends unknown[]> {
  /** True while the action runs, and for good after it answered `true`. */
  readonly busy: Readonly<Ref<boolean>>
  /** Runs the action unless it runs already or is done; answers whether it ran. */
  press(...args: A): Promise<boolean>
  /** Frees the button again (a done action that the screen wants to offer once more). */
  release(): void
}

export function createOnePress<A extends unknown[]>(action: (...args: A) => Promise<boolean | void> | boolean | void): OnePress<A> {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async press(...args: A): Promise<boolean> {
      if (busy.value) return false
      busy.value = true
      let done = false
      try {
        done = (await action(...args)) === true
      } finally {
        if (!done) busy.value = false
      }
      return true
    },
    release() {
      busy.value = false
    },
  }
}
