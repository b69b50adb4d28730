/*
 * Checks the decisions behind picking, sending and playing chat media: whether a refused
 * permission is final, whether a picker error is a cancel, which file a picker result holds and
 * what address a video plays from. In the tables each row lists the arguments first and the
 * expected answer last. The history gate runs on a hand-moved clock, so its limits are tested to
 * the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest'
import { isPickCancel, pickedFile, playableVideoUrl, refusedForGood } from '@/pages/customer-service/composables/chat-media'

describe('media permissions', () => {
  it.each([
    ['camera', { isAllow: false, isPermanentDenied: true }, false, true],
    ['camera', { isAllow: false, result: -1 }, false, true],
    ['camera', { isAllow: false, result: 0 }, true, true],
    ['camera', { isAllow: false, result: 0 }, false, false],
    ['album', { isAllow: false, result: -1 }, false, true],
    ['album', { isAllow: false, result: 0, isPermanentDenied: true }, true, false],
  ] as const)('%s refused %o (iOS %s) for good: %s', (source, r, ios, forGood) => {
    // Result 0 from the camera is final on iOS only, while the album's result 0 is not final even
    // there with isPermanentDenied set.
    expect(refusedForGood(source, r, ios)).toBe(forGood)
  })
})

describe('the picker', () => {
  it.each([
    [{ errMsg: 'chooseMedia:fail cancel' }, true],
    [{ errMsg: 'operation ABORTED' }, true],
    [{ message: '用户取消' }, true],
    [{ errMsg: 'x', code: 12 }, true],
    [{ errMsg: 'chooseMedia:fail no space' }, false],
  ])('%o is a cancel: %s', (err, cancel) => {
    expect(isPickCancel(err)).toBe(cancel)
  })

  it.each([
    [[{ tempFilePath: '_doc/1.png', fileType: 'image' }], { path: '_doc/1.png', kind: 'image' }],
    [{ tempFiles: [{ tempFilePath: 'a.mp4', fileType: 'video' }] }, { path: 'a.mp4', kind: 'video' }],
    [{ tempFilePath: 'b.mp4', type: 'video' }, { path: 'b.mp4', kind: 'video' }],
    [{ tempFilePaths: ['c.jpg'] }, { path: 'c.jpg', kind: 'image' }],
    [[], null],
  ])('%o picks %o', (result, picked) => {
    expect(pickedFile(result)).toEqual(picked)
  })
})

describe('the address a video plays from', () => {
  it.each([
    ['', 'https://m/a.mp4', 'https://m/a.mp4'],
    ['_doc/download/a.mp4', 'https://m/a.mp4', '_doc/download/a.mp4'],
    ['/storage/a.mp4', '', 'file:///storage/a.mp4'],
    ['file:///x.mp4', '', 'file:///x.mp4'],
    ['//cdn/a.mp4', '', '//cdn/a.mp4'],
    ['', '', ''],
  ])('local %s, url %s', (local, url, out) => {
    expect(playableVideoUrl(local, url)).toBe(out)
  })
})

describe('when scrolling may load older history', () => {
  it('within 1200 ms of a touch, never within 900 ms of the keyboard moving', async () => {
    const { createHistoryGate } = await import('@/pages/customer-service/composables/useChatScreen')
    let now = 10_000
    const gate = createHistoryGate(() => now)
    expect(gate.allowed()).toBe(false)
    gate.touched()
    // The touch limit is inclusive: 1200 ms still passes, 1201 does not.
    now += 1200
    expect(gate.allowed()).toBe(true)
    now += 1
    expect(gate.allowed()).toBe(false)
    gate.touched()
    gate.keyboardMoved()
    // At 899 ms the touch is still fresh, so only the keyboard blocks; at 900 both conditions
    // hold.
    now += 899
    expect(gate.allowed()).toBe(false)
    now += 1
    expect(gate.allowed()).toBe(true)
  })
})
