/*
 * Covers how the service delivers the built app, then two smaller parts: the command line parser
 * and the table of held requests. The static tests write a small dist folder to a temporary
 * directory, start a service on it and inject GET requests. The database lies beside dist, not
 * inside it, so it is not among the served files. Each service is closed before its folder is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildService, type ServiceInstance } from '../src/app'
import { parseCli } from '../src/cli'
import { createFaultTable, HELD_REQUEST_MAX_MS } from '../src/faults'

describe('serving the built app', () => {
  let dir: string
  let app: ServiceInstance
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'marvane-static-'))
    mkdirSync(join(dir, 'dist', 'static'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dir, 'dist', 'static', 'logo.svg'), '<svg/>')
    app = buildService({ dbPath: join(dir, 'marvane.db'), staticDir: join(dir, 'dist') })
  })
  afterEach(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // A page route with no file of its own gets the index page, so the app can open on any route. A
  // missing file under /static or an unknown API path must answer 404 instead, or a caller would
  // take HTML for a picture or for JSON.
  it.each([
    ['/', 200, 'id="app"'],
    ['/pages/main/main?x=1', 200, 'id="app"'],
    ['/static/logo.svg', 200, '<svg/>'],
    ['/static/missing.svg', 404, '接口不存在'],
    ['/ws/app/v2/missing.json', 404, '接口不存在'],
  ])('GET %s → %s', async (url, status, text) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(text)
  })
})

describe('compressed files and cache rules', () => {
  const SCRIPT = 'export const answer = 42;\n'.repeat(200)
  const INDEX = '<!doctype html><div id="app"></div>' + '<!-- page -->'.repeat(100)
  let dir: string
  let app: ServiceInstance
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'marvane-static-'))
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static'), { recursive: true })
    // As the build writes them: each text file with its .br and .gz beside it (the picture has none).
    for (const [file, body] of [['index.html', INDEX], ['assets/app-Ab12Cd34.js', SCRIPT]]) {
      writeFileSync(join(dist, file), body)
      writeFileSync(join(dist, file + '.br'), brotliCompressSync(body))
      writeFileSync(join(dist, file + '.gz'), gzipSync(body))
    }
    writeFileSync(join(dist, 'static', 'logo.svg'), '<svg/>')
    app = buildService({ dbPath: join(dir, 'marvane.db'), staticDir: dist })
  })
  afterEach(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // The injected response keeps its raw bytes, so the body is unpacked here by the encoding the
  // header claims. A header that does not fit the bytes makes the unpacking throw or the
  // comparison fail.
  const decode = (encoding: string | undefined, raw: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')

  // Brotli wins when the client accepts both, although gzip stands first in the list.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same content', async (accept, encoding) => {
    for (const [url, body, type] of [
      ['/assets/app-Ab12Cd34.js', SCRIPT, /javascript/],
      ['/', INDEX, /text\/html/],
      ['/pages/main/main', INDEX, /text\/html/],
    ] as const) {
      // The empty case leaves the header out altogether instead of sending it blank.
      const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(String(res.headers['content-type']), url).toMatch(type)
      expect(decode(encoding, res.rawPayload), url).toBe(body)
      // Vary is required on the uncompressed replies too; without it a shared cache could hand a
      // Brotli body to a client that cannot read it.
      expect(res.headers.vary, url).toBe('Accept-Encoding')
    }
  })

  // The script has a hash in its name, so new content gets a new address and the old copy may be
  // kept for 31536000 seconds, or 365 days. The other names stay the same between builds, so a
  // cache must ask again before using its copy.
  it.each([
    ['/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/index/index', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
  ])('GET %s is cached as "%s"', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('a file the build did not compress is sent as it is', async () => {
    // Both encodings are accepted, but no .br or .gz lies beside the picture, so the plain file is
    // the fallback.
    const res = await app.inject({ method: 'GET', url: '/static/logo.svg', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('<svg/>')
  })
})

describe('command line', () => {
  it('reads the documented options, with defaults', () => {
    expect(parseCli(['--port', '18090', '--gateway-port', '18091', '--data', '/tmp/d', '--static', '/tmp/s', '--dev'])).toMatchObject({
      port: 18090,
      gatewayPort: 18091,
      data: '/tmp/d',
      staticDir: '/tmp/s',
      dev: true,
    })
    expect(parseCli([])).toMatchObject({ port: 8090, gatewayPort: 8091, dev: false, staticDir: undefined })
  })

  // The cases are a port that is no number, one above the highest port 65535, and an unknown
  // option. The extra brackets are needed because it.each spreads each row into arguments, and
  // argv must arrive as one array.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--unknown']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow()
  })
})

describe('held requests', () => {
  afterEach(() => {
    // Restoring the timers in the hook keeps a failed test from leaving fake time to later ones.
    vi.useRealTimers()
  })

  it('are closed after the maximum hold, unless forgotten first', () => {
    // Fake time must be on before hold is called, or the table would start real timers that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers()
    const table = createFaultTable()
    const closed: string[] = []
    table.hold(() => closed.push('a'))
    // hold returns a function that withdraws the request, so its callback never runs: b is missing
    // from the list, and neither request counts as held at the end.
    const forget = table.hold(() => closed.push('b'))
    forget()
    vi.advanceTimersByTime(HELD_REQUEST_MAX_MS)
    expect(closed).toEqual(['a'])
    expect(table.heldCount()).toBe(0)
  })
})
