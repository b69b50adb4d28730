/**
 * Keeps stale replies out. Each piece of work that waits for a reply takes a
 * ticket when it starts; when the reply arrives, the ticket says whether the
 * work still counts. A ticket goes stale when newer work started (or the
 * guard was cancelled) and, for a keyed guard, when the key it was taken
 * under (the Wi-Fi network the phone is on, say) is no longer the current one.
 */
export interface RunTicket {
  /** True while no newer run started, the guard was not cancelled and the key is unchanged. */
  isCurrent(): boolean
}

export interface RunGuard {
  begin(): RunTicket
  /** Makes every ticket taken so far stale (the screen goes, the work is called off). */
  cancel(): void
}

export function createRunGuard(options: { key?: () => string; latestOnly?: boolean } = {}): RunGuard {
  const { key, latestOnly = true } = options
  let latest = 0
  let cancelledUpTo = 0
  return {
    begin() {
      const mine = ++latest
      const keyAtStart = key?.()
      return {
        isCurrent: () => mine > cancelledUpTo && (!latestOnly || mine === latest) && (key === undefined || key() === keyAtStart),
      }
    },
    cancel() {
      cancelledUpTo = latest
    },
  }
}
