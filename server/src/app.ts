import { existsSync } from 'node:fs'
import { createServer } from 'node:http'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { AppInstance } from './app-types'
import {
  DEFAULT_ANSWER_KEEP_MB,
  DEFAULT_BODY_GRACE_MS,
  DEFAULT_FIRST_REQUEST_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type AppConfig,
} from './config'
import { commitsDurable, commitsPending, poolFigures } from './db/connect'
import type { Database } from './db/schema'
import { dayOfUser } from './domain/days'
import { bearerToken, callerOf } from './http/caller'
import { appCacheHeaders } from './http/caching'
import { connectionCounts, guardConnections, trustProxyOf } from './http/connections'
import { registerApiDocs } from './http/docs'
import { registerHealth } from './http/health'
import { registerKeptAnswers } from './http/keptAnswers'
import { registerMetrics } from './http/metrics'
import { turnBatchedStdout } from './http/logSink'
import { AppError, MSG_BUSY, MSG_NOT_LOGGED_IN } from './shared/errors'
import { clientErrorHandler, errorHandler, frameworkErrorHandler } from './http/errors'
import { READS_PER_TURN, ReadTurns } from './http/readTurns'
import { inWriteTurn, WriteTurns } from './http/writeTurns'
import { RequestLog } from './http/requestLog'
import { registerSecurityHeaders } from './http/security'
import { serveUploads } from './http/uploads'
import { markFormBody, validatorCompiler } from './http/validation'
import { resolveZone } from './http/zone'
import { registerRoutes } from './routes'
import { buildServices } from './services'
import { resolveSession } from './services/sessions'
import type { LiveSession } from './shared/caller'
import { storageFor, type UploadStorage } from './storage'

export const BODY_LIMIT = 1024 * 1024
/** How long an idle connection is kept open (the framework's own default). */
const KEEP_ALIVE_MS = 72_000
export const UPLOAD_LIMIT = 5 * 1024 * 1024

/**
 * What one connection may take of the process: a request that trickles in is closed once its
 * headers or its whole body are late (Node answers 408 and closes), a body once it is later than
 * its length allows, a connection on which nothing moves is closed, and so is one that brings no
 * request in its first seconds. One address holds at most its share of the connections, and past
 * the process's cap the connection idle the longest makes room, else new ones are closed as they
 * come, so descriptors stay free for the database, the pictures and the requests already in.
 */
export function connectionLimits(
  config: Pick<AppConfig, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'firstRequestTimeoutMs' | 'bodyGraceMs'>,
) {
  const requestTimeout = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
  // Node refuses headers allowed longer than the whole request.
  const headersTimeout = Math.min(config.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout)
  return {
    headersTimeout,
    requestTimeout,
    idleTimeout: config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    maxConnections: config.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    firstRequestTimeout: Math.min(config.firstRequestTimeoutMs ?? DEFAULT_FIRST_REQUEST_TIMEOUT_MS, headersTimeout),
    bodyGraceMs: config.bodyGraceMs ?? DEFAULT_BODY_GRACE_MS,
    // Late requests are looked for this often, so one is closed at most a quarter of its time-out late.
    checkEvery: Math.max(50, Math.min(5_000, Math.floor(headersTimeout / 4))),
  }
}

export interface AppDeps {
  db: Kysely<Database>
  storage?: UploadStorage
}

/**
 * The caller of an API request: `session` is undefined on a public route (the zone is the
 * header's, the day starts at midnight), null when no session is live. Every family reads the
 * caller's zone and today from the request.
 */
function begin(request: FastifyRequest, session: LiveSession | null | undefined, defaultZone: string, done: (err?: Error) => void): void {
  if (session === null) return done(new AppError(MSG_NOT_LOGGED_IN, 401))
  if (session === undefined) {
    request.zone = resolveZone(request.headers['x-time-zone'], defaultZone)
    request.today = dayOfUser(Date.now(), request.zone, 0)
  } else {
    const caller = callerOf(session, request.headers['x-time-zone'], defaultZone)
    request.userId = caller.userId
    request.zone = caller.zone
    request.dayStart = caller.dayStart
    request.today = caller.today
    request.answerVersions = session.versions
  }
  done()
}

