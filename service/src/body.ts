/**
 * Body schemas for calls the app may send as JSON or as a form. JSON values
 * must have their own type (no conversion: "1" is not a number there); form
 * values are text by nature and are checked as text of the right shape.
 */

type JsonField = { type: 'string'; pattern?: string; maxLength?: number } | { type: 'integer'; enum?: number[]; minimum?: number }

/** The text shape a form value must have to stand for the JSON field. */
function formField(f: JsonField): Record<string, unknown> {
  if (f.type === 'string') return f
  if (f.enum) return { type: 'string', enum: f.enum.map(String) }
  return { type: 'string', pattern: f.minimum !== undefined && f.minimum >= 1 ? '^[1-9]\\d{0,14}$' : '^-?\\d{1,15}$' }
}

export function bodySchema(fields: Record<string, JsonField>, required: string[]) {
  const form = Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, formField(f)]))
  return {
    content: {
      'application/json': { schema: { type: 'object', required, properties: fields } },
      'application/x-www-form-urlencoded': { schema: { type: 'object', required, properties: form } },
    },
  }
}

/** A validated integer field, whether it came as a JSON number or as form text. */
export function intField(v: unknown): number {
  return typeof v === 'number' ? v : Number(v)
}
