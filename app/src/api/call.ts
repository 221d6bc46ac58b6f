/**
 * Typed calls: the catalogue entry gives the path, method, encoding, and the types of what is
 * sent and what comes back, so a call site restates none of them.
 */
import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@mirelle/contract/catalogue'
import { toQuery, type RequestOptions } from '../platform'
import { execute, executeOrMissing, executeOrNull, type Answer, type Missing } from './execute'

/** The answer as `execute` resolves it: the endpoint's answer body, with any extra fields. */
export type CallAnswer<E> = AnswerOf<E> & Answer

/**
 * A query or path value as sent: it travels as text, so a number field also takes the digit
 * text a page read from its own address (the server reads digit text as the number).
 */
type AsText<V> = V extends number ? V | string : V
export type Sent<T> = { [K in keyof T]: AsText<T[K]> }

/** A part the entry takes: required when any of its fields is, left out when the entry takes none. */
type PartOption<K extends string, T> = [T] extends [undefined]
  ? { [P in K]?: never }
  : Partial<T> extends T
    ? { [P in K]?: Sent<T> }
    : { [P in K]: Sent<T> }

export type CallOptions<E = Endpoint> = PartOption<'query', QueryOf<E>> &
  PartOption<'params', ParamsOf<E>> & {
    /** The answer skips the response hook: no toast of its message, no login page on a dead login. */
    quiet?: boolean
    /** Sent with this token rather than the stored one. */
    bearer?: string
    /** The page shows a refusal's message itself, so the response hook toasts none of it. */
    ownMessage?: boolean
  }

type OptionsNeeded<E> = object extends PartOption<'query', QueryOf<E>> & PartOption<'params', ParamsOf<E>> ? false : true

type CallArgs<E> =
  OptionsNeeded<E> extends true
    ? [body: BodyOf<E>, options: CallOptions<E>]
    : undefined extends BodyOf<E>
      ? [body?: BodyOf<E>, options?: CallOptions<E>]
      : [body: BodyOf<E>, options?: CallOptions<E>]

/**
 * One path segment of a parameter, however it was made (ids often come from a page's link), so
 * "1/../../target/list" cannot turn a request into one for another endpoint.
 */
export function pathSegment(value: string): string {
  let segment = encodeURIComponent(decodeSafely(value))
  // "." and ".." (also written %2E) would still step out of the endpoint's path: keep them as text
  if (/^\.+$/.test(segment)) segment = segment.replace(/\./g, '%252E')
  return segment
}

function decodeSafely(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The address of an entry below the API root: its `:name` segments filled from `params`, then its query. */
export function address(ep: Endpoint, parts: { query?: object; params?: object } = {}): string {
  const params = (parts.params ?? {}) as Record<string, unknown>
  const path = ep.path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => pathSegment(String(params[name] ?? '')))
  const query = toQuery(parts.query as Record<string, unknown> | undefined)
  return query ? `${path}?${query}` : path
}

function toRequest(ep: Endpoint, [body, options]: [unknown?, CallOptions?]): RequestOptions {
  if (ep.method === 'UPLOAD' || ep.method === 'NONE') throw new Error(`${ep.path} is not called through call()`)
  const header: Record<string, string> = {}
  if (ep.body === 'form') header['Content-Type'] = 'application/x-www-form-urlencoded'
  return {
    url: address(ep, options),
    method: ep.method,
    data: (body ?? undefined) as Record<string, unknown> | undefined,
    header,
    quiet: options?.quiet,
    bearer: options?.bearer,
    ownMessage: options?.ownMessage,
  }
}

/**
 * Sends `body` to `ep` as its encoding says (JSON or form), at the address built from the
 * options' `query` and `params`, and resolves with the envelope, whatever its code. Like
 * `execute`, a request that gets no answer never resolves.
 */
export function call<E extends Endpoint>(ep: E, ...args: CallArgs<E>): Promise<CallAnswer<E>> {
  return execute(toRequest(ep, args)) as Promise<CallAnswer<E>>
}

/**
 * Like `call`, but a request that gets no answer (no connection, the time-out, a body that is
 * not an envelope) resolves with null, so the screen can say so and offer to send it again.
 */
export function callOrNull<E extends Endpoint>(ep: E, ...args: CallArgs<E>): Promise<CallAnswer<E> | null> {
  return executeOrNull(toRequest(ep, args)) as Promise<CallAnswer<E> | null>
}

/** Like `callOrNull`, but a missing answer says why: the server could not be reached, or did not answer. */
export function callOrMissing<E extends Endpoint>(ep: E, ...args: CallArgs<E>): Promise<CallAnswer<E> | Missing> {
  return executeOrMissing(toRequest(ep, args)) as Promise<CallAnswer<E> | Missing>
}
