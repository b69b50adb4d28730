/** Helpers the memory adapter's capabilities share. */

/** Runs `fn` after `ms` (setTimeout, so fake timers drive it), or in a microtask when there is no delay. */
export function later<T>(ms: number | undefined, fn: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const run = () => {
      try {
        resolve(fn())
      } catch (e) {
        reject(e)
      }
    }
    if (ms && ms > 0) setTimeout(run, ms)
    else Promise.resolve().then(run)
  })
}

/** Whether a scripted reply's `match` fits the URL; absent matches any. */
export function matches(m: string | RegExp | undefined, url: string): boolean {
  if (m === undefined) return true
  return typeof m === 'string' ? url.includes(m) : m.test(url)
}

export function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v)
  } catch {
    return String(v)
  }
}
