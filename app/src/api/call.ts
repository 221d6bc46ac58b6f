/**
 * Typed calls: the catalogue entry gives the path, method, encoding, and the types of what is
 * sent and what comes back, so a call site restates none of them.
 */
import type { AnswerOf, Endpoint, RequestOf } from '@mirelle/contract/catalogue'
import { execute, type Answer } from './execute'

/** The answer as `execute` resolves it: the endpoint's answer body, with any extra fields. */
export type CallAnswer<E> = AnswerOf<E> & Answer

export interface CallOptions {
  /** Appended to the path: "/12" for an id, "?groupId=3" for a query in the path. */
  tail?: string
}

/**
 * Sends `data` to `ep` as its encoding says (JSON body, form body, query) and resolves with
 * the envelope, whatever its code. Like `execute`, a request that gets no answer never resolves.
 */
export function call<E extends Endpoint<unknown, unknown>>(
  ep: E,
  ...args: undefined extends RequestOf<E> ? [data?: RequestOf<E>, options?: CallOptions] : [data: RequestOf<E>, options?: CallOptions]
): Promise<CallAnswer<E>> {
  const [data, options] = args
  if (ep.method === 'UPLOAD' || ep.method === 'NONE') throw new Error(`${ep.path} is not called through call()`)
  const header: Record<string, string> = {}
  if (ep.body === 'form') header['Content-Type'] = 'application/x-www-form-urlencoded'
  return execute({
    url: ep.path + (options?.tail ?? ''),
    method: ep.method,
    data: (data ?? undefined) as Record<string, unknown> | undefined,
    header,
  }) as Promise<CallAnswer<E>>
}
