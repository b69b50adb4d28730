/**
 * Header values travel as Latin-1 bytes; a value with characters beyond
 * Latin-1 (a phone model "华为 Mate 60") cannot be sent as it is, so it is
 * percent-encoded as UTF-8. The service decodes such values.
 */
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/

/** The text with every lone surrogate (which no encoding can carry) replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

/** The value as it can be sent in a header: unchanged when all of it is Latin-1, else percent-encoded UTF-8. */
export function encodeHeaderValue(value: string): string {
  if (!BEYOND_LATIN1.test(value)) return value
  return encodeURIComponent(wellFormedText(value))
}
