/*
 * Tests the features that give users time or tell them about it (invitations, cards, activities,
 * notices), together with the web QR login. Most tests log in through the world, call the app's
 * routes and compare the answer code, and the invitation and card tests also compare package
 * expiry before and after. Each test gets a new world, so counts over whole tables and rate limits
 * start fresh. Claims that must succeed once are sent in pairs with Promise.all, and time limits
 * are crossed by advancing the world's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { admin, campusAuth, openWorld, signedHeaders, type World } from './support'
import { webLoginCounters } from '../src/routes/qr-login'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const DAY_MS = 86_400_000

/**
 * MAX over no rows still yields one row, holding null, so a user without packages gets 0 and the
 * row itself is always there.
 */
async function latestExpiry(mobile: string): Promise<number> {
  const row = w.service.state.db.prepare('SELECT MAX(p.expired_at) AS at FROM packages p JOIN users u ON u.id = p.user_id WHERE u.mobile = ?').get(mobile) as { at: number | null }
  return row.at ?? 0
}

describe('invitations', () => {
  it('binds a friend once, rewards both by the rule, and lists rewards and invitations', async () => {
    const auth = await campusAuth(w.gateway)
    const inviter = await w.login('13800000001')
    const invitee = await w.login('13900000081')
    const code = (await w.call({ url: '/ws/app/v2/invite/code.json', method: 'GET', token: inviter })).json().data
    expect(code).toMatch(/^MV[A-Z0-9]{6}$/)
    // Asking again must return the same code, since the inviter may already have passed it on.
    expect((await w.call({ url: '/ws/app/v2/invite/code.json', method: 'GET', token: inviter })).json().data).toBe(code)
    const before = await latestExpiry('13800000001')

    // The code is sent in lower case on purpose: binding has to accept it although codes are
    // issued in upper case.
    const bind = () => w.call({ url: '/ws/app/v2/invite/bind.json', token: invitee, auth, form: { inviteCode: code.toLowerCase() } })
    const [first, second] = await Promise.all([bind(), bind()])
    // Either request may win, so the codes are sorted before comparing: one 0 and one 15001 in any
    // order.
    expect([first.json().code, second.json().code].sort()).toEqual([0, 15001])
    expect((await bind()).json().code).toBe(15001)
    // The inviter gains 1440 minutes, which is exactly DAY_MS; the two refused bindings add
    // nothing.
    expect(await latestExpiry('13800000001')).toBe(before + DAY_MS)

    const rewards = (await w.call({ url: '/ws/app/v2/invite/reward/records.json', token: inviter, form: { pageNumber: 1, pageSize: 10 } })).json().data
    expect(rewards).toMatchObject({ totalSize: 1, elements: [{ rewardReason: 'BIND', rewardRole: 'INVITER', minute: 1440 }] })
    // An empty form is accepted too, so the paging fields are optional.
    const mine = (await w.call({ url: '/ws/app/v2/invite/reward/records.json', token: invitee, form: {} })).json().data
    expect(mine.elements).toMatchObject([{ rewardRole: 'INVITEE', minute: 720 }])
    const relations = (await w.call({ url: '/ws/app/v2/invite/relation/records.json', token: inviter, form: { pageNumber: 1 } })).json().data
    // rechargeAt is an empty string, not null, until the friend has paid. The friend's number is
    // masked to its first three and last four digits.
    expect(relations.elements).toMatchObject([{ inviteeMobile: '139****0081', rechargeAt: '' }])
  })

  // Returns the token with the code so that a caller can go on as the inviter without a second
  // login.
  async function inviteCode(mobile: string) {
    const token = await w.login(mobile)
    return { token, code: (await w.call({ url: '/ws/app/v2/invite/code.json', method: 'GET', token })).json().data as string }
  }
  // The MAC goes into the campus auth value, so it stands for the device here: the same MAC with
  // another mobile is a new account on a known phone.
  const bindFrom = async (mobile: string, code: string, mac: string) =>
    w.call({ url: '/ws/app/v2/invite/bind.json', token: await w.login(mobile), auth: await campusAuth(w.gateway, mac), form: { inviteCode: code } })
  // Counts over the whole table, which works because each test starts with its own database.
  const inviteeRewards = () => (w.service.state.db.prepare("SELECT COUNT(*) AS n FROM invite_rewards WHERE role = 'INVITEE'").get() as { n: number }).n

  it.each([
    ['a fresh account on a device nobody was rewarded on', [['13900000082', '021111111111']], 1],
    ['an account older than a week', [['13800000002', '021111111111']], 0],
    ['fresh accounts one after another on one device', [['13900000082', '021111111111'], ['13900000083', '021111111111'], ['13900000084', '021111111111']], 1],
    ['fresh accounts on two devices', [['13900000082', '021111111111'], ['13900000083', '022222222222']], 2],
  ])('rewards %s (%j) only as new invitees', async (_name, invitees, rewarded) => {
    const { code } = await inviteCode('13800000001')
    // Every binding must succeed with 0, whether or not it earns a reward; only the reward count
    // differs. Three new accounts on one MAC give 1, two accounts on two MACs give 2, and an old
    // account gives 0. The bindings run in turn so that later ones meet the reward already
    // recorded.
    for (const [mobile, mac] of invitees) expect((await bindFrom(mobile, code, mac)).json().code).toBe(0)
    expect(inviteeRewards()).toBe(rewarded)
  })

  it('grants the inviter a day at the invitee’s first recharge within the window, once', async () => {
    const { token: inviter, code } = await inviteCode('13800000001')
    const invitee = await w.login('13900000085')
    expect((await w.call({ url: '/ws/app/v2/invite/bind.json', token: invitee, auth: await campusAuth(w.gateway, '023333333333'), form: { inviteCode: code } })).json().code).toBe(0)
    // Creates an order as the invitee and confirms it through the admin API, which takes the place
    // of the payment provider. The order id is returned for comparison with the relation record.
    const payOnce = async () => {
      const created = (await w.call({ url: '/ws/app/v2/order/create.json', token: invitee, json: { productId: 11, paymentType: 0 } })).json()
      expect((await admin(w.service, 'POST', '/pay/confirm', { provider: 'wxpay', orderInfo: created.data })).json().code).toBe(0)
      return created.data.orderId as string
    }
    // Read after the binding, so the binding reward is already included and the difference below
    // comes from recharges alone.
    const before = await latestExpiry('13800000001')
    const serial = await payOnce()
    await payOnce()
    // Two orders were paid but the expiry moved by one day, so the second recharge earned nothing.
    expect(await latestExpiry('13800000001')).toBe(before + DAY_MS)
    const rewards = (await w.call({ url: '/ws/app/v2/invite/reward/records.json', token: inviter, form: {} })).json().data.elements
    // The binding reward is in the same list, so it has to be filtered out first.
    expect(rewards.filter((r: { rewardReason: string }) => r.rewardReason === 'RECHARGE')).toMatchObject([{ rewardRole: 'INVITER', minute: 1440 }])
    const relation = (await w.call({ url: '/ws/app/v2/invite/relation/records.json', token: inviter, form: {} })).json().data.elements[0]
    // The relation keeps the serial of the first order; the second payment must not overwrite it.
    expect(relation).toMatchObject({ rechargeOrderSerial: serial, rechargeAt: expect.stringMatching(/^\d{4}-/) })
  })

  it.each([
    ['own code', 'self', 15003],
    ['unknown code', 'ZZZZ9999', 15002],
  ])('refuses the %s', async (_name, which, expected) => {
    const auth = await campusAuth(w.gateway)
    const token = await w.login('13800000001')
    const own = (await w.call({ url: '/ws/app/v2/invite/code.json', method: 'GET', token })).json().data
    // 'self' is a marker in the table, because the account's own code is known only once the test
    // runs.
    const res = await w.call({ url: '/ws/app/v2/invite/bind.json', token, auth, form: { inviteCode: which === 'self' ? own : which } })
    expect(res.json().code).toBe(expected)
  })

  it('needs the campus network and a well-formed code', async () => {
    const token = await w.login('13800000002')
    // The code is well formed, so the missing auth value is what brings 10001.
    expect((await w.call({ url: '/ws/app/v2/invite/bind.json', token, form: { inviteCode: 'ABCD1234' } })).json().code).toBe(10001)
    // Quotes, spaces and semicolons cannot occur in a code, and such input is refused with HTTP
    // 400 rather than looked up as an unknown code.
    const bad = await w.call({ url: '/ws/app/v2/invite/bind.json', token, form: { inviteCode: "AB'; DROP TABLE users;--" } })
    expect(bad.statusCode).toBe(400)
  })

  it('carries the rule in the configuration', async () => {
    const token = await w.login('13800000001')
    const rule = (await w.call({ url: '/ws/app/v2/config.json', token, json: {} })).json().data.appInviteRule
    // These are the same minutes that the reward records above show for the inviter and the
    // invitee.
    expect(rule).toMatchObject({ enabled: true, bindInviterMinute: 1440, bindInviteeMinute: 720, dailyRewardLimit: 5 })
  })
})

