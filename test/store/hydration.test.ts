/*
 * Property tests for the state that the user and app stores take from storage. Each run gets a
 * fresh platform, writes the four keys and only then creates both stores, because what they hold
 * right after creation comes from those keys. Broken text and arbitrary JSON values must both end
 * in usable state without an exception.
 */
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { expect, it } from 'vitest'
import { freshPlatform, mem } from '../support/platform'
import { useAppStore } from '@/store/app'
import { emptyUserInfo, useUserStore } from '@/store/user'

const KEYS = ['token', 'userInfo', 'currentDeviceLimit', 'projectInfo'] as const
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)
/** What a value is after a trip through JSON storage (-0 comes back as 0, for one). */
const stored = (v: unknown) => JSON.parse(JSON.stringify(v))

function hydrate() {
  // A new Pinia makes the stores be built again; the old one would hand back stores that were
  // already filled.
  setActivePinia(createPinia())
  return { user: useUserStore(), app: useAppStore() }
}

it('never throws on raw unreadable text and falls back to the defaults', () => {
  fc.assert(
    fc.property(fc.record({ token: fc.string(), userInfo: fc.string(), currentDeviceLimit: fc.string(), projectInfo: fc.string() }), (raw) => {
      freshPlatform()
      // No JSON text can end in '{', so this makes every value unreadable: '12' would parse, '12{'
      // does not. It also keeps the token from being empty, hence isLogin is true below.
      for (const k of KEYS) mem().ctl.storage.putRaw(k, raw[k] + '{')
      const { user, app } = hydrate()
      expect(user.userInfo).toEqual(emptyUserInfo())
      expect(app.projectInfo).toEqual({})
      expect(user.currentDeviceLimit).toBe(0)
      // Raw text that is not JSON reads back as text: a token written by an older build.
      expect(user.token).toBe(raw.token + '{')
      expect(user.isLogin).toBe(true)
    }),
    { numRuns: 100 },
  )
})

it('never throws on arbitrary JSON values and keeps only well-shaped ones', () => {
  fc.assert(
    fc.property(fc.record({ token: fc.jsonValue(), userInfo: fc.jsonValue(), currentDeviceLimit: fc.jsonValue(), projectInfo: fc.jsonValue() }), (values) => {
      freshPlatform()
      for (const k of KEYS) mem().storage.set(k, values[k])
      const { user, app } = hydrate()
      expect(user.token).toBe(typeof values.token === 'string' ? values.token : '')
      expect(user.isLogin).toBe(user.token !== '')
      // toEqual tells -0 from 0, so the expected value has to make the same JSON trip as the
      // stored one.
      expect(user.userInfo).toEqual(isRecord(values.userInfo) ? stored(values.userInfo) : emptyUserInfo())
      expect(Number.isFinite(user.currentDeviceLimit)).toBe(true)
      expect(app.projectInfo).toEqual(isRecord(values.projectInfo) ? stored(values.projectInfo) : {})
      expect(app.userType).toBe('paid_user')
      // Getters are computed only when read, so they must be touched here for an exception to
      // show.
      expect(() => [app.durationDisplayValue, app.currentTabIndex, app.showMiddleTab]).not.toThrow()
    }),
    // The example: a -0 inside a stored record, which JSON storage gives back as 0.
    { numRuns: 200, examples: [[{ token: '', userInfo: { a: -0 }, currentDeviceLimit: -0, projectInfo: { '': -0 } }]] },
  )
})
