/**
 * Schema building blocks every family uses. Only the server imports this file at run time;
 * the app reads the types inferred from the family schemas.
 */
import { Type, type Static, type TSchema } from 'typebox'

export const MAX_ID = 2_147_483_647

/** A positive integer id (a path or query text of plain digits is converted by the server). */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** An id the app sends as a number or as the digit text it got from a page query. */
export const IdOrDigits = Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])

/** `:id` path parameter. */
export const IdParams = Type.Object({ id: Id })
export type IdParams = Static<typeof IdParams>

/** pageNum/pageSize of a paged list; each endpoint caps pageSize itself. */
export const PageQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
})

/** A day text YYYY-MM-DD. Whether it is a real date is checked by the service. */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** The envelope of an answer with `data` of the given schema (absent on refusals and errors). */
export const Answer = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })

/** The envelope of an answer without data. */
export const Done = Type.Object({ code: Type.Integer(), msg: Type.String() })
export type Done = Static<typeof Done>
