/*
 * Exercises the list of devices bound to an account and the removal of one by SMS code. A test
 * logs in, reads the list for an id, asks for an unbind code and posts both, then reads the list
 * again to see whether the binding went. The two helpers use the world opened before each test.
 * The seeded order of the list matters, because the tests pick terminals by position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { latestSms, openWorld, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const LIST = '/ws/app/v2/member/terminal/list.json'
const CODE = '/ws/app/v2/member/terminal/verification.json'
const UNBIND = '/ws/app/v2/member/terminal/unbind.json'

async function terminals(token: string) {
  return (await w.call({ url: LIST, token })).json().data as Array<Record<string, unknown>>
}

async function unbindCode(token: string, mobile: string) {
  expect((await w.call({ url: CODE, token })).json().code).toBe(0)
  // The login code went to the same simulated inbox, so the purpose filter keeps it from being
  // taken for the unbind code. The request names no number, so mobile must be the one of the
  // token's account.
  return latestSms(w.service, mobile, 'unbind')
}

describe('terminal list', () => {
  it('lists the account terminals with the sim phone shown by its MAC', async () => {
    const token = await w.login('13800000001')
    const list = await terminals(token)
    expect(list.map((t) => t.terminalType)).toEqual(['MOBILE', 'PAD', 'PC'])
    // toEqual allows no further fields, so an addition to the list entry has to be made here as
    // well. The MAC is stored as 4c1a2b3c4d5e and shown in capitals with colons.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      terminalType: 'MOBILE',
      info: 'Xiaomi Redmi Note 12',
      brand: 'Xiaomi',
      model: 'Redmi Note 12',
      macAddress: '4C:1A:2B:3C:4D:5E',
      updatedAt: expect.any(Number),
    })
  })
})

describe('unbinding', () => {
  it('sends the code to the account own number and removes the binding on success', async () => {
    const token = await w.login('13800000001')
    const [, pad] = await terminals(token)
    const code = await unbindCode(token, '13800000001')
    const res = await w.call({ url: UNBIND, token, form: { id: Number(pad.id), verification: code } })
    expect(res.json()).toMatchObject({ code: 0, data: {} })
    expect((await terminals(token)).map((t) => t.terminalType)).toEqual(['MOBILE', 'PC'])
    // The binding is gone, so the repeat answers 14001 and not the 14003 of a bad code: ownership
    // is settled before the code is judged.
    expect((await w.call({ url: UNBIND, token, form: { id: Number(pad.id), verification: code } })).json().code).toBe(14001)
  })

  it('refuses another account binding with 14001 and leaves both the binding and the code alone', async () => {
    const owner = await w.login('13800000001')
    const [phone] = await terminals(owner)
    const intruder = await w.login('13800000004')
    const code = await unbindCode(intruder, '13800000004')
    // The code is valid for the calling account, so ownership alone causes this refusal.
    const res = await w.call({ url: UNBIND, token: intruder, form: { id: Number(phone.id), verification: code } })
    expect(res.json()).toEqual({ code: 14001, message: '解绑失败，请确认设备归属' })
    expect(await terminals(owner)).toHaveLength(3)
    const [own] = await terminals(intruder)
    // The same code then removes the caller's own terminal, which shows that the refused try did
    // not use it up.
    expect((await w.call({ url: UNBIND, token: intruder, form: { id: Number(own.id), verification: code } })).json().code).toBe(0)
  })

  it.each([
    ['an empty code', '', 14002, '请输入短信验证码'],
    ['a missing code', undefined, 14002, '请输入短信验证码'],
    ['a wrong code', 'wrong', 14003, '验证码错误或已失效'],
  ])('refuses %s', async (_name, verification, code, message) => {
    const token = await w.login('13800000001')
    const [, pad] = await terminals(token)
    const real = await unbindCode(token, '13800000001')
    // The word wrong is only a marker. The typed code is 0000, or 1111 when the real code happens
    // to be 0000, so it can never match by chance.
    const typed = verification === 'wrong' ? (real === '0000' ? '1111' : '0000') : verification
    const form: Record<string, string | number> = { id: Number(pad.id) }
    // A missing field must stay out of the form, because the call helper turns values into strings
    // and would send the text undefined.
    if (typed !== undefined) form.verification = typed
    expect((await w.call({ url: UNBIND, token, form })).json()).toEqual({ code, message })
    expect(await terminals(token)).toHaveLength(3)
  })

  it('locks the unbind code after five wrong tries, and an expired code is refused', async () => {
    const token = await w.login('13800000001')
    const [, pad] = await terminals(token)
    const code = await unbindCode(token, '13800000001')
    const wrong = code === '0000' ? '1111' : '0000'
    // The clock stands still during these five tries, and none of them is held back by a delay.
    for (let i = 0; i < 5; i++) expect((await w.call({ url: UNBIND, token, form: { id: Number(pad.id), verification: wrong } })).json().code).toBe(14003)
    // The sixth try waits its delay first.
    expect((await w.call({ url: UNBIND, token, form: { id: Number(pad.id), verification: code } })).json().code).toBe(10020)
    w.clock.advance(1000)
    // Even the right code is refused once the delay has passed, since the five misses have used it
    // up.
    expect((await w.call({ url: UNBIND, token, form: { id: Number(pad.id), verification: code } })).json().code).toBe(14003)

    // With the second above, 61 s have passed since the first code, enough for a new one to be
    // sent.
    w.clock.advance(60_000)
    const fresh = await unbindCode(token, '13800000001')
    // One millisecond past five minutes, the fresh code has expired although nobody has tried it.
    w.clock.advance(5 * 60_000 + 1)
    expect((await w.call({ url: UNBIND, token, form: { id: Number(pad.id), verification: fresh } })).json().code).toBe(14003)
    expect(await terminals(token)).toHaveLength(3)
  })

  it('refuses a code request while the last one is under a minute old', async () => {
    const token = await w.login('13800000001')
    await unbindCode(token, '13800000001')
    // The clock has not moved since the first request, so the second falls inside the minute.
    expect((await w.call({ url: CODE, token })).json().code).toBe(10010)
  })

  // Each form carries a code, so only the id is at fault. Zero is a number and still refused, so
  // parsing the id is not enough.
  it.each([
    ['no id', { verification: '1234' }],
    ['an id that is no number', { id: 'abc', verification: '1234' }],
    ['an id of 0', { id: 0, verification: '1234' }],
  ])('answers %s with a parameter error', async (_name, form) => {
    const token = await w.login('13800000001')
    const res = await w.call({ url: UNBIND, token, form })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(10004)
  })
})
