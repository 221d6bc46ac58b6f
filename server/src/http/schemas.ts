import { Type } from 'typebox'

/** Schemas several endpoint families share. */

/** An id in a path or query: a positive integer (texts of digits are converted). */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** `:id` path parameter. */
export const IdParams = Type.Object({ id: Id })

/** pageNum/pageSize of a paged list; each family caps pageSize itself. */
export const PageQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
})

/** A day text YYYY-MM-DD. Whether it is a real date is checked by the caller. */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
