/**
 * Header values travel as Latin-1 bytes; a value with characters beyond
 * Latin-1 (a phone model "华为 Mate 60") cannot be sent as it is, so it is
 * percent-encoded as UTF-8. The service decodes such values.
 */
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/

/** The value as it can be sent in a header: unchanged when all of it is Latin-1, else percent-encoded UTF-8. */
export function encodeHeaderValue(value: string): string {
  if (!BEYOND_LATIN1.test(value)) return value
  // A lone surrogate cannot be encoded; it is sent as U+FFFD.
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'))
}
