/**
 * An endpoint of the API: path relative to the API root (a `:name` segment is a path
 * parameter), method, body encoding, and, as type parameters only, what it takes and what it
 * answers. The app imports this file and the catalogue at run time; the schema files reach it
 * as types only, so no schema code is bundled into the app. The server pairs every entry with
 * the schemas of the same parts (`routeSchemas.ts`).
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Body = 'json' | 'form' | 'query' | 'none' | 'multipart'

/**
 * What an endpoint takes and answers: its `body` (JSON or form), its `query`, its `params`
 * (the `:name` segments of its path) and its `answer`, the whole answer body. A part it does
 * not take is left out.
 */
export interface Shape {
  body?: unknown
  query?: unknown
  params?: unknown
  answer: unknown
}

export interface Endpoint<S extends Shape = Shape> {
  readonly path: string
  /** UPLOAD: multipart POST through the upload client. NONE: listed, never sent. */
  readonly method: Method | 'UPLOAD' | 'NONE'
  readonly body: Body
  /** Type carrier; never set at run time. */
  readonly __shape?: S
}

type Part<E, K extends keyof Shape> = E extends Endpoint<infer S> ? (K extends keyof S ? S[K] : undefined) : never

/** The body an endpoint takes (undefined when it takes none). */
export type BodyOf<E> = Part<E, 'body'>
/** The query an endpoint takes (undefined when it takes none). */
export type QueryOf<E> = Part<E, 'query'>
/** The path parameters an endpoint takes (undefined when its path has none). */
export type ParamsOf<E> = Part<E, 'params'>
/** The whole answer body. */
export type AnswerOf<E> = Part<E, 'answer'>

export function endpoint<S extends Shape>(path: string, method: Endpoint['method'], body: Body): Endpoint<S> {
  return { path, method, body }
}
