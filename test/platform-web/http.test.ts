import { afterEach, describe, expect, it, vi } from 'vitest'
import { appendQuery, createWebHttp, encodeBody } from '@/platform/web/http'
import { createFileStore } from '@/platform/web/files'
import { fakeFetch } from './fakes'

afterEach(() => vi.useRealTimers())

function jsonReply(body: unknown, init: ResponseInit = {}) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200, ...init })
}

describe('query and body encoding', () => {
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
    expect(ok).toMatchObject({ statusCode: 200, data: { code: 0, data: [1] }, header: { 'x-thing': 'v', date: 'Tue, 01 Jul 2025 08:00:00 GMT', Date: 'Tue, 01 Jul 2025 08:00:00 GMT' } })
    expect(f.calls[0].url).toBe('/json?q=1')
    const bad = await http.request({ url: '/html', method: 'GET' })
    expect(bad).toMatchObject({ statusCode: 502, data: '<html>oops</html>' })
  })

  it('rejects "request:fail timeout" after the time-out and "request:fail <reason>" on a network error', async () => {
    vi.useFakeTimers()
    const f = fakeFetch((url) => {
      if (url.includes('slow')) return 'hang'
      throw new TypeError('Failed to fetch')
    })
    const http = createWebHttp({ fetch: f.fetch, files: createFileStore() })
    const slow = http.request({ url: '/slow', method: 'GET', timeout: 3000 })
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
      link: (url) => (!url.startsWith('http://gw') ? {} : associated ? { header: { 'X-Sim-Network': 'official' } } : { unreachable: 'net::ERR_ADDRESS_UNREACHABLE' }),
    })
    await http.request({ url: 'http://gw/info', method: 'GET' })
    expect((f.calls[0].init.headers as Record<string, string>)['X-Sim-Network']).toBe('official')
    associated = false
    await expect(http.request({ url: 'http://gw/info', method: 'GET' })).rejects.toEqual({ errMsg: 'request:fail net::ERR_ADDRESS_UNREACHABLE' })
    await http.request({ url: '/ws/app/v2/x.json', method: 'GET' })
    expect(f.calls).toHaveLength(2)
  })

  it('uploads a stored file as multipart with the form fields, without a hand-made Content-Type', async () => {
    const f = fakeFetch(() => jsonReply('{"code":0}'))
    const files = createFileStore()
    const path = files.put(new Blob(['img']), 'a.png')
    const http = createWebHttp({ fetch: f.fetch, files })
    const r = await http.upload({ url: '/up', filePath: path, name: 'file', formData: { kind: 'chat' }, header: { 'Content-Type': 'multipart/form-data', Token: 't' } })
    expect(r).toMatchObject({ statusCode: 200, data: '{"code":0}' })
    const body = f.calls[0].init.body as FormData
    expect(body.get('kind')).toBe('chat')
    expect(body.get('file')).toBeInstanceOf(Blob)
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
    stuck.abort()
    await expect(stuck.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })
})
