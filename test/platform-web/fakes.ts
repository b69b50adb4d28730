/** A browser Storage stand-in that can be told to refuse writes. */
export class FakeStorage implements Storage {
  private map = new Map<string, string>()
  full = false
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
  setItem(k: string, v: string) {
    if (this.full) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' })
    this.map.set(k, String(v))
  }
}

export interface FetchCall {
  url: string
  init: RequestInit
}

/** A fetch that records calls and answers from a handler (or never, to test time-outs). */
export function fakeFetch(handler: (url: string, init: RequestInit) => Response | Promise<Response> | 'hang') {
  const calls: FetchCall[] = []
  const fn = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    calls.push({ url, init })
    const r = handler(url, init)
    if (r !== 'hang') return Promise.resolve(r)
    return new Promise<Response>((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
    })
  }) as typeof fetch
  return { fetch: fn, calls }
}
