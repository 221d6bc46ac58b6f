import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { AppInstance } from '../app-types'
import type { LiveSession } from '../services/sessions'
import { bearerToken, callerOf, type Caller } from './caller'

/** An answer as it was sent: its body and the headers it went with. */
export interface KeptAnswer {
  body: Buffer
  headers: Record<string, string | number | string[]>
}

/**
 * Answers of the hot reads kept as they were sent, so that asking again costs a look-up instead
 * of the queries and the serialising. An answer is kept under everything it depends on: the
 * caller, the caller's zone and today, the method, the address and the body. All of them are
 * dropped as soon as the database's change mark moves, that is after any write by this process
 * (writing a session's last use aside) or a commit by any other (see `changeMark`), so no answer
 * outlives the data it was read from; the mark is read before anything of the request is.
 * Success envelopes only; bounded in bytes, least recently used first out.
 */
export class AnswerCache {
  readonly #entries = new Map<string, KeptAnswer>()
  readonly #maxBytes: number
  #bytes = 0
  #mark = ''

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes
  }

  /** Takes the change mark of now; everything kept under an older one is dropped. */
  #sync(mark: string): void {
    if (mark !== this.#mark) {
      this.#entries.clear()
      this.#bytes = 0
      this.#mark = mark
    }
  }

  /** The answer kept under `key`, if the data has not changed since; `mark` is the change mark of now. */
  get(key: string, mark: string): KeptAnswer | undefined {
    this.#sync(mark)
    const kept = this.#entries.get(key)
    if (kept !== undefined) {
      this.#entries.delete(key)
      this.#entries.set(key, kept)
    }
    return kept
  }

  /**
   * Keeps `answer`, read after the change mark was `mark`, unless a newer mark has been seen since
   * (the data may have changed under the read) or it would take more than an eighth of the room.
   */
  put(key: string, answer: KeptAnswer, mark: string): void {
    if (mark !== this.#mark || answer.body.length > this.#maxBytes / 8) return
    const old = this.#entries.get(key)
    if (old !== undefined) {
      this.#entries.delete(key)
      this.#bytes -= old.body.length
    }
    this.#entries.set(key, answer)
    this.#bytes += answer.body.length
    for (const [k, v] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) break
      this.#entries.delete(k)
      this.#bytes -= v.body.length
    }
  }

  get size(): number {
    return this.#entries.size
  }

  get bytes(): number {
    return this.#bytes
  }
}

/** The key of an answer: who asked, in which zone and on which day, and what. */
export function answerKey(caller: Caller, method: string, url: string, body: string): string {
  return `${caller.userId}\n${caller.zone}\n${caller.today}\n${method} ${url}\n${body}`
}

const SUCCESS = Buffer.from('{"code":200,')

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read whose answer depends only on the data, the caller, the zone, today and the request. */
    cachedAnswer?: boolean
  }
  interface FastifyRequest {
    /** Where the answer of a kept-answer route goes once it is sent. */
    answerSlot: string | null
  }
}

/**
 * Keeps the answers of the routes marked `cachedAnswer` and answers from memory those that reach
 * the framework though kept (their session was not kept yet, or the door passed them on). Register
 * it after the hook that sets the caller, the zone, today and `changeMark`, before the routes.
 */
export function registerAnswerCache(app: AppInstance, cache: AnswerCache, door: KeptAnswerDoor): void {
  app.decorateRequest('answerSlot', null)

  // The door reads the bodies of these before they reach the framework.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (route.config?.cachedAnswer && methods.includes('POST')) door.bodyPaths.add(route.url)
  })

  // A body the door has read is read again from what it kept.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const raw = rawBodyOf(request.raw)
    done(null, raw === undefined ? payload : Readable.from([raw]))
  })

  app.addHook('preHandler', (request, reply, done) => {
    if (!request.routeOptions.config.cachedAnswer) return done()
    let body = ''
    if (request.method !== 'GET') {
      // Kept by the body as it was sent, so that the door finds it again; none without one.
      const raw = rawBodyOf(request.raw)
      if (raw === undefined) return done()
      body = raw.toString('utf8')
    }
    const key = answerKey(request, request.method, request.url, body)
    const kept = cache.get(key, request.changeMark)
    if (kept === undefined) {
      request.answerSlot = key
      return done()
    }
    void reply.headers(kept.headers).send(kept.body)
  })

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const key = request.answerSlot
    if (key === null || reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload)
    const body = Buffer.from(payload)
    if (body.subarray(0, SUCCESS.length).equals(SUCCESS)) {
      const headers: KeptAnswer['headers'] = {}
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value
      headers['content-length'] = body.length
      cache.put(key, { body, headers }, request.changeMark)
    }
    done(null, body)
  })
}

