/**
 * Header values travel as Latin-1; the app percent-encodes (as UTF-8) a value
 * with characters beyond Latin-1, such as a phone model "华为 Mate 60". Such a
 * value is decoded here before any route reads it. A value is decoded only
 * when it is exactly what the app would have sent for its decoded text, so a
 * plain "100%" or "A%41" stays as it came.
 */
import type { FastifyInstance } from 'fastify'

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/
const ESCAPE = /%[0-9A-F]{2}/

/** The text a header value stands for: its percent-decoded UTF-8 when the app encoded it, else the value. */
export function decodeHeaderText(value: string): string {
  if (!ESCAPE.test(value)) return value
  let decoded: string
  try {
    decoded = decodeURIComponent(value)
  } catch {
    return value
  }
  return BEYOND_LATIN1.test(decoded) && encodeURIComponent(decoded) === value ? decoded : value
}

/** Decodes every encoded request header value before the routes read them. */
export function installHeaderDecoding(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string') request.headers[name] = decodeHeaderText(value)
    }
  })
}
