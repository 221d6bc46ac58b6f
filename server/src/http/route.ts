/**
 * Routes from catalogue entries: the entry gives the method and the path, its binding in
 * `routeSchemas` the schemas of the body, the query, the path parameters and the answer, and
 * the route file only the handler, typed by the entry. So a route cannot serve an entry's path
 * with another entry's schemas.
 */
import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@mirelle/contract'
import { schemasOf } from '@mirelle/contract/routeSchemas'
import type { FastifyReply, FastifyRequest, FastifySchema, RouteHandlerMethod } from 'fastify'
import type { AppInstance } from '../app-types'
import type { KeptRead } from './keptAnswers'

/** The request as the entry's schemas leave it. */
export type RouteRequest<E> = FastifyRequest<{ Body: BodyOf<E>; Querystring: QueryOf<E>; Params: ParamsOf<E> }>

/** What serves an entry: its answer, or nothing when it answers through `reply` itself. */
export type Handler<E> = (request: RouteRequest<E>, reply: FastifyReply) => Promise<AnswerOf<E> | void> | AnswerOf<E> | void

export interface RouteOptions {
  /** Needs no token (login, registration, a stream opened with its ticket). */
  public?: true
  /** Changes nothing though it is a POST: served with the reads, holding no write turn. */
  reads?: true
  /** A hot read whose answers are kept while what it reads is unchanged (http/keptAnswers.ts). */
  kept?: KeptRead
}

/** The method an entry is served by: an upload is a POST, an entry the app never sends is read by GET. */
function methodOf(ep: Endpoint): 'GET' | 'POST' | 'PUT' | 'DELETE' {
  if (ep.method === 'UPLOAD') return 'POST'
  if (ep.method === 'NONE') return 'GET'
  return ep.method
}

/** Serves `ep` with the schemas bound to it. A trailing slash of its path is the same route. */
export function route<E extends Endpoint>(app: AppInstance, ep: E, handler: Handler<E>, options: RouteOptions = {}): void {
  const { body, query, params, answer } = schemasOf(ep)
  const schema: FastifySchema = {}
  if (params) schema.params = params
  if (query) schema.querystring = query
  if (body && !('unread' in body)) schema.body = body
  schema.response = { 200: answer }
  app.route({
    method: methodOf(ep),
    url: ep.path.replace(/(.)\/$/, '$1'),
    schema,
    config: { ...options },
    handler: handler as RouteHandlerMethod,
  })
}
