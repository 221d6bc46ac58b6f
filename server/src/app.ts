import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { AppInstance } from './app-types'
import type { AppConfig } from './config'
import type { Database } from './db/schema'
import { dayOfUser } from './domain/days'
import { appCacheHeaders } from './http/caching'
import { registerApiDocs } from './http/docs'
import { AppError, MSG_NOT_LOGGED_IN } from './http/envelope'
import { clientErrorHandler, errorHandler, frameworkErrorHandler } from './http/errors'
import { RequestLog } from './http/requestLog'
import { registerSecurityHeaders } from './http/security'
import { serveUploads } from './http/uploads'
import { markFormBody, validatorCompiler } from './http/validation'
import { resolveZone } from './http/zone'
import { registerRoutes } from './routes'
import { buildServices } from './services'
import { resolveSession } from './services/sessions'
import { storageFor, type UploadStorage } from './storage'

export const BODY_LIMIT = 1024 * 1024
export const UPLOAD_LIMIT = 5 * 1024 * 1024

export interface AppDeps {
  db: Kysely<Database>
  storage?: UploadStorage
}

/** Builds the whole server: API under /api/, uploads, shipped static files and the built app. */
export async function buildApp(config: AppConfig, deps: AppDeps): Promise<AppInstance> {
  const app = Fastify({
    logger: config.logger,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Only the proxy itself: the address it saw. Entries in front of it are whatever the sender wrote.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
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
      api.addHook('onRequest', async (request) => {
        request.zone = resolveZone(request.headers['x-time-zone'], config.timeZone)
        if (!request.routeOptions.config.public) {
          const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
          const session = match ? await resolveSession(api.db, match[1]) : null
          if (session === null) throw new AppError(MSG_NOT_LOGGED_IN, 401)
          request.userId = session.userId
          // The day is the session's, fixed at login: switching X-Time-Zone does not move "today".
          if (session.zone !== '') request.zone = session.zone
          // And it starts at the user's own hour.
          request.dayStart = session.dayStart
        }
        // Every family reads the caller's today from here.
        request.today = dayOfUser(Date.now(), request.zone, request.dayStart)
      })
      await registerRoutes(api)
    },
    { prefix: '/api/' },
  )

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
