/*
 * Sends requests, uploads and downloads, turning replies into plain records and failures into `{
 * errMsg }` records that start with the operation's name. Requests, downloads and uploads without
 * a progress listener go through `timedFetch`, which asks `link` about the address, merges headers
 * and runs a caller-supplied body reader under one abort controller. An upload with a listener
 * goes by XMLHttpRequest where that exists, and applies the same link and time-out rules itself.
 * An HTTP error status still resolves, so callers have to look at `statusCode`. The file store
 * links the calls: a download's path can be handed to a later upload.
 */
import { createListenerSet } from '../emitter'
import type { DownloadTask, HttpPort, HttpRequestOptions, HttpResponse, PlatformFailure, UploadOptions, UploadResponse } from '../types'
import type { LinkDecision } from '../device'
import type { FileStore } from './files'

export type { LinkDecision }

export interface WebHttpDeps {
  fetch: typeof fetch
  files: FileStore
  /** Consulted for every request; absent means every address is reachable as is. */
  link?: (url: string) => LinkDecision
  /**
   * Milliseconds, used when a call gives no positive time-out of its own; 60000 applies when this
   * is absent too.
   */
  defaultTimeout?: number
}

/**
 * Header names are case-insensitive but object keys are not, so a caller's "content-type" must be
 * found as well as "Content-Type".
 */
function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined
  const lower = name.toLowerCase()
  for (const k of Object.keys(header)) if (k.toLowerCase() === lower) return header[k]
  return undefined
}

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'object' && v !== null) {
    // Stringifying throws on a cyclic object or a BigInt inside it; the plain string form is used
    // then, so one odd field does not fail the whole request.
    try {
      return JSON.stringify(v)
    } catch {
      return String(v)
    }
  }
  return String(v)
}

/** Appends `data`'s fields to the URL's own query (undefined fields are left out). */
export function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : fieldText(v)))
  }
  if (!parts.length) return url
  // The fragment is cut off first, since anything added after "#" would not be part of the query.
  // With { b: 2 }, "/list?a=1#top" becomes "/list?a=1&b=2#top"; a base already ending in "?" or
  // "&" gets no further separator.
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const tail = hash >= 0 ? url.slice(hash) : ''
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + parts.join('&') + tail
}

/** The request body for a Content-Type: JSON when it says so, else form fields. */
export function encodeBody(data: unknown, contentType: string): string | undefined {
  if (data === undefined || data === null) return undefined
  // A string counts as already encoded and goes out unchanged, even under a JSON type, so it is
  // not quoted a second time.
  if (typeof data === 'string') return data
  if (/json/i.test(contentType)) return JSON.stringify(data)
  if (typeof data !== 'object') return String(data)
  // Undefined fields are dropped, null ones sent empty and nested values sent as JSON text: { a:
  // 1, b: null, c: [2] } gives "a=1&b=&c=%5B2%5D".
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    form.append(k, v === null ? '' : fieldText(v))
  }
  return form.toString()
}

/** Lower-case header names, with "Date" also under its usual spelling. */
export function readHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  if (out.date !== undefined) out.Date = out.date
  return out
}

/**
 * Never throws: text that is not JSON, such as an HTML error page, comes back as it is. The
 * reply's Content-Type plays no part, so a body of 12 becomes a number.
 */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function failure(op: string, err: unknown, timedOut: boolean): PlatformFailure {
  // Must come before the AbortError test: the timer aborts through the same controller as the
  // caller does, so only the flag tells a time-out from an abort.
  if (timedOut) return { errMsg: `${op}:fail timeout` }
  const e = err as { name?: string; message?: string }
  if (e?.name === 'AbortError') return { errMsg: `${op}:fail abort` }
  return { errMsg: `${op}:fail ${e?.message ?? String(err)}` }
}

/**
 * fetch with a time-out that covers `read` too (a reply whose body stalls
 * times out like one that never starts); rejects with the runtime's failure record.
 */
async function timedFetch<T>(
  deps: WebHttpDeps,
  op: string,
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (res: Response) => Promise<T>,
  o: { outer?: AbortSignal; timeoutCoversBody?: boolean } = {},
): Promise<T> {
  const outer = o.outer
  const link = deps.link?.(url) ?? {}
  // Thrown before the timer and listener exist, and outside the `try`, so there is nothing to
  // clean up and `failure` does not rewrite the message.
  if (link.unreachable) throw { errMsg: `${op}:fail ${link.unreachable}` } satisfies PlatformFailure
  // Spread last, so the link's headers win over the caller's under the same spelling.
  const headers = { ...(init.headers as Record<string, string>), ...link.header }
  const ctrl = new AbortController()
  let timedOut = false
  const ms = timeout && timeout > 0 ? timeout : (deps.defaultTimeout ?? 60000)
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, ms)
  const onOuterAbort = () => ctrl.abort()
  // Only an abort that comes after this point is heard. `download` meets that: its code runs up to
  // the fetch before the task is handed out.
  outer?.addEventListener('abort', onOuterAbort)
  try {
    const res = await deps.fetch(url, { ...init, headers, signal: ctrl.signal })
    if (o.timeoutCoversBody === false) clearTimeout(timer)
    // The `await` matters: without it `finally` would clear the timer before the body was read,
    // and a failed read would skip `failure`.
    return await read(res)
  } catch (err) {
    throw failure(op, err, timedOut)
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onOuterAbort)
  }
}