describe('web QR login', () => {
  // Plays the web page: it opens a request, then reads the text of the shown QR code through the
  // admin API and takes both values from its query string. The text must be a full URL, or new URL
  // throws.
  async function newLogin(): Promise<{ sceneId: string; qrToken: string }> {
    await w.service.inject({ method: 'POST', url: '/web-login/requests' })
    const text = (await admin(w.service, 'GET', '/web-login/shown')).json().data.text as string
    const q = new URL(text).searchParams
    return { sceneId: q.get('sceneId')!, qrToken: q.get('qrToken')! }
  }
  // Asks for the state without a token, as the waiting page does.
  const state = async (sceneId: string) => (await w.service.inject({ method: 'GET', url: `/web-login/requests/${sceneId}` })).json().state

  it('is scanned, confirmed once by the scanning account, and the page learns it', async () => {
    const token = await w.login('13800000001')
    const other = await w.login('13800000002')
    const pair = await newLogin()
    const scanned = (await w.call({ url: '/ws/app/v2/qr-login/scan.json', token, json: pair })).json()
    expect(scanned).toMatchObject({ code: 0, success: true, data: { mobile: '138****0001' } })
    expect(await state(pair.sceneId)).toBe('scanned')
    // A refused confirmation by another account must not use up the request: the scanning account
    // can still confirm it on the next line.
    expect((await w.call({ url: '/ws/app/v2/qr-login/confirm.json', token: other, json: pair })).json().code).toBe(16004)
    expect((await w.call({ url: '/ws/app/v2/qr-login/confirm.json', token, json: pair })).json()).toMatchObject({ code: 0, success: true })
    expect(await state(pair.sceneId)).toBe('confirmed')
    // Confirming again is refused even for the right account, so one scan cannot approve two
    // logins.
    expect((await w.call({ url: '/ws/app/v2/qr-login/confirm.json', token, json: pair })).json()).toMatchObject({ code: 16002, success: false })
  })

  it('refuses a wrong token and an expired code', async () => {
    const token = await w.login('13800000001')
    const pair = await newLogin()
    // The token has a plausible length of 32 but the wrong content, while the sceneId is real.
    expect((await w.call({ url: '/ws/app/v2/qr-login/scan.json', token, json: { ...pair, qrToken: 'x'.repeat(32) } })).json().code).toBe(16003)
    // After 121 seconds the correct pair is refused as well, with 16001 instead of the 16003 for a
    // wrong token.
    w.clock.advance(121_000)
    expect((await w.call({ url: '/ws/app/v2/qr-login/scan.json', token, json: pair })).json()).toMatchObject({ code: 16001, success: false })
    expect(await state(pair.sceneId)).toBe('expired')
  })

  it('limits the web page’s requests per address and minute, holding counts of the current minute only', async () => {
    const create = (remoteAddress: string) => w.service.inject({ method: 'POST', url: '/web-login/requests', remoteAddress })
    for (let i = 0; i < 200; i++) await create(`10.9.${Math.floor(i / 250)}.${i % 250}`)
    const statuses = []
    for (let i = 0; i < 31; i++) statuses.push((await create('10.9.9.9')).statusCode)
    // The last two of 31 requests show the edge: the 30th in the minute passes and the 31st gets
    // 429.
    expect(statuses.slice(-2)).toEqual([200, 429])
    expect(webLoginCounters.get(w.service.state)?.()).toBe(201)
    w.clock.advance(60_000)
    expect((await create('10.9.9.9')).statusCode).toBe(200)
    // A minute later the old counters are gone and just the new request's address remains, so the
    // map cannot grow with every address ever seen.
    expect(webLoginCounters.get(w.service.state)?.()).toBe(1)
  })
})

