/*
 * Exercises customer service as the app and the support desk see it: messages, uploaded media,
 * pushes and work orders. A fresh world and a logged-in user are set up before each test, and the
 * helpers sign requests with that user's token unless another is passed. Uploads return a name
 * that a later message refers to, which ties the media tests to the conversation ones. Storage is
 * checked from three sides: the HTTP answer, the database row and the files in the world's folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { admin as adminCall, openWorld, signedHeaders, type World, type WorldOptions } from './support'

let w: World
let token: string
beforeEach(async () => {
  w = openWorld()
  token = await w.login('13800000001')
})
afterEach(async () => {
  await w.dispose()
})

const SEND = '/ws/app/v2/customer/message.json'
const LAST = '/ws/app/v2/customer/last.json'
/**
 * The default is evaluated at each call, so after reopen the helpers use the new token without
 * being changed.
 */
const send = (json: unknown, t = token) => w.call({ url: SEND, token: t, json })
const get = (url: string, t = token) => w.call({ url, method: 'GET', token: t })
/**
 * The method follows from the payload: without one it is a GET, so a POST that has nothing to say
 * must still pass {}.
 */
const admin = (url: string, payload?: unknown) => adminCall(w.service, payload === undefined ? 'GET' : 'POST', url, payload)

function pngBytes(): Buffer {
  const png = new PNG({ width: 4, height: 3 })
  // Fills colour and alpha bytes alike. The picture is the same on every call, so tests can
  // compare served bytes with a newly built one and use its length as a unit for quotas.
  png.data.fill(200)
  return PNG.sync.write(png)
}

function upload(bytes: Buffer, o: { field?: string; t?: string } = {}) {
  const boundary = '----marvane' + Math.random().toString(16).slice(2)
  // The multipart body is written by hand. Its file name and content type say nothing about the
  // real format, so the service has to judge by the bytes.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'file'}"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return w.service.inject({
    method: 'POST',
    url: '/ws/app/v2/customer/upload.json',
    headers: { ...signedHeaders({ token: o.t ?? token, nowMs: w.clock() }), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([head, bytes, tail]),
  })
}

describe('conversation', () => {
  it('stores a text once per client message id and lists it newest first', async () => {
    const first = (await send({ content: ' 你好 ', messageType: 'text', clientMessageId: 'msg_1_abc', cid: 'cid-x' })).json()
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ id: expect.any(Number), clientMessageId: 'msg_1_abc', messageType: 'TEXT', messageSource: 'USER', content: '你好' })
    expect(first.data.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A repeat with the same client message id returns the stored message. The first content had
    // spaces around it and its type was in lower case, and both come back normalized.
    const again = (await send({ content: '你好', messageType: 'TEXT', clientMessageId: 'msg_1_abc' })).json()
    expect(again.data.id).toBe(first.data.id)
    await send({ content: '第二条', messageType: 'TEXT', clientMessageId: 'msg_2_abc' })
    const list = (await get(LAST)).json().data as Array<{ content: string }>
    expect(list.map((m) => m.content)).toEqual(['第二条', '你好'])
  })

  it('answers new messages after an id and history before one, newest first', async () => {
    await admin('/support/history', { mobile: '13800000001', count: 30 })
    const latest = (await get(LAST)).json().data as Array<{ id: number }>
    expect(latest).toHaveLength(20)
    // The last 20 of 30 were listed, so asking for what precedes the oldest of them leaves 10.
    const older = (await get(`/ws/app/v2/customer/history.json?firstMessageId=${latest[19].id}`)).json().data as Array<{ id: number }>
    expect(older).toHaveLength(10)
    expect(older[0].id).toBeGreaterThan(older[9].id)
    const reply = (await admin('/support/reply', { mobile: '13800000001', content: '您好，请问有什么可以帮您？' })).json()
    const fresh = (await get(`/ws/app/v2/customer/messages.json?lastMessageId=${latest[0].id}`)).json().data as Array<{ id: number; messageSource: string }>
    expect(fresh).toEqual([expect.objectContaining({ id: reply.data.message.id, messageSource: 'SUPPORT' })])
  })

  // Content of spaces counts as empty, and 2001 characters are one too many. The last row has a
  // well-formed media name that was never uploaded, so the form of the name is not enough.
  it.each([
    [{ content: '   ', messageType: 'TEXT' }, 15001],
    [{ content: 'x'.repeat(2001), messageType: 'TEXT' }, 15002],
    [{ content: 'http://evil.example/a.png', messageType: 'IMAGE' }, 15003],
    [{ content: 'chat/00000000000000000000000000000000.png', messageType: 'IMAGE' }, 15003],
  ])('refuses bad content %#', async (body, code) => {
    expect((await send(body)).json().code).toBe(code)
  })

  // These fail on the shape of the request and get status 400, unlike the content refusals above,
  // which are told apart by their code.
  it.each([
    [{ content: 'a', messageType: 'AUDIO' }],
    [{ content: 'a', messageType: 'TEXT', clientMessageId: 'x y' }],
    [{ messageType: 'TEXT' }],
  ])('answers malformed sends with a clear 400 %#', async (body) => {
    const res = await send(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(10004)
  })

  it('asks for a session', async () => {
    expect((await get(LAST, 'f'.repeat(32))).statusCode).toBe(401)
  })

  it('refuses a flood of sends', async () => {
    const codes: number[] = []
    // Each message has its own client id, so none is answered as a repeat, and the 31st is refused
    // for its rate.
    for (let i = 0; i < 31; i++) codes.push((await send({ content: 'm' + i, messageType: 'TEXT', clientMessageId: 'msg_' + i })).json().code)
    expect(codes.slice(0, 30).every((c) => c === 0)).toBe(true)
    expect(codes[30]).toBe(15004)
  })
})

