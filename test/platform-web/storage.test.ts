/*
 * Checks the web storage wrapper against an in-memory backing store. Values go in as JSON under
 * the "marvane:" prefix, and each test compares what the wrapper answers with what the backing
 * store holds. The prefix is what separates app keys from the simulated phone's own state.
 */
import { describe, expect, it } from 'vitest'
import { clearAppStorage, createWebStorage } from '@/platform/web/storage'
import { FakeStorage } from './fakes'

describe('web storage', () => {
  // The row with false matters because a truthiness check on read would mistake it for a missing
  // value.
  it.each([
    ['a record', { token: 'abc', n: 1 }],
    ['a text', 'plain'],
    ['a number', 42],
    ['false', false],
    ['a list', [1, 'two']],
  ])('gives back %s as stored, under the app prefix', (_name, value) => {
    const backing = new FakeStorage()
    const s = createWebStorage(backing)
    s.set('k', value)
    expect(s.get('k')).toEqual(value)
    expect(backing.getItem('marvane:k')).toBe(JSON.stringify(value))
  })

  it('answers undefined when missing and the raw text when it is not JSON', () => {
    const backing = new FakeStorage()
    const s = createWebStorage(backing)
    expect(s.get('missing')).toBeUndefined()
    // Written past the wrapper, since set would have turned the text into valid JSON.
    backing.setItem('marvane:auth', 'a45e{not json')
    expect(s.get('auth')).toBe('a45e{not json')
  })

  it('throws the runtime failure record when the quota is full, keeping the old value', () => {
    const backing = new FakeStorage()
    const s = createWebStorage(backing)
    s.set('k', 1)
    backing.full = true
    // Callers see a record with errMsg, in the shape of a platform failure, and not the browser's
    // own quota exception.
    expect(() => s.set('k', 2)).toThrow(expect.objectContaining({ errMsg: 'setStorageSync:fail quota exceeded' }))
    expect(s.get('k')).toBe(1)
  })

  it('lists and clears only the app keys, not the phone state', () => {
    const backing = new FakeStorage()
    // This key lacks the prefix, so neither keys nor clearAppStorage may touch it.
    backing.setItem('__sim_phone__', '{}')
    const s = createWebStorage(backing)
    s.set('a', 1)
    s.set('b', 2)
    s.remove('a')
    expect(s.keys()).toEqual(['b'])
    clearAppStorage(backing)
    expect(s.keys()).toEqual([])
    expect(backing.getItem('__sim_phone__')).toBe('{}')
  })
})
