/*
 * Checks which percent-encoded header values are turned back into text, first on decodeHeaderText
 * alone and then through a passport call that stores a phone's name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeHeaderText } from '../src/header-text'
import { campusAuth, openWorld, type World } from './support'

describe('header values the app percent-encoded', () => {
  it.each([
    ['%E5%8D%8E%E4%B8%BA%20Mate%2060', '华为 Mate 60'],
    ['Redmi Note 12', 'Redmi Note 12'],
    ['100%', '100%'],
    ['A%41', 'A%41'],
    ['%E5%8D', '%E5%8D'],
    ['%e5%8d%8e', '%e5%8d%8e'],
  ])('%j reads as %j', (sent, text) => {
    // Only the first sample changes. An encoded ASCII letter, a cut-off character (%E5%8D lacks
    // its third byte) and lower-case hex stay as sent, since encodeURIComponent would not produce
    // them.
    expect(decodeHeaderText(sent)).toBe(text)
  })

  describe('through the service', () => {
    let w: World
    beforeEach(() => {
      w = openWorld()
    })
    afterEach(async () => {
      await w.dispose()
    })

    it('a phone bound by the passport call keeps its Chinese name', async () => {
      const token = await w.login('13800000005')
      const auth = await campusAuth(w.gateway)
      // Chinese characters cannot go into a header as they are, so Brand is encoded; Model is
      // plain ASCII and is sent unchanged.
      const headers = { Brand: encodeURIComponent('华为'), Model: 'Mate 60' }
      const res = await w.call({ url: '/ws/app/v2/passport.json', token, json: {}, auth, headers })
      expect(res.json().code).toBe(0)
      const list = (await w.call({ url: '/ws/app/v2/member/terminal/list.json', token })).json().data
      expect(list).toEqual([expect.objectContaining({ info: '华为 Mate 60', brand: '华为', model: 'Mate 60' })])
    })
  })
})