describe('uploads and the media store', () => {
  it('stores a picture under an unguessable name, serves it back and lets it be sent', async () => {
    const res = (await upload(pngBytes())).json()
    expect(res.code).toBe(0)
    expect(res.data.content).toMatch(/^chat\/[0-9a-f]{32}\.png$/)
    const served = await w.service.inject({ method: 'GET', url: '/ws/dataStore/' + res.data.content })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(Buffer.compare(served.rawPayload, pngBytes())).toBe(0)
    expect((await send({ content: res.data.content, messageType: 'IMAGE', clientMessageId: 'msg_9' })).json().code).toBe(0)
  })

  it('answers a video with its type', async () => {
    // Just the first four bytes mark this as WebM and the rest are zeros, which shows that the
    // type is read from the start of the file.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64)])
    expect((await upload(webm)).json().data).toEqual({ content: expect.stringMatching(/\.webm$/), messageType: 'VIDEO' })
  })

  // The oversized files keep a valid beginning, so they are refused for size and not for type: the
  // picture is over by the length of the small PNG, the video by 4 bytes.
  it.each([
    ['a script dressed as a picture', Buffer.from('<script>alert(1)</script>'), {}, 15011],
    ['a picture above 5 MB', Buffer.concat([pngBytes(), Buffer.alloc(5 * 1024 * 1024)]), {}, 15012],
    ['a video above 20 MB', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(20 * 1024 * 1024)]), {}, 15012],
    ['another field name', pngBytes(), { field: 'other' }, 15010],
  ])('refuses %s', async (_name, bytes, o, code) => {
    expect((await upload(bytes, o)).json().code).toBe(code)
  })

  it("does not let one user send another's file", async () => {
    const name = (await upload(pngBytes())).json().data.content
    const other = await w.login('13800000002')
    // The name is valid and the file exists, but it belongs to the first user. The answer is the
    // same 15003 as for a name that was never stored.
    expect((await send({ content: name, messageType: 'IMAGE' }, other)).json().code).toBe(15003)
  })

  it('answers unknown media with 404', async () => {
    expect((await w.service.inject({ method: 'GET', url: '/ws/dataStore/../../etc/passwd' })).statusCode).toBe(404)
  })
})

describe('upload limits and the files on disk', () => {
  // The overall limit of 10,000 is far out of reach, so the per-client number decides.
  const small = (max: number) => ({ perClient: { max, windowMs: 600_000 }, overall: { max: 10_000, windowMs: 60_000 } })
  async function reopen(settings: WorldOptions['settings']) {
    // Settings are fixed when a world opens, so the one from beforeEach is closed and replaced.
    // The old token means nothing to the new world, hence the new login.
    await w.dispose()
    w = openWorld({ settings })
    token = await w.login('13800000001')
  }
  const codes = async (n: number, t = token) => {
    const out: number[] = []
    for (let i = 0; i < n; i++) out.push((await upload(pngBytes(), { t })).json().code)
    return out
  }

  it.each([
    ['per account, from any address', { uploadAccount: small(3) }, 'same account', [0, 0, 0, 10020]],
    ['per address, over its accounts', { upload: small(3) }, 'two accounts', [0, 0, 0, 10020]],
  ])('limits the upload rate %s', async (_name, limits, who, expected) => {
    await reopen({ limits })
    const other = await w.login('13800000002')
    // Four uploads in both cases, split 2 + 2. With one account they fill that account's limit of
    // 3, and with two accounts neither passes 2, so the address they share must be what refuses
    // the fourth.
    const seen = [...(await codes(2)), ...(await codes(2, who === 'same account' ? token : other))]
    expect(seen).toEqual(expected)
  })

  it('keeps each account within its stored-bytes quota, leaving other accounts theirs', async () => {
    const size = pngBytes().length
    // Room for exactly three of these pictures: the third fits to the byte, and the fourth is
    // refused.
    await reopen({ caps: { mediaBytesPerAccount: size * 3 } })
    expect(await codes(4)).toEqual([0, 0, 0, 15013])
    expect(await codes(1, await w.login('13800000002'))).toEqual([0])
  })

  it('streams uploads to files in the data folder, not into the data file', async () => {
    const video = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3 * 1024 * 1024, 7)])
    const name = (await upload(video)).json().data.content
    const row = w.service.state.db.prepare('SELECT length(bytes) AS inFile, size, on_disk FROM media_files WHERE name = ?').get(name)
    // The row keeps the size and a mark that the file is on disk, while its bytes column stays
    // empty.
    expect(row).toEqual({ inFile: 0, size: video.length, on_disk: 1 })
    expect(statSync(join(w.dir, 'media', name)).size).toBe(video.length)
    const served = await w.service.inject({ method: 'GET', url: '/ws/dataStore/' + name })
    expect(Buffer.compare(served.rawPayload, video)).toBe(0)
    // No partial file may stay behind once the upload has been stored.
    expect(readdirSync(join(w.dir, 'media', 'tmp'))).toEqual([])
  })

  it('removes uploads no message refers to after an hour, keeps the sent ones, and sweeps files of a reset', async () => {
    const sent = (await upload(pngBytes())).json().data.content
    const unsent = (await upload(pngBytes())).json().data.content
    expect((await send({ content: sent, messageType: 'IMAGE', clientMessageId: 'msg_kept' })).json().code).toBe(0)
    // One minute past the hour that an upload may stay without a message referring to it.
    w.clock.advance(61 * 60_000)
    expect((await upload(pngBytes())).json().code).toBe(0)
    const status = async (name: string) => (await w.service.inject({ method: 'GET', url: '/ws/dataStore/' + name })).statusCode
    expect([await status(sent), await status(unsent)]).toEqual([200, 404])
    // A 404 alone could hide a file left behind, so the disk is checked too.
    expect(existsSync(join(w.dir, 'media', unsent))).toBe(false)

    await admin('/reset', {})
    expect(readdirSync(join(w.dir, 'media', 'chat'))).toEqual([])
  })
})