/** The last path segment of a URL, decoded when it can be. */
function fileNameOf(url: string): string {
  // A URL ending in "/" has an empty last segment and gives "download". "a%20b.zip?x=1" gives "a
  // b.zip"; a malformed escape makes decoding throw, and the raw segment is kept.
  const last = url.split(/[?#]/)[0].split('/').pop() || 'download'
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

const withText = async (res: Response) => ({ res, text: await res.text() })

/** A multipart upload that reports how much of the body has been sent. */
function xhrUpload(
  deps: WebHttpDeps,
  url: string,
  header: Record<string, string>,
  form: FormData,
  timeout: number | undefined,
  onProgress: NonNullable<UploadOptions['onProgress']>,
): Promise<UploadResponse> {
  const link = deps.link?.(url) ?? {}
  if (link.unreachable) return Promise.reject({ errMsg: `uploadFile:fail ${link.unreachable}` } satisfies PlatformFailure)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    for (const [k, v] of Object.entries({ ...header, ...link.header })) xhr.setRequestHeader(k, v)
    xhr.timeout = timeout && timeout > 0 ? timeout : (deps.defaultTimeout ?? 60000)
    xhr.upload.onprogress = (e) => {
      // A total of 0 stands for an unknown size and keeps the percentage at 0; 512 of 2048 bytes
      // gives 25.
      const total = e.lengthComputable ? e.total : 0
      onProgress({ progress: total ? Math.min(100, Math.floor((e.loaded / total) * 100)) : 0, totalBytesSent: e.loaded, totalBytesExpectedToSend: total })
    }
    xhr.onload = () => {
      const headers: Record<string, string> = {}
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        // Splits at the first colon only, so values holding colons, such as times, stay whole.
        const at = line.indexOf(':')
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ statusCode: xhr.status, header: headers, data: xhr.responseText })
    }
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' } satisfies PlatformFailure)
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies PlatformFailure)
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies PlatformFailure)
    xhr.send(form)
  })
}

export function createWebHttp(deps: WebHttpDeps): HttpPort {
  return {
    async request(o: HttpRequestOptions): Promise<HttpResponse> {
      const method = o.method ?? 'GET'
      const header: Record<string, string> = { ...o.header }
      let url = o.url
      let body: string | undefined
      if (method === 'GET') url = appendQuery(url, o.data)
      else {
        let ct = headerValue(header, 'Content-Type')
        // Set on the header and on `ct` together, so the declared type and the encoding
        // `encodeBody` picks cannot differ.
        if (!ct) header['Content-Type'] = ct = 'application/x-www-form-urlencoded'
        body = encodeBody(o.data, ct)
      }
      const { res, text } = await timedFetch(deps, 'request', url, { method, headers: header, body }, o.timeout, withText)
      return { statusCode: res.status, header: readHeaders(res.headers), data: parseBody(text) }
    },

    async upload(o) {
      let blob = deps.files.get(o.filePath)
      if (!blob) {
        try {
          blob = await (await deps.fetch(o.filePath)).blob()
        } catch (err) {
          throw { errMsg: 'uploadFile:fail file not found ' + String((err as Error)?.message ?? err) } satisfies PlatformFailure
        }
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v))
      // The store's path is cut to its last segment: "_doc/tmp/3-a.png" is sent as "3-a.png".
      form.append(o.name, blob, o.filePath.split('/').pop() || 'file')
      const header = { ...o.header }
      // The browser writes the multipart boundary itself.
      for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k]
      // fetch cannot tell how far a body has gone out; with a listener the upload goes by XHR.
      if (o.onProgress && typeof XMLHttpRequest !== 'undefined') return xhrUpload(deps, o.url, header, form, o.timeout, o.onProgress)
      const { res, text } = await timedFetch(deps, 'uploadFile', o.url, { method: 'POST', headers: header, body: form }, o.timeout, withText)
      // Unlike `request`, the reply stays text, as it does on the XMLHttpRequest route.
      return { statusCode: res.status, header: readHeaders(res.headers), data: text }
    },

    download(o): DownloadTask {
      const progress = createListenerSet<[{ progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }]>()
      const abortCtl = new AbortController()
      const result = (async () => {
        const readBody = async (res: Response) => {
          // A missing or unreadable length becomes 0, and progress then stays at 0 until the
          // closing report.
          const total = Number(res.headers.get('content-length') ?? 0) || 0
          const chunks: Uint8Array[] = []
          let written = 0
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              written += value.byteLength
              // Capped because Content-Length counts compressed bytes while the reader yields
              // decoded ones, so `written` can pass `total`.
              progress.fire({ progress: total ? Math.min(100, Math.floor((written / total) * 100)) : 0, totalBytesWritten: written, totalBytesExpectedToWrite: total })
            }
          } else {
            const buf = new Uint8Array(await res.arrayBuffer())
            chunks.push(buf)
            written = buf.byteLength
          }
          progress.fire({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
          return { res, blob: new Blob(chunks as BlobPart[]) }
        }
        // The time-out covers the wait for the reply to start (a large package may take longer to arrive); abort() works throughout.
        const { res, blob } = await timedFetch(deps, 'downloadFile', o.url, { method: 'GET', headers: { ...o.header } }, o.timeout, readBody, { outer: abortCtl.signal, timeoutCoversBody: false })
        // Reached only after the whole body has arrived, so an aborted or failed download leaves
        // no file in the store.
        const tempFilePath = deps.files.put(blob, fileNameOf(o.url), 'download')
        return { statusCode: res.status, tempFilePath }
      })()
      return { result, onProgress: (cb) => progress.add(cb), abort: () => abortCtl.abort() }
    },
  }
}