/** Builds the whole server: API under /api/, uploads, shipped static files and the built app. */
export async function buildApp(config: AppConfig, deps: AppDeps): Promise<AppInstance> {
  const trust = trustProxyOf(config.trustProxy)
  const app = Fastify({
    serverFactory: (handler) => {
      const limits = connectionLimits(config)
      const server = createServer({ headersTimeout: limits.headersTimeout, requestTimeout: limits.requestTimeout, connectionsCheckingInterval: limits.checkEvery })
      // The cap is the guard's: at it, an idle connection gives way before a new one is refused.
      server.on('request', guardConnections(server, handler, limits, trust))
      server.keepAliveTimeout = KEEP_ALIVE_MS
      server.setTimeout(limits.idleTimeout)
      return server
    },
    // To standard output unless the options name a stream of their own.
    logger: typeof config.logger === 'object' ? { ...config.logger, stream: config.logger.stream ?? turnBatchedStdout() } : config.logger,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Only our proxies: the address the nearest of them saw. Entries in front of it are whatever the sender wrote.
    trustProxy: trust,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  }).withTypeProvider() as unknown as AppInstance

  app.decorate('db', deps.db)
  app.decorate('config', config)
  const storage = deps.storage ?? storageFor(config, deps.db)
  app.decorate('storage', storage)
  app.decorate('services', buildServices({ db: deps.db, config, storage }))
  app.decorateRequest('userId', 0)
  app.decorateRequest('zone', '')
  app.decorateRequest('today', '')
  app.decorateRequest('dayStart', 0)
  app.decorateRequest('endWriteTurn', null)
  // Before any route: each route's requests are timed from its making.
  const metrics = registerMetrics(app, config)
  app.decorate('metrics', metrics)
  metrics.sources.openConnections = () => new Promise((res) => app.server.getConnections((err, n) => res(err ? 0 : n)))
  metrics.sources.connectionRefusals = () => {
    const c = connectionCounts()
    return { connections: c.refusedProcessCap, connections_per_address: c.refusedPerAddress, first_request_late: c.closedFirstRequestLate, body_late: c.closedBodyLate }
  }
  metrics.sources.liveStreams = () => app.services.presence.streams()
  metrics.sources.pool = () => poolFigures(deps.db)

  // Live streams never end by themselves: they are ended before the server waits for its connections.
  app.addHook('preClose', async () => {
    await app.services.presence.close()
  })
  // No answer leaves before the commits made up to now are on the disk (grouped syncs on SQLite).
  // A write's turn ends here: its answer is made and what it committed is on the disk, whatever
  // answers are still ahead of it on its connection.
  app.addHook('onSend', (request, reply, payload, done) => {
    const synced = commitsDurable(deps.db)
    if (synced === undefined) {
      request.endWriteTurn?.()
      return done(null, payload)
    }
    synced.then(
      () => {
        request.endWriteTurn?.()
        done(null, payload)
      },
      (err: unknown) => {
        request.endWriteTurn?.()
        // What was answered may not survive: the caller is told it failed.
        request.log.error({ err }, 'syncing the log failed')
        void reply.code(200).type('application/json; charset=utf-8')
        done(null, JSON.stringify({ code: 500, msg: MSG_BUSY }))
      },
    )
  })

  // The app owns its database handle from here on.
  app.addHook('onClose', async () => {
    await deps.db.destroy()
  })

  await registerSecurityHeaders(app)
  // Before the routes: the document is built from every route registered after it.
  if (config.apiDocs !== false) await registerApiDocs(app)
  app.setValidatorCompiler(validatorCompiler)
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler((request, reply) => {
    // The API answers envelopes with HTTP 200; a missing file is a plain 404.
    const api = request.url.startsWith('/api/')
    void reply.code(api ? 200 : 404).send({ code: 404, msg: '请求的接口不存在' })
  })

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {}
      for (const [key, value] of new URLSearchParams(body as string)) {
        if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue
        fields[key] = value
      }
      done(null, markFormBody(fields))
    },
  )

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    throwFileSizeLimit: true,
  })

  await app.register(
    async (api) => {
      const authenticate = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
        const token = bearerToken(request.headers.authorization)
        if (token === null) return begin(request, null, config.timeZone, done)
        resolveSession(deps.db, token).then(
          (found) =>
            begin(request, found, config.timeZone, (err) => {
              if (err !== undefined || !kept?.answerEarly(request, reply)) done(err)
            }),
          done,
        )
      }
      const reads = new ReadTurns(READS_PER_TURN, () => commitsPending(deps.db))
      const writes = new WriteTurns()
      app.decorate('writeTurns', writes)
      api.addHook('onRequest', (request, reply, done) => {
        if (request.routeOptions.config.public) return begin(request, undefined, config.timeZone, done)
        if (request.method === 'GET' || request.routeOptions.config.reads) reads.add(() => authenticate(request, reply, done), done)
        else if (request.method === 'HEAD' || request.method === 'OPTIONS') authenticate(request, reply, done)
        else authenticate(request, reply, (err) => (err === undefined ? inWriteTurn(writes, request, reply, done) : done(err)))
      })
      const kept = registerKeptAnswers(api, config.answerKeepMb ?? DEFAULT_ANSWER_KEEP_MB)
      metrics.sources.writeQueue = () => ({ running: writes.running, waiting: writes.waiting })
      metrics.sources.keptAnswers = () => kept?.store
      await registerRoutes(api)
    },
    { prefix: '/api/' },
  )

  await registerHealth(app, deps.db)
  await serveUploads(app, storage)
  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: resolve(config.staticDir), prefix: '/static/', decorateReply: false, index: false })
  }
  if (existsSync(join(config.appDist, 'index.html'))) {
    const appRoot = resolve(config.appDist)
    await app.register(fastifyStatic, {
      root: appRoot,
      prefix: '/',
      decorateReply: false,
      // The build writes .br and .gz copies; the one the browser accepts is sent as it stands.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders(appRoot),
    })
  }

  await app.ready()
  return app
}