describe('duration cards and free time', () => {
  const redeem = (token: string, serialNumber: string, password: string) =>
    w.call({ url: '/ws/app/v2/business/duration/card/redeem.json', token, json: { serialNumber, password } })

  it('credits a card once, in the same step that marks it used', async () => {
    const token = await w.login('13800000002')
    const start = w.clock()
    // Both requests are under way together. If checking the card and marking it used were separate
    // steps, both could pass the check and credit the time twice.
    const [a, b] = await Promise.all([redeem(token, 'MV26000001', 'VIRELO-3DAY'), redeem(token, 'MV26000001', 'VIRELO-3DAY')])
    expect([a.json().code, b.json().code].sort()).toEqual([0, 17003])
    expect([a.json().data, b.json().data]).toContain('兑换成功，已充入3天')
    // The three days count from now, and the exact match relies on the world's clock standing
    // still between reading start and redeeming.
    expect(await latestExpiry('13800000002')).toBe(start + 3 * DAY_MS)
    const records = (await w.call({ url: '/ws/app/v2/business/duration/card/redeem/records.json?pageNumber=1&pageSize=10', token, json: {} })).json().data
    // 4320 minutes are 3 × 1440, and the refused attempt leaves no record.
    expect(records).toMatchObject({ totalSize: 1, elements: [{ minutes: 4320 }] })
  })

  it.each([
    ['an unknown card', 'MV29999999', 'x', 17002],
    ['a wrong password', 'MV26000004', 'wrong', 17002],
    ['a used card', 'MV26000002', 'VIRELO-USED', 17003],
    ['an expired card', 'MV26000003', 'VIRELO-OLD', 17004],
  ])('refuses %s', async (_name, serial, password, code) => {
    const token = await w.login('13800000001')
    expect((await redeem(token, serial, password)).json().code).toBe(code)
  })

  it('answers an unknown number exactly as a wrong password', async () => {
    const token = await w.login('13800000001')
    const unknown = (await redeem(token, 'MV26000099', 'x')).json()
    // The whole bodies are compared, so neither code nor message reveals whether a card number
    // exists.
    expect(unknown).toEqual((await redeem(token, 'MV26000004', 'x')).json())
    expect(unknown).toEqual({ code: 17002, message: '卡号或密码错误，请核对后重试' })
  })

  // Fresh accounts are free: guesses are counted per card and per address as well.
  it.each([
    ['one card from many accounts on one address', 10, (i: number) => ({ serial: 'MV26000004', from: '10.8.0.1', account: i })],
    ['one card from many accounts and addresses', 10, (i: number) => ({ serial: 'MV26000004', from: `10.8.1.${i}`, account: i })],
    ['many card numbers from one address', 10, (i: number) => ({ serial: 'MV2600010' + (i % 10), from: '10.8.2.1', account: i })],
  ])('limits wrong guesses at %s', async (_name, allowed, guess) => {
    // Each guess comes from its own account, so the limit per account cannot be what stops it.
    // Changing the address as well leaves the limit per card, and changing the card leaves the
    // limit per address.
    const tokens: string[] = []
    const codes: number[] = []
    // Runs one more time than allowed: with allowed = 10, guesses 0 to 9 get 17002 and guess 10
    // gets 17005.
    for (let i = 0; i <= allowed; i++) {
      const g = guess(i)
      // Logs in on first use of an account number and reuses the token afterwards. Account 3
      // becomes 13900001003, a valid eleven-digit number.
      tokens[g.account] ??= await w.login('1390000' + String(1000 + g.account))
      // Calls inject directly to set the sender's address, so the headers have to be signed here
      // with the world's clock.
      const res = await w.service.inject({
        method: 'POST',
        url: '/ws/app/v2/business/duration/card/redeem.json',
        remoteAddress: g.from,
        headers: { ...signedHeaders({ token: tokens[g.account], nowMs: w.clock() }), 'Content-Type': 'application/json' },
        payload: JSON.stringify({ serialNumber: g.serial, password: 'guess' + i }),
      })
      codes.push(res.json().code)
    }
    expect(codes).toEqual([...Array(allowed).fill(17002), 17005])
  })

  it('limits wrong guesses per account', async () => {
    const token = await w.login('13800000001')
    for (let i = 0; i < 5; i++) expect((await redeem(token, 'MV26000004', 'guess' + i)).json().code).toBe(17002)
    // The password is right this time, and 17005 shows that the limit is checked before it can
    // count.
    expect((await redeem(token, 'MV26000004', 'VIRELO-1DAY')).json().code).toBe(17005)
    // Eleven minutes lift the limit, and the card still works, so the blocked attempt did not
    // spend it.
    w.clock.advance(11 * 60_000)
    expect((await redeem(token, 'MV26000004', 'VIRELO-1DAY')).json().code).toBe(0)
  })

  it('lets an activity be claimed once and lists the future one with its date', async () => {
    const token = await w.login('13800000001')
    const list = async () => (await w.call({ url: '/ws/app/v2/business/duration/activity/list.json', method: 'GET', token })).json().data
    const first = await list()
    expect(first.currentActivities[0]).toMatchObject({ enable: 1, minute: 120 })
    expect(first.futureActivities[0].nextDrawDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const ruleId = first.currentActivities[0].id
    const claim = () => w.call({ url: '/ws/app/v2/business/duration/activity/claim.json', token, json: { ruleId } })
    // Two claims at once: one wins and the other gets 18003, in either order.
    const [a, b] = await Promise.all([claim(), claim()])
    expect([a.json().code, b.json().code].sort()).toEqual([0, 18003])
    expect((await list()).currentActivities[0].enable).toBe(0)
    // A future activity is listed with a real id, so the claim itself must refuse it before its
    // date.
    expect((await w.call({ url: '/ws/app/v2/business/duration/activity/claim.json', token, json: { ruleId: first.futureActivities[0].id } })).json().code).toBe(18002)
  })
})

describe('banners and benefit notices', () => {
  it('lists the unacknowledged notices of the caller only, and acknowledges its own', async () => {
    const token = await w.login('13800000007')
    const other = await w.login('13800000008')
    const list = async (t: string) => (await w.call({ url: '/ws/app/v2/business/notifications.json?limit=100', method: 'GET', token: t })).json().data as Array<{ id: number }>
    const mine = await list(token)
    expect(mine).toHaveLength(4)
    const theirs = await list(other)
    // Mixes an own notice with someone else's. The foreign id is skipped rather than failing the
    // call, so acked is 1 and the other account keeps both its notices.
    const ack = await w.call({ url: '/ws/app/v2/business/notifications/ack.json', token, json: { notificationIds: [mine[0].id, theirs[0].id] } })
    expect(ack.json().data.acked).toBe(1)
    expect(await list(token)).toHaveLength(3)
    expect(await list(other)).toHaveLength(2)
  })

  it('serves the banner configuration for the app', async () => {
    const token = await w.login('13800000001')
    const data = (await w.call({ url: '/ws/app/v2/banner.json', token, form: {} })).json().data
    expect(data[0]).toMatchObject({ type: 'INDEX_PAGE', bannerPlatforms: expect.arrayContaining(['APP']) })
    expect(data[0].banners.length).toBeGreaterThanOrEqual(3)
  })
})
