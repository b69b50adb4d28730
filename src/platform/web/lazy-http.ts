import type { DownloadTask, Handle, HttpPort } from '../types'

/**
 * The HTTP layer loads on the first request, so the start-up chunk does not
 * carry it; every call is asynchronous anyway.
 */
export function lazyHttp(load: () => Promise<HttpPort>): HttpPort {
  let loading: Promise<HttpPort> | null = null
  const get = () => (loading ??= load())
  return {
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
