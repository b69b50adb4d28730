import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHmac, randomBytes } from 'node:crypto'
import { join } from 'node:path'

export const SECRET_FILE = 'server-secret'

/**
 * The server's own key for digests of short secrets (SMS codes): made once at
 * the first start, kept beside the data file, readable by this user only.
 */
export function loadServerSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE)
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // Another process made it first: read theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  const hex = readFileSync(path, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${path} does not hold a server secret; remove it to make a new one`)
  return Buffer.from(hex, 'hex')
}

/** A keyed digest (HMAC-SHA-256, hex) of a text. */
export function keyedDigest(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}