export interface DoorDeps {
  cache: AnswerCache
  changeMark: () => string
  /** The session of a token if it is kept in memory and still good; undefined otherwise. */
  keptSession: (token: string, mark: string) => LiveSession | undefined
  /** Zone of a request without a valid X-Time-Zone (TIME_ZONE). */
  defaultZone: string
  log: FastifyBaseLogger
}

const API = '/api/'
/** Bodies the door reads to look an answer up; a larger one goes on to the framework unread. */
const DOOR_BODY_LIMIT = 16 * 1024
const RAW_BODY = Symbol('body read by the door')
let served = 0

type Handler = (req: IncomingMessage, res: ServerResponse) => void

function rawBodyOf(req: IncomingMessage): Buffer | undefined {
  return (req as IncomingMessage & { [RAW_BODY]?: Buffer })[RAW_BODY]
}

interface Waiting {
  req: IncomingMessage
  res: ServerResponse
  token: string
  body: string
  began: number
  next: Handler
}

export interface KeptAnswerDoor {
  /** Takes every request to the server; passes on to `next` what it does not answer. */
  serve: (req: IncomingMessage, res: ServerResponse, next: Handler) => void
  /** Paths of the kept-answer routes that take a body (POST); filled as the routes are made. */
  bodyPaths: Set<string>
}

/**
 * In front of the framework: a request to a kept-answer route whose caller's session and answer
 * are both kept in memory, and whose data has not changed since, is answered here with the bytes
 * and headers it was answered with before, and logged as the framework logs it; anything else goes
 * on to the framework (`next`), which reads, answers and keeps. A GET is looked up by its address;
 * a POST to one of `bodyPaths` by its address and its body, which the door reads (small JSON bodies
 * only) and keeps on the request for the framework.
 *
 * Requests wait for the end of the current turn of the event loop, and the change mark is read
 * once for all that came in meanwhile: every one of them had arrived in full before it was read,
 * so each still sees every write that ended before it came.
 */
export function keptAnswerDoor(deps: DoorDeps): KeptAnswerDoor {
  const { cache, changeMark, keptSession, defaultZone, log } = deps
  let waiting: Waiting[] = []
  const bodyPaths = new Set<string>()

  const answerAll = (): void => {
    const batch = waiting
    waiting = []
    const mark = changeMark()
    for (const { req, res, token, body, began, next } of batch) {
      const session = keptSession(token, mark)
      const url = req.url ?? ''
      const method = req.method ?? ''
      const kept = session && cache.get(answerKey(callerOf(session, req.headers['x-time-zone'], defaultZone), method, url, body), mark)
      if (!kept) {
        next(req, res)
        continue
      }
      res.writeHead(200, kept.headers)
      res.end(kept.body)
      log.info({ reqId: `kept-${(++served).toString(36)}`, method, url, statusCode: 200, ms: Math.round(performance.now() - began) }, 'answered')
    }
  }

  const wait = (entry: Waiting): void => {
    waiting.push(entry)
    if (waiting.length === 1) setImmediate(answerAll)
  }

  /** Reads a small JSON body whole, then waits with it; false when the body is not one to read. */
  const readBody = (req: IncomingMessage, res: ServerResponse, token: string, began: number, next: Handler): boolean => {
    const length = Number(req.headers['content-length'])
    if (!(length > 0 && length <= DOOR_BODY_LIMIT) || !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return false
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= DOOR_BODY_LIMIT) chunks.push(chunk)
    })
    req.once('end', () => {
      const body = Buffer.concat(chunks)
      ;(req as IncomingMessage & { [RAW_BODY]?: Buffer })[RAW_BODY] = body
      // A body longer than it said is the framework's to refuse, as it is.
      if (size !== body.length || size !== length) return next(req, res)
      wait({ req, res, token, body: body.toString('utf8'), began, next })
    })
    req.once('error', () => next(req, res))
    return true
  }

  return {
    bodyPaths,
    serve(req, res, next) {
      const url = req.url
      if (url === undefined || !url.startsWith(API)) return next(req, res)
      const token = bearerToken(req.headers.authorization)
      if (token === null) return next(req, res)
      const began = performance.now()
      if (req.method === 'GET') return wait({ req, res, token, body: '', began, next })
      const path = url.split('?', 1)[0]
      if (req.method === 'POST' && bodyPaths.has(path) && readBody(req, res, token, began, next)) return
      next(req, res)
    },
  }
}
