/*
 * Compares the project's own SHA-256 with Node's over texts chosen for their padding and encoding.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sha256Hex } from '@/utils/request/sha256'

describe('request signature digest', () => {
  // Lengths around the one-block and two-block edges (55, 56, 64 bytes), multi-byte characters, and a long text.
  const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(119), 'tok|1.1.10|1714521909000', '校园网络 — 认证 ✓ 😀', 'x'.repeat(100000)]
  // Padding adds at least 9 bytes, so 55 bytes still fit one 64-byte block, 56 need a second, and
  // 119 exactly fill two.
  it.each(texts.map((t) => [t.length > 40 ? `${t.slice(0, 3)}… (${t.length})` : t, t]))('matches SHA-256 of %j', (_label, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'))
  })

  it('gives the standard test vector', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
