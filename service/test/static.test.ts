import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

  it.each([[['--port', 'abc']], [['--port', '70000']], [['--unknown']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow()
  })
})

describe('held requests', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('are closed after the maximum hold, unless forgotten first', () => {
    vi.useFakeTimers()
    const table = createFaultTable()
    const closed: string[] = []
    table.hold(() => closed.push('a'))
    const forget = table.hold(() => closed.push('b'))
    forget()
    vi.advanceTimersByTime(HELD_REQUEST_MAX_MS)
    expect(closed).toEqual(['a'])
    expect(table.heldCount()).toBe(0)
  })
})
