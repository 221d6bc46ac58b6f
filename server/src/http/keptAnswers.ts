import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppInstance } from '../app-types'
import type { Database } from '../db/schema'
import type { AnswerVersions } from '../shared/caller'

/*
 * Kept answers of the hot reads, inside the request cycle: after the login is checked and the
 * request validated, an answer made before for the same user, address, body, zone and day is sent
 * again as long as what it is made of has not changed since. "What it is made of" are versions the
 * database raises in the statement of every write that changes it (migration 0019): the user's own
 * rows, the feed, the fixed lists. The session's read brings the current versions with it, so a
 * write answered by any process, or made by any other writer, is seen by the very next read here;
 * an answer is kept under the versions read before its data, so a write that lands while it is
 * made leaves it older than the versions and it is made again next time. Nothing else is dropped
 * by a write: a like changes the feed, not anybody's target list. A read is kept when its route
 * declares what it reads (`KeptRead`).
 */

/**
 * What a kept read's answers are made of, declared beside its route (`route(…, { kept })`). Its
 * answers are kept under the caller's version and the fixed lists', and a feed page also under
 * the feed's. Every table in `reads` has a trigger raising one of those versions, and the route's
 * statements read no other table (tests/routes/kept-reads.test.ts holds both to the database).
 */
export interface KeptRead {
  scope: 'user' | 'feed'
  reads: ReadonlyArray<keyof Database>
}

type Scope = KeptRead['scope']

/** An address and body longer than this is not kept (no read of the app comes near). */
const MAX_KEY = 512
/** What an entry costs beyond its texts (the map's slot, the object). */
const ENTRY_OVERHEAD = 200
const JSON_TYPE = 'application/json; charset=utf-8'

interface Entry {
  versions: string
  payload: string
  size: number
}

/** Answers by key, the least recently used dropped first once their size passes `capacity` bytes. */
export class AnswerStore {
  private readonly entries = new Map<string, Entry>()
  private used = 0
  /** Lookups answered from the store, and those that found nothing or an older answer. */
  hits = 0
  misses = 0

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size
  }

  get bytes(): number {
    return this.used
  }

  /** The answer kept under `key` if it was made under `versions`; an older one is let go. */
  get(key: string, versions: string): string | undefined {
    const entry = this.entries.get(key)
    if (entry === undefined) {
      this.misses++
      return undefined
    }
    this.entries.delete(key)
    if (entry.versions !== versions) {
      this.used -= entry.size
      this.misses++
      return undefined
    }
    this.entries.set(key, entry)
    this.hits++
    return entry.payload
  }

  set(key: string, versions: string, payload: string): void {
    // V8 keeps a text with any character past Latin-1 at two bytes a character
    const size = (key.length + payload.length) * 2 + ENTRY_OVERHEAD
    if (size > this.capacity / 8) return
    const old = this.entries.get(key)
    if (old !== undefined) {
      this.entries.delete(key)
      this.used -= old.size
    }
    this.entries.set(key, { versions, payload, size })
    this.used += size
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.capacity) break
      this.entries.delete(oldest)
      this.used -= entry.size
    }
  }
}

function versionsOf(scope: Scope, v: AnswerVersions): string {
  return scope === 'feed' ? `${v.user}.${v.feed}.${v.fixed}` : `${v.user}.${v.fixed}`
}

/** Everything an answer of a kept read depends on besides the versions; null when it is not to be kept. */
function keyOf(request: FastifyRequest): string | null {
  const body = request.body === undefined || request.body === null ? '' : JSON.stringify(request.body)
  if (request.url.length + body.length > MAX_KEY) return null
  return `${request.method} ${request.url}\n${body}\n${request.userId}\n${request.zone}\n${request.today}\n${request.dayStart}`
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read whose answers are kept, with what they are made of. */
    kept?: KeptRead
  }
  interface FastifyRequest {
    /** The versions the session's read found; unset on public routes. */
    answerVersions?: AnswerVersions
    /** Where a kept read's answer goes once made. */
    keptAs?: { key: string; versions: string }
  }
}

export interface KeptAnswers {
  store: AnswerStore
  /**
   * For the auth hook, once the caller is known: answers a kept GET from the store before the
   * request is parsed and validated any further (its address was validated when it was kept).
   * True when it answered.
   */
  answerEarly(request: FastifyRequest, reply: FastifyReply): boolean
}

/** Looks the request up; marks where its answer goes when it is to be made. True when answered. */
function lookUp(store: AnswerStore, request: FastifyRequest, reply: FastifyReply): boolean {
  const scope = request.routeOptions.config.kept?.scope
  const found = request.answerVersions
  if (scope === undefined || found === undefined) return false
  const key = keyOf(request)
  if (key === null) return false
  const versions = versionsOf(scope, found)
  const kept = store.get(key, versions)
  if (kept === undefined) {
    request.keptAs = { key, versions }
    return false
  }
  void reply.type(JSON_TYPE).send(kept)
  return true
}

/** The hooks of the API scope that answer kept reads and keep their answers; none when `megabytes` is 0. */
export function registerKeptAnswers(api: AppInstance, megabytes: number): KeptAnswers | null {
  api.decorateRequest('answerVersions', undefined)
  api.decorateRequest('keptAs', undefined)
  if (megabytes <= 0) return null
  const store = new AnswerStore(megabytes * 1024 * 1024)
  // a read with a body is looked up once the body is parsed and validated
  api.addHook('preHandler', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.method === 'GET' || !lookUp(store, request, reply)) done()
    // else answered here: the handler does not run
  })
  api.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    const kept = request.keptAs
    // only a success is kept: a refusal or a failure is made again
    if (kept !== undefined && reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"code":200,')) {
      store.set(kept.key, kept.versions, payload)
    }
    done(null, payload)
  })
  return {
    store,
    answerEarly: (request, reply) => request.method === 'GET' && lookUp(store, request, reply),
  }
}
