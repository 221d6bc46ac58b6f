import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import type { AppConfig } from './config'
import type { Services } from './services'
import type { UploadStorage } from './storage'
import type { Metrics } from './http/metrics'
import type { WriteTurns } from './http/writeTurns'

/** The Fastify instance every route file receives. */
export type AppInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    config: AppConfig
    storage: UploadStorage
    /** Every family's service, built once per app. */
    services: Services
    /** Signed-in callers' writes, one at a time per user. */
    writeTurns: WriteTurns
    /** The figures at /metrics; `metrics.refused(reason)` counts a refusal. */
    metrics: Metrics
  }
  interface FastifyRequest {
    /** The logged-in caller; set by the auth hook on every non-public route. */
    userId: number
    /** IANA zone of the caller's day (X-Time-Zone, else the TIME_ZONE setting). */
    zone: string
    /** The caller's today as YYYY-MM-DD in `zone`, from the user's day start on. */
    today: string
    /** Hour (0–6) at which the caller's day starts; 0 before the login is known. */
    dayStart: number
    /** Ends the caller's write turn (see http/writeTurns); null on a request that holds none. */
    endWriteTurn: (() => void) | null
  }
  interface FastifyContextConfig {
    /** A route that needs no token (login, registration). */
    public?: boolean
    /** A POST that changes nothing (its question is a body): it waits its turn with the reads. */
    reads?: boolean
  }
}
