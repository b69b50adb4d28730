/** HTTP with scripted replies, uploads and downloads; every request is recorded. */
import { createListenerSet } from '../emitter'
import type { HttpPort, HttpRequestOptions, HttpResponse, PlatformFailure, UploadOptions, UploadResponse } from '../types'
import { later, matches } from './support'

export interface ScriptedReply {
  /** Substring or pattern of the URL this reply is for; absent matches any request. */
  match?: string | RegExp
  status?: number
  data?: unknown
  header?: Record<string, string>
  /** Reject with this failure instead of replying. */
  fail?: PlatformFailure
  /** Milliseconds before the reply (setTimeout, so fake timers drive it). */
  delayMs?: number
  /** Computes the reply from the request. */
  handler?: (req: HttpRequestOptions) => Partial<ScriptedReply>
}

export interface ScriptedDownload {
  match?: string | RegExp
  status?: number
  /** The file's bytes (one byte when absent). */
  bytes?: Uint8Array
  fail?: PlatformFailure
  delayMs?: number
}

export interface RecordedRequest extends HttpRequestOptions {
  at: number
}

/** `files` is the phone's file store: downloads land in it. */
export function createMemoryHttp(files: { store: Map<string, Uint8Array>; nextPath(folder: string, name: string): string }) {
  const replies: ScriptedReply[] = []
  const requests: RecordedRequest[] = []
  const uploads: UploadOptions[] = []
  let defaultReply: ScriptedReply | null = null
  const uploadReplies: Array<Partial<UploadResponse> & { fail?: PlatformFailure; delayMs?: number }> = []
  const downloadReplies: ScriptedDownload[] = []
  const downloads: Array<{ url: string }> = []

  function takeReply(url: string): ScriptedReply | null {
    const i = replies.findIndex((r) => matches(r.match, url))
    if (i >= 0) return replies.splice(i, 1)[0]
    return defaultReply
  }

  const port: HttpPort = {
    request(opts) {
      requests.push({ ...opts, header: { ...opts.header }, at: Date.now() })
      const r = takeReply(opts.url)
      if (!r) return Promise.reject({ errMsg: 'request:fail no scripted reply for ' + opts.url } satisfies PlatformFailure)
      const scripted = r.handler ? { ...r, ...r.handler(opts) } : r
      const wait = scripted.delayMs ?? 0
      const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : 60000
      if (wait > timeout)
        return later<HttpResponse>(timeout, () => {
          throw { errMsg: 'request:fail timeout' } satisfies PlatformFailure
        })
      return later(wait, () => {
        if (scripted.fail) throw scripted.fail
        return { statusCode: scripted.status ?? 200, header: scripted.header ?? {}, data: scripted.data } satisfies HttpResponse
      })
    },
    upload(opts) {
      uploads.push(opts)
      const r = uploadReplies.shift()
      if (!r) return Promise.reject({ errMsg: 'uploadFile:fail no scripted reply' } satisfies PlatformFailure)
      return later(r.delayMs, () => {
        if (r.fail) throw r.fail
        opts.onProgress?.({ progress: 100, totalBytesSent: 1, totalBytesExpectedToSend: 1 })
        return { statusCode: r.statusCode ?? 200, header: r.header ?? {}, data: r.data ?? '' }
      })
    },
    download(opts) {
      downloads.push({ url: opts.url })
      const progress = createListenerSet<[{ progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }]>()
      let aborted = false
      const i = downloadReplies.findIndex((r) => matches(r.match, opts.url))
      const scripted: ScriptedDownload = i >= 0 ? downloadReplies.splice(i, 1)[0] : {}
      const bytes = scripted.bytes ?? new Uint8Array([1])
      const result = later(scripted.delayMs, () => {
        if (aborted) throw { errMsg: 'downloadFile:fail abort' }
        if (scripted.fail) throw scripted.fail
        progress.fire({ progress: 50, totalBytesWritten: Math.floor(bytes.length / 2), totalBytesExpectedToWrite: bytes.length })
        progress.fire({ progress: 100, totalBytesWritten: bytes.length, totalBytesExpectedToWrite: bytes.length })
        const tempFilePath = files.nextPath('download', opts.url.split(/[?#]/)[0].split('/').pop() || 'file')
        files.store.set(tempFilePath, bytes)
        return { statusCode: scripted.status ?? 200, tempFilePath }
      })
      return { result, onProgress: (cb) => progress.add(cb), abort: () => void (aborted = true) }
    },
  }

  const ctl = {
    requests,
    uploads,
    /** Queues a reply; the first queued reply whose `match` fits the URL is used once. */
    reply: (r: ScriptedReply) => void replies.push(r),
    /** The reply used when no queued one matches (null: reject). */
    setDefault: (r: ScriptedReply | null) => void (defaultReply = r),
    replyUpload: (r: Partial<UploadResponse> & { fail?: PlatformFailure; delayMs?: number }) => void uploadReplies.push(r),
    /** Queues a download reply; unmatched downloads succeed with one byte. */
    replyDownload: (r: ScriptedDownload) => void downloadReplies.push(r),
    downloads,
    pending: () => replies.length,
  }
  return { port, ctl }
}
