/**
 * Typed calls: the catalogue entry gives the path, method, encoding, and the types of what is
 * sent and what comes back, so a call site restates none of them.
 */
import type { AnswerOf, Endpoint, RequestOf } from '@mirelle/contract/catalogue'
import type { RequestOptions } from '../platform'
import { execute, executeOrMissing, executeOrNull, type Answer, type Missing } from './execute'

/** The answer as `execute` resolves it: the endpoint's answer body, with any extra fields. */
export type CallAnswer<E> = AnswerOf<E> & Answer

export interface CallOptions {
  /** Appended to the path: "/12" for an id, "?groupId=3" for a query in the path. */
  tail?: string
  /** The answer skips the response hook: no toast of its message, no login page on a dead login. */
  quiet?: boolean
  /** Sent with this token rather than the stored one. */
  bearer?: string
}

type CallArgs<E> = undefined extends RequestOf<E>
  ? [data?: RequestOf<E>, options?: CallOptions]
  : [data: RequestOf<E>, options?: CallOptions]

/**
 * The path part of a tail is one segment however it was made (ids often come from a page's
 * link), so "1/../../target/list" cannot turn a request into one for another endpoint; the
 * query part stays as written.
 */
export function safeTail(tail: string): string {
  const q = tail.indexOf('?')
  const path = q < 0 ? tail : tail.slice(0, q)
  const query = q < 0 ? '' : tail.slice(q)
  const lead = path.startsWith('/') ? '/' : ''
  let segment = encodeURIComponent(decodeSafely(path.slice(lead.length)))
  // "." and ".." (also written %2E) would still step out of the endpoint's path: keep them as text
  if (/^\.+$/.test(segment)) segment = segment.replace(/\./g, '%252E')
  return lead + segment + query
}

function decodeSafely(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

function toRequest(ep: Endpoint<unknown, unknown>, [data, options]: [unknown?, CallOptions?]): RequestOptions {
  if (ep.method === 'UPLOAD' || ep.method === 'NONE') throw new Error(`${ep.path} is not called through call()`)
  const header: Record<string, string> = {}
  if (ep.body === 'form') header['Content-Type'] = 'application/x-www-form-urlencoded'
  return {
    url: ep.path + safeTail(options?.tail ?? ''),
    method: ep.method,
    data: (data ?? undefined) as Record<string, unknown> | undefined,
    header,
    quiet: options?.quiet,
    bearer: options?.bearer,
  }
}

/**
 * Sends `data` to `ep` as its encoding says (JSON body, form body, query) and resolves with
 * the envelope, whatever its code. Like `execute`, a request that gets no answer never resolves.
 */
export function call<E extends Endpoint<unknown, unknown>>(ep: E, ...args: CallArgs<E>): Promise<CallAnswer<E>> {
  return execute(toRequest(ep, args)) as Promise<CallAnswer<E>>
}

/**
 * Like `call`, but a request that gets no answer (no connection, the time-out, a body that is
 * not an envelope) resolves with null, so the screen can say so and offer to send it again.
 */
export function callOrNull<E extends Endpoint<unknown, unknown>>(ep: E, ...args: CallArgs<E>): Promise<CallAnswer<E> | null> {
  return executeOrNull(toRequest(ep, args)) as Promise<CallAnswer<E> | null>
}

/** Like `callOrNull`, but a missing answer says why: the server could not be reached, or did not answer. */
export function callOrMissing<E extends Endpoint<unknown, unknown>>(ep: E, ...args: CallArgs<E>): Promise<CallAnswer<E> | Missing> {
  return executeOrMissing(toRequest(ep, args)) as Promise<CallAnswer<E> | Missing>
}
