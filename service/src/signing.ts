import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { SIGNING } from '../../src/config/signing'
import { REFUSAL, type Refusal } from './errors'

/** The digest the app puts in `Signature`: over token, separator, version and time stamp. */
export function expectedSignature(token: string, version: string, timestamp: string): string {
  return createHash(SIGNING.digest)
    .update(token + SIGNING.separator + version + timestamp, 'utf8')
    .digest('hex')
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name.toLowerCase()]
  return typeof v === 'string' ? v : undefined
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Checks the signed headers of a request; null when it may pass, else the refusal to answer. */
export function checkSignedRequest(request: FastifyRequest, nowMs: number): Refusal | null {
  const token = header(request, 'Token')
  const version = header(request, 'Version')
  const timestamp = header(request, 'Timestamp')
  const signature = header(request, 'Signature')
  if (token === undefined || version === undefined || timestamp === undefined || !signature) return REFUSAL.signatureMissing
  if (!sameText(signature.toLowerCase(), expectedSignature(token, version, timestamp))) return REFUSAL.signatureInvalid
  if (!/^\d{1,12}$/.test(timestamp)) return REFUSAL.timestampExpired
  if (Math.abs(Number(timestamp) - Math.floor(nowMs / 1000)) > SIGNING.timestampWindowSec) return REFUSAL.timestampExpired
  return null
}
