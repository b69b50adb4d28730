import type { DownloadTask, Handle, HttpPort } from '../types'

/**
 * The HTTP layer is a chunk of its own, so the start-up chunk does not carry
 * it; every call is asynchronous anyway. It loads on `warm()` (start-up calls
 * it while the first screen loads) or else on the first request.
 */
export function lazyHttp(load: () => Promise<HttpPort>): HttpPort & { warm(): void } {
  let loading: Promise<HttpPort> | null = null
  // A load that failed (the chunk did not arrive) is tried again by the next call.
  const get = () =>
    (loading ??= load().catch((err) => {
      loading = null
      throw err
    }))
  return {
    warm() {
      // A failed load is reported by the request that needs it.
      get().catch(() => undefined)
    },
    request: (o) => get().then((h) => h.request(o)),
    upload: (o) => get().then((h) => h.upload(o)),
    download(o): DownloadTask {
      type ProgressCb = Parameters<DownloadTask['onProgress']>[0]
      let aborted = false
      // Listeners registered before the layer loaded; each keeps its handle on the real task once there is one.
      const pending: Array<{ cb: ProgressCb; removed: boolean; handle?: Handle }> = []
      let inner: DownloadTask | null = null
      const result = get().then((h) => {
        inner = h.download(o)
        for (const p of pending) if (!p.removed) p.handle = inner.onProgress(p.cb)
        if (aborted) inner.abort()
        return inner.result
      })
      return {
        result,
        onProgress(cb): Handle {
          if (inner) return inner.onProgress(cb)
          const entry: { cb: ProgressCb; removed: boolean; handle?: Handle } = { cb, removed: false }
          pending.push(entry)
          return {
            remove: () => {
              entry.removed = true
              entry.handle?.remove()
            },
          }
        },
        abort() {
          aborted = true
          inner?.abort()
        },
      }
    },
  }
}
