import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import { cleanTexts } from './texts'

/**
 * Form bodies arrive as texts only; they are converted to their schema's types like query
 * strings. JSON bodies are checked as sent: a number sent as text is a wrong type there.
 */
const formBodies = new WeakSet<object>()

export function markFormBody<T extends object>(body: T): T {
  formBodies.add(body)
  return body
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The converter reads "1.5", " 1", "1e0" or "0x1" as the integer 1. A text becomes a number only
 * when it is that number written plainly; otherwise the text stays, and the check names its field.
 */
function convertTexts(schema: TSchema, value: unknown): unknown {
  const original = isRecord(value) ? { ...value } : value
  const converted = Value.Convert(schema, value)
  if (!isRecord(original) || !isRecord(converted)) return converted
  for (const [key, before] of Object.entries(original)) {
    const after = converted[key]
    if (typeof before === 'string' && typeof after === 'number' && String(after) !== before) converted[key] = before
  }
  return converted
}

/**
 * Where a value holds a text with U+0000, as a JSON pointer, or null. No field of any request may
 * carry one: it is never a user's text, and PostgreSQL cannot keep it.
 */
function nulPointer(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? at : null
  const entries = Array.isArray(value) ? value.entries() : isRecord(value) ? Object.entries(value) : []
  for (const [key, inner] of entries) {
    const found = nulPointer(inner, `${at}/${key}`)
    if (found !== null) return found
  }
  return null
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema)
  // what a request brings in its body, query and path is cleaned before it is checked and kept
  const clean = httpPart === 'body' || httpPart === 'querystring' || httpPart === 'params'
  return (value: unknown) => {
    const convert = httpPart !== 'body' || (typeof value === 'object' && value !== null && formBodies.has(value))
    const cleaned = clean ? cleanTexts(value) : value
    const converted = convert ? convertTexts(schema, cleaned) : cleaned
    if (!check.Check(converted)) return { error: check.Errors(converted) as unknown as FastifySchemaValidationError[] }
    const nul = nulPointer(converted)
    if (nul === null) return { value: converted }
    return { error: [{ keyword: 'nul', instancePath: nul, schemaPath: '', params: {}, message: 'must not hold U+0000' }] }
  }
}

interface ErrorLike {
  keyword?: string
  instancePath?: string
  params?: { requiredProperties?: string[]; missingProperty?: string }
}

/** The field a validation error is about: the first error's property, else the part. */
export function invalidField(errors: readonly unknown[], part: string | undefined): string {
  for (const raw of errors) {
    const e = raw as ErrorLike
    const required = e.params?.requiredProperties?.[0] ?? e.params?.missingProperty
    if (e.keyword === 'required' && required) return required
    const segments = (e.instancePath ?? '').split('/').filter((s) => s !== '' && !/^\d+$/.test(s))
    const last = segments.at(-1)
    if (last) return last.replace(/~1/g, '/').replace(/~0/g, '~')
  }
  return part ?? 'body'
}
