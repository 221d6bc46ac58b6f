import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'

/**
 * Form bodies arrive as texts only; they are converted to their schema's types like query
 * strings. JSON bodies are checked as sent: a number sent as text is a wrong type there.
 */
const formBodies = new WeakSet<object>()

export function markFormBody<T extends object>(body: T): T {
  formBodies.add(body)
  return body
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema)
  return (value: unknown) => {
    const convert = httpPart !== 'body' || (typeof value === 'object' && value !== null && formBodies.has(value))
    const converted = convert ? Value.Convert(schema, value) : value
    if (check.Check(converted)) return { value: converted }
    return { error: check.Errors(converted) as unknown as FastifySchemaValidationError[] }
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
