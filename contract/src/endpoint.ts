/**
 * An endpoint of the API: path relative to the API root, method, body encoding, and, as type
 * parameters only, what it takes and what it answers. The app imports this file and the
 * catalogue at run time; the schema files reach it as types only, so no schema code is
 * bundled into the app.
 */
import type { Envelope } from './envelope'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Body = 'json' | 'form' | 'query' | 'none' | 'multipart'

/** `Req`: the request's data (body or query). `Res`: the whole answer body. */
export interface Endpoint<Req = unknown, Res = Envelope<unknown>> {
  readonly path: string
  /** UPLOAD: multipart POST through the upload client. NONE: listed, never sent. */
  readonly method: Method | 'UPLOAD' | 'NONE'
  readonly body: Body
  /** What the caller appends to the path: an id, a query string, or nothing. */
  readonly suffix?: string
  /** Type carriers; never set at run time. */
  readonly __request?: Req
  readonly __answer?: Res
}

export type RequestOf<E> = E extends Endpoint<infer Req, unknown> ? Req : never
export type AnswerOf<E> = E extends Endpoint<unknown, infer Res> ? Res : never

export function endpoint<Req = undefined, Res = Envelope<undefined>>(
  path: string,
  method: Endpoint['method'],
  body: Body,
  suffix?: string,
): Endpoint<Req, Res> {
  return suffix === undefined ? { path, method, body } : { path, method, body, suffix }
}
