/*
 * Checks the web HTTP layer from the encoding of a request to the shape of its answer or error.
 * Requests, uploads and downloads go through a fake fetch, and files are passed by path through a
 * file store, from which uploads read and into which downloads write. Failures reject with an
 * errMsg that starts with the name of the call. The last group puts a lazy wrapper in front, which
 * has to behave the same before and after the real layer has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appendQuery, createWebHttp, encodeBody } from '@/platform/web/http'
import { createFileStore } from '@/platform/web/files'
import { lazyHttp } from '@/platform/web/lazy-http'
import { fakeFetch } from './fakes'

afterEach(() => vi.useRealTimers())

/**
 * A string body is sent as it stands and anything else as JSON. The init is spread last, so a case
 * can replace the 200, as the 502 reply does.
 */
function jsonReply(body: unknown, init: ResponseInit = {}) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200, ...init })
}

describe('query and body encoding', () => {
  // Undefined values are left out, while null gives an empty value and an object is written as
  // JSON. The parameters go ahead of a fragment, and an existing query is extended with '&' unless
  // it ends at the '?'.
  it.each([
    ['/a', { x: 1, y: 'b c' }, '/a?x=1&y=b%20c'],
    ['/a?auth=z', { x: 1 }, '/a?auth=z&x=1'],
    ['/a?', { x: 1 }, '/a?x=1'],
    ['/a#h', { x: 1 }, '/a?x=1#h'],
    ['/a', { skip: undefined, empty: null, obj: { k: 1 } }, '/a?empty=&obj=%7B%22k%22%3A1%7D'],
    ['/a', undefined, '/a'],
  ])('appendQuery(%s, %j) = %s', (url, data, want) => {
    expect(appendQuery(url, data)).toBe(want)
  })

  // Form encoding writes a space as '+', where the query above uses %20. Text is passed through
  // whatever the content type, and undefined means no body at all.
  it.each([
    [{ a: 1, b: 'x y' }, 'application/x-www-form-urlencoded', 'a=1&b=x+y'],
    [{ a: 1, b: [1, 2] }, 'application/json;charset=UTF-8', '{"a":1,"b":[1,2]}'],
    ['raw', 'application/json', 'raw'],
    [undefined, 'application/json', undefined],
  ])('encodeBody(%j, %s)', (data, ct, want) => {
    expect(encodeBody(data, ct)).toBe(want)
  })
})

