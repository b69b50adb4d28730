/*
 * The first group speaks to a listening service over a plain TCP socket, since broken request
 * lines and stalled bodies need control over the exact bytes sent. There, listening() opens the
 * world and yields its port, raw() exchanges the text and parse() takes the answer apart. The
 * second group checks that JSON fields are held to their types while forms carry text. Tests open
 * their own world, as the settings differ, and afterEach disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { openWorld, signedHeaders, type World, type WorldOptions } from './support'

let w: World
afterEach(async () => {
  await w?.dispose()
})

async function listening(o: WorldOptions = {}): Promise<number> {
  w = openWorld(o)
  // Port 0 lets the system choose a free port, so the real number can be read only after listen()
  // has resolved.
  await w.service.listen({ port: 0, host: '127.0.0.1' })
  return (w.service.server.address() as AddressInfo).port
}

/** Writes raw bytes to the service and reads all it answers until it closes the connection. */
function raw(port: number, text: string, o: { keepOpenMs?: number } = {}): Promise<string> {
  // Resolves on "close", so the service has to end the connection; that is why the percent-escape
  // row sends "Connection: close". With keepOpenMs the client destroys the socket itself at that
  // time, and the promise still resolves with whatever has arrived.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let got = ''
    socket.on('data', (d) => (got += d.toString()))
    socket.on('close', () => resolve(got))
    socket.on('error', reject)
    socket.write(text)
    if (!o.keepOpenMs) return
    setTimeout(() => socket.destroy(), o.keepOpenMs)
  })
}

/**
 * Expects one complete response whose body is plain JSON after the first blank line. For "HTTP/1.1
 * 431 ..." the second word gives status 431. Without a date header `date` is undefined, which the
 * caller's comparison then rejects.
 */
function parse(response: string) {
  const [head, body] = response.split('\r\n\r\n')
  const status = Number(head.split(' ')[1])
  const date = /\r\ndate: ([^\r]+)/i.exec(head)?.[1]
  return { status, date, body: JSON.parse(body) as { code: number; message: string } }
}

describe('requests the framework refuses before any route still get an envelope, dated by the service clock', () => {
  it.each([
    ['headers above the limit', `GET /ws/app/v2/config.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 10008],
    ['a URL above the limit', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 10008],
    ['a broken request line', 'HELLO\r\n\r\n', 400, 10004],
    ['a bad percent escape', 'GET /ws/app/v2/%zz.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 10004],
  ])('%s', async (_name, request, status, code) => {
    const port = await listening()
    const res = parse(await raw(port, request))
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ code, message: expect.any(String) })
    expect(JSON.stringify(res.body)).not.toContain('%zz')
    // The Date header has whole seconds only, so the clock is rounded down: 5,789 ms is compared
    // as 5,000.
    expect(Date.parse(String(res.date))).toBe(Math.floor(w.clock() / 1000) * 1000)
  })

  it('closes a request whose body arrives too slowly, answering 408', async () => {
    const port = await listening({ settings: { timeouts: { requestMs: 400, headersMs: 300 } } })
    const signed = Object.entries(signedHeaders({ nowMs: w.clock() }))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')
    // Measures real time, because the timeouts run on it. The request declares 100 bytes but sends
    // one, and ending within 3 seconds proves the service closed it, not the client's 10-second
    // timer.
    const started = Date.now()
    const head = `POST /ws/app/v2/config.json HTTP/1.1\r\nHost: x\r\n${signed}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n`
    const text = await raw(port, head + '{', { keepOpenMs: 10_000 })
    expect(Date.now() - started).toBeLessThan(3_000)
    expect(parse(text)).toMatchObject({ status: 408, body: { code: 10009 } })
  })
})

describe('JSON bodies keep their types', () => {
  const LOGIN = '/ws/app/v2/login.json'
  // Each row spoils one field and keeps the others valid, so the message must name exactly that
  // field.
  it.each([
    ['type as text', { username: '13800000001', type: '1', password: '1234' }, 'type'],
    ['type as true', { username: '13800000001', type: true, password: '1234' }, 'type'],
    ['type as [1]', { username: '13800000001', type: [1], password: '1234' }, 'type'],
    ['type as null', { username: '13800000001', type: null, password: '1234' }, 'type'],
    ['mobile as a number', { username: 13800000001, type: 1, password: '1234' }, 'username'],
    ['code as a number', { username: '13800000001', type: 1, password: 1234 }, 'password'],
  ])('%s gets 10004 naming the field', async (_name, json, field) => {
    w = openWorld()
    const res = await w.call({ url: LOGIN, json })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 10004, message: `请求参数错误：${field}` })
  })

  it.each([
    ['a login type that is not a digit', { username: '13800000001', type: 'one' }],
    ['a login type of 2', { username: '13800000001', type: '2' }],
  ])('a form with %s gets 10004', async (_name, form) => {
    w = openWorld()
    expect((await w.call({ url: LOGIN, form })).json().code).toBe(10004)
  })

  it('reads the same call as a form (text) and as JSON (numbers)', async () => {
    w = openWorld()
    const token = await w.login('13800000003')
    expect((await w.call({ url: LOGIN, token, form: { username: '13800000003', type: '0' } })).json().code).toBe(0)
    expect((await w.call({ url: LOGIN, token, json: { username: '13800000003', type: 0 } })).json().code).toBe(0)
    // The text '7' fails the type check with 10004, while the number 7 passes it and gets the
    // later refusal 14001.
    const unbind = (id: unknown) => w.call({ url: '/ws/app/v2/member/terminal/unbind.json', token, json: { id, verification: '1234' } })
    expect((await unbind('7')).json().code).toBe(10004)
    expect((await unbind(7)).json().code).toBe(14001)
  })
})
