import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { migrationState } from '../db/migrations'

/**
 * Health for a load balancer, outside /api/ and without a token:
 * - GET /healthz answers 200 while the process serves at all;
 * - GET /readyz answers 200 only when the database answers and has every migration of this
 *   version, and 503 from the moment the process begins to stop (see `beginStopping`), so the
 *   balancer sends it nothing new while it finishes what it has.
 * Neither is logged per request: a balancer asks several times a second.
 */

/** A readiness check that takes longer than this counts as a database that does not answer. */
export const READY_CHECK_TIMEOUT_MS = 2_000

const stopping = new WeakSet<FastifyInstance>()

/** From now on /readyz answers 503; everything else is served as before. */
export function beginStopping(app: FastifyInstance): void {
  stopping.add(app)
}

type Readiness = { ready: true } | { ready: false; reason: string }

async function readiness(app: FastifyInstance, db: Kysely<Database>): Promise<Readiness> {
  if (stopping.has(app)) return { ready: false, reason: 'stopping' }
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), READY_CHECK_TIMEOUT_MS)
  })
  try {
    const state = await Promise.race([migrationState(db), timeout])
    if (state === 'timeout') return { ready: false, reason: 'database does not answer' }
    if (state.missing.length > 0) return { ready: false, reason: 'database not migrated' }
    return stopping.has(app) ? { ready: false, reason: 'stopping' } : { ready: true }
  } catch (err) {
    app.log.warn({ err }, 'readiness: database unreachable')
    return { ready: false, reason: 'database unreachable' }
  } finally {
    clearTimeout(timer)
  }
}

export async function registerHealth(app: FastifyInstance, db: Kysely<Database>): Promise<void> {
  const headers = { 'cache-control': 'no-store' }
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    return reply.code(200).headers(headers).send({ status: 'ok' })
  })
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const state = await readiness(app, db)
    if (state.ready) return reply.code(200).headers(headers).send({ status: 'ready' })
    return reply.code(503).headers(headers).send({ status: 'not ready', reason: state.reason })
  })
}