describe('web http', () => {
  it('posts form fields by default and JSON when the header says so', async () => {
    const f = fakeFetch(() => jsonReply({ code: 0 }))
    const http = createWebHttp({ fetch: f.fetch, files: createFileStore() })
    await http.request({ url: '/p', method: 'POST', data: { a: 1 } })
    // The lower-case header name is deliberate: the type has to be found whatever its spelling, or
    // this body would go out as a form.
    await http.request({ url: '/p', method: 'POST', data: { a: 1 }, header: { 'content-type': 'application/json' } })
    expect(f.calls[0].init.body).toBe('a=1')
    expect((f.calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(f.calls[1].init.body).toBe('{"a":1}')
  })

  it('answers status, lower-case headers with Date readable, and parsed JSON or text', async () => {
    const f = fakeFetch((url) =>
      url.includes('json') ? jsonReply({ code: 0, data: [1] }, { headers: { Date: 'Tue, 01 Jul 2025 08:00:00 GMT', 'X-Thing': 'v' } }) : jsonReply('<html>oops</html>', { status: 502 }),
    )
    const http = createWebHttp({ fetch: f.fetch, files: createFileStore() })
    const ok = await http.request({ url: '/json', method: 'GET', data: { q: 1 } })
    // Header names are lower-cased, with Date offered under its capitalised name as well, so
    // callers can read either.
    expect(ok).toMatchObject({ statusCode: 200, data: { code: 0, data: [1] }, header: { 'x-thing': 'v', date: 'Tue, 01 Jul 2025 08:00:00 GMT', Date: 'Tue, 01 Jul 2025 08:00:00 GMT' } })
    expect(f.calls[0].url).toBe('/json?q=1')
    // An error status still resolves; callers must check statusCode. A body that is not JSON is
    // handed over as text.
    const bad = await http.request({ url: '/html', method: 'GET' })
    expect(bad).toMatchObject({ statusCode: 502, data: '<html>oops</html>' })
  })

  it('rejects "request:fail timeout" after the time-out and "request:fail <reason>" on a network error', async () => {
    vi.useFakeTimers()
    const f = fakeFetch((url) => {
      if (url.includes('slow')) return 'hang'
      // This throws out of fetch itself instead of returning a rejected promise, and the caller
      // must still get a rejection in the usual form.
      throw new TypeError('Failed to fetch')
    })
    const http = createWebHttp({ fetch: f.fetch, files: createFileStore() })
    const slow = http.request({ url: '/slow', method: 'GET', timeout: 3000 })
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const caught = slow.catch((e) => e)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await caught).toEqual({ errMsg: 'request:fail timeout' })
    await expect(http.request({ url: '/down', method: 'GET' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('adds the link headers where the link layer says so and refuses unreachable targets without sending', async () => {
    const f = fakeFetch(() => jsonReply({ code: 0 }))
    let associated = true
    const http = createWebHttp({
      fetch: f.fetch,
      files: createFileStore(),
      // The link function is asked for each request, so flipping associated changes the next call
      // without building a new layer.
      link: (url) => (!url.startsWith('http://gw') ? {} : associated ? { header: { 'X-Sim-Network': 'official' } } : { unreachable: 'net::ERR_ADDRESS_UNREACHABLE' }),
    })
    await http.request({ url: 'http://gw/info', method: 'GET' })
    expect((f.calls[0].init.headers as Record<string, string>)['X-Sim-Network']).toBe('official')
    associated = false
    await expect(http.request({ url: 'http://gw/info', method: 'GET' })).rejects.toEqual({ errMsg: 'request:fail net::ERR_ADDRESS_UNREACHABLE' })
    await http.request({ url: '/ws/app/v2/x.json', method: 'GET' })
    // Two calls, not three: the gateway request made while associated and the relative one. The
    // refused request never reached fetch.
    expect(f.calls).toHaveLength(2)
  })

  it('uploads a stored file as multipart with the form fields, without a hand-made Content-Type', async () => {
    const f = fakeFetch(() => jsonReply('{"code":0}'))
    const files = createFileStore()
    const path = files.put(new Blob(['img']), 'a.png')
    const http = createWebHttp({ fetch: f.fetch, files })
    const r = await http.upload({ url: '/up', filePath: path, name: 'file', formData: { kind: 'chat' }, header: { 'Content-Type': 'multipart/form-data', Token: 't' } })
    // Unlike request, upload leaves the reply as text even when it is JSON.
    expect(r).toMatchObject({ statusCode: 200, data: '{"code":0}' })
    const body = f.calls[0].init.body as FormData
    expect(body.get('kind')).toBe('chat')
    expect(body.get('file')).toBeInstanceOf(Blob)
    // The caller's Content-Type is dropped because a multipart type needs the boundary that fetch
    // generates for the FormData; the Token header passes through.
    expect(f.calls[0].init.headers).toEqual({ Token: 't' })
  })

  it('downloads with progress into a temporary file, and an abort rejects', async () => {
    const f = fakeFetch((url) => (url.includes('hang') ? 'hang' : new Response('0123456789', { headers: { 'content-length': '10' } })))
    const files = createFileStore()
    const http = createWebHttp({ fetch: f.fetch, files })
    const task = http.download({ url: '/pkg/app.wgt' })
    const seen: number[] = []
    task.onProgress((p) => seen.push(p.progress))
    const r = await task.result
    expect(seen.at(-1)).toBe(100)
    expect(r.statusCode).toBe(200)
    expect(await files.get(r.tempFilePath)!.text()).toBe('0123456789')
    const stuck = http.download({ url: '/hang' })
    // Aborted in the same turn as it was started, so the abort has to work before any reply has
    // arrived.
    stuck.abort()
    await expect(stuck.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })
})

/** A reply whose headers arrive at once and whose body sends one chunk, then stalls until the request is aborted. */
function stallingBody(init: RequestInit, headers: Record<string, string> = {}) {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('01234'))
      // Reading the body fails only through the request's signal, so a time-out that stopped
      // watching once the headers were in would leave the read hanging.
      init.signal?.addEventListener('abort', () => c.error(Object.assign(new Error('aborted'), { name: 'AbortError' })))
    },
  })
  return new Response(body, { status: 200, headers })
}

describe('web http on slow and odd replies', () => {
  // Both kinds get their headers at once and then one chunk, so the 3000 ms has to cover reading
  // the body as well.
  it.each([
    ['request', (http: ReturnType<typeof createWebHttp>) => http.request({ url: '/slow', method: 'GET', timeout: 3000 }), 'request:fail timeout'],
    ['upload', (http: ReturnType<typeof createWebHttp>, files: ReturnType<typeof createFileStore>) => http.upload({ url: '/slow', filePath: files.put(new Blob(['x']), 'a.png'), name: 'file', timeout: 3000 }), 'uploadFile:fail timeout'],
  ])('a %s whose body stalls after the headers times out', async (_kind, send, errMsg) => {
    vi.useFakeTimers()
    const f = fakeFetch((_url, init) => stallingBody(init))
    const files = createFileStore()
    const caught = send(createWebHttp({ fetch: f.fetch, files }), files).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await caught).toEqual({ errMsg })
  })

  it('a download aborted while its body arrives rejects with abort, and progress stops', async () => {
    const f = fakeFetch((_url, init) => stallingBody(init, { 'content-length': '10' }))
    const http = createWebHttp({ fetch: f.fetch, files: createFileStore() })
    const task = http.download({ url: '/pkg/app.wgt' })
    const seen: number[] = []
    task.onProgress((p) => seen.push(p.progress))
    // Real time, long enough for the first chunk to be read: 5 of the 10 announced bytes give 50.
    await new Promise((r) => setTimeout(r, 5))
    expect(seen).toEqual([50])
    task.abort()
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    expect(seen).toEqual([50])
  })

  it('a download whose address ends in a malformed escape still lands in a file', async () => {
    // The last part of this address makes decodeURIComponent throw, so deriving a file name from
    // it must not fail the download.
    const f = fakeFetch(() => new Response('pkg'))
    const files = createFileStore()
    const r = await createWebHttp({ fetch: f.fetch, files }).download({ url: '/pkg/%E0%A4%A.wgt?v=1' }).result
    expect(await files.get(r.tempFilePath)!.text()).toBe('pkg')
  })
})

describe('the HTTP layer loaded on first use', () => {
  it('a progress listener registered before the layer loaded stops hearing once removed, also after the load', async () => {
    let push: (text: string | null) => void = () => {}
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // A stream's start runs inside its constructor, so push is already the real function by
        // the time the test uses it; null ends the body.
        push = (text) => (text === null ? c.close() : c.enqueue(new TextEncoder().encode(text)))
      },
    })
    const f = fakeFetch(() => new Response(body, { headers: { 'content-length': '10' } }))
    const http = lazyHttp(async () => createWebHttp({ fetch: f.fetch, files: createFileStore() }))
    const task = http.download({ url: '/pkg/app.wgt' })
    const kept: number[] = []
    const dropped: number[] = []
    const early: number[] = []
    task.onProgress((p) => kept.push(p.progress))
    // The removal handle is returned before the layer has loaded, and it must still work on the
    // listener once that has been passed on to the real download.
    const later = task.onProgress((p) => dropped.push(p.progress))
    task.onProgress((p) => early.push(p.progress)).remove()
    const tick = () => new Promise((r) => setTimeout(r, 5))
    await tick()
    push('01234')
    await tick()
    later.remove()
    push('56789')
    push(null)
    await task.result
    // Five of ten bytes give 50, all ten give 100, and completion reports 100 once more. The
    // dropped listener left after the first chunk, and the early one before the load.
    expect(kept).toEqual([50, 100, 100])
    expect(dropped).toEqual([50])
    expect(early).toEqual([])
  })

  it('warm() loads the layer once, ahead of the first request; a load that failed is tried again', async () => {
    const f = fakeFetch(() => jsonReply({ code: 0 }))
    let attempt = 0
    const load = vi.fn(async () => {
      if (++attempt === 1) throw new Error('chunk did not arrive')
      return createWebHttp({ fetch: f.fetch, files: createFileStore() })
    })
    const http = lazyHttp(load)
    http.warm()
    http.warm()
    // The second warm() joins the load in progress instead of starting another.
    expect(load).toHaveBeenCalledTimes(1)
    // Gives the failed load a few microtask turns to settle and be forgotten; a request sent
    // sooner could join it and fail too.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    await expect(http.request({ url: '/ws/a.json', method: 'GET' })).resolves.toMatchObject({ statusCode: 200 })
    // The request started a second load, which succeeded; the request after it reuses that layer,
    // so the count stays at 2.
    expect(load).toHaveBeenCalledTimes(2)
    await http.request({ url: '/ws/b.json', method: 'GET' })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