describe('support desk and push', () => {
  it('queues a push for the client id the app sent, and none before one is known', async () => {
    // No message has brought a client id yet, so there is nowhere to push. The reply itself is
    // still accepted.
    expect((await admin('/support/reply', { mobile: '13800000001', content: '先回复' })).json().data.pushed).toBe(false)
    await send({ content: '在吗', messageType: 'TEXT', clientMessageId: 'msg_1', cid: 'cid-sim-1' })
    await admin('/support/reply', { mobile: '13800000001', messageType: 'IMAGE' })
    const reply = (await admin('/push?cid=cid-sim-1&after=0')).json().data
    const pushes = reply.items
    expect(reply.latestId).toBe(pushes[0].id)
    // One push, although support replied twice: the earlier reply is not pushed afterwards. A
    // picture has no text to show, so a placeholder takes its place.
    expect(pushes).toEqual([expect.objectContaining({ title: '客服消息', content: '[图片]', payload: expect.objectContaining({ type: 'customer_message' }) })])
    // The after parameter is exclusive, so a client that passes the last id it saw gets no push
    // twice.
    expect((await admin(`/push?cid=cid-sim-1&after=${pushes[0].id}`)).json().data.items).toEqual([])
  })
})

describe('work orders', () => {
  const PAGE = '/ws/app/v2/customer/job/comments.json'
  const DETAIL = '/ws/app/v2/customer/job/comment/detail.json'
  const SAVE = '/ws/app/v2/customer/job/comment/save.json'

  it('lists pages, refuses to evaluate an open order, evaluates a finished one once', async () => {
    const created = (await admin('/support/work-order', { mobile: '13800000001' })).json().data
    const page = (await get(PAGE + '?pageNumber=1&pageSize=2')).json().data
    // The user already had two orders besides the new one, so 3 orders at 2 a page make 2 pages.
    expect(page).toMatchObject({ pageNumber: 1, pageSize: 2, totalSize: 3, totalPage: 2 })
    expect(page.elements[0]).toMatchObject({ id: created.id, state: 0, level: null, finishedAtStr: '' })
    expect((await w.call({ url: SAVE, token, json: { id: created.id, level: 5 } })).json().code).toBe(16002)
    await admin('/support/work-order/finish', { id: created.id })
    expect((await w.call({ url: SAVE, token, json: { id: created.id, level: 1, comment: ' 慢 ' } })).json().code).toBe(0)
    expect((await w.call({ url: SAVE, token, json: { id: created.id, level: 5 } })).json().code).toBe(16003)
    // Still level 1 with the trimmed comment: the refused second evaluation changed nothing.
    expect((await get(`${DETAIL}?id=${created.id}`)).json().data).toMatchObject({ level: 1, comment: '慢', state: 1 })
  })

  // Level 3 is refused here without a comment, though level 1 with one passes above. In the second
  // case the level is fine and the comment is one character over 200.
  it.each([[{ id: 1, level: 3 }], [{ id: 1, level: 5, comment: 'x'.repeat(201) }]])('refuses a bad evaluation %#', async (json) => {
    expect((await w.call({ url: SAVE, token, json })).statusCode).toBe(400)
  })

  it("hides another user's work order", async () => {
    const other = await w.login('13800000002')
    const mine = (await get(PAGE)).json().data.elements[0]
    // The other user gets a code in the body and none of the order's data, even with the right id.
    expect((await get(`${DETAIL}?id=${mine.id}`, other)).json().code).toBe(16001)
  })
})
