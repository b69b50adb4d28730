/**
 * One press, one request. A submit button's action runs one at a time: a
 * press while it runs does nothing. An action answers `true` when it
 * succeeded; by default the button then stays busy for good (the screen is
 * about to leave or shows its result), so a tap during the success toast
 * sends nothing again. Any other answer, or a failure, frees the button for
 * the next press.
 */
import { readonly, ref, type Ref } from 'vue'

export interface OnePress<A extends unknown[]> {
  /** True while the action runs, and after a success that holds the button. */
  readonly busy: Readonly<Ref<boolean>>
  /** Runs the action unless it runs already or is held; answers whether it ran and succeeded. */
  press(...args: A): Promise<boolean>
  /** Frees a held button (the screen offers the action once more). */
  release(): void
}

export interface OnePressOptions {
  /** Whether a success keeps the button busy (default true); false when the screen stays and the form is reset. */
  holdAfterSuccess?: boolean
}

export function createOnePress<A extends unknown[]>(action: (...args: A) => Promise<boolean | void> | boolean | void, options: OnePressOptions = {}): OnePress<A> {
  const hold = options.holdAfterSuccess ?? true
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async press(...args: A): Promise<boolean> {
      if (busy.value) return false
      busy.value = true
      let succeeded = false
      try {
        succeeded = (await action(...args)) === true
        return succeeded
      } finally {
        if (!(succeeded && hold)) busy.value = false
      }
    },
    release() {
      busy.value = false
    },
  }
}
