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
      let aborted = false
      const pending: Array<Parameters<DownloadTask['onProgress']>[0]> = []
      let inner: DownloadTask | null = null
      const result = get().then((h) => {
        inner = h.download(o)
        for (const cb of pending) inner.onProgress(cb)
        if (aborted) inner.abort()
        return inner.result
      })
      return {
        result,
        onProgress(cb): Handle {
          if (inner) return inner.onProgress(cb)
          pending.push(cb)
          return { remove: () => void pending.splice(pending.indexOf(cb) >>> 0, 1) }
        },
        abort() {
          aborted = true
          inner?.abort()
        },
      }
    },
  }
}
