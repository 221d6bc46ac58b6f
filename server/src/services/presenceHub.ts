/**
 * The open live streams of one server process, by group, and what keeps them true: every change
 * note in the database (left by any process's reports, and by joins, leaves and account deletions)
 * is read here, and each group with open streams that the note's user is or was in gets its live
 * list sent anew. On SQLite the notes are looked for a few times a second while streams are open
 * (one indexed read); on PostgreSQL a NOTIFY of any process wakes the reading up at once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import type { GroupLive } from '@mirelle/contract'
import { presenceRepo } from '../db/repos/presence'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface HubOptions {
  /** Streams one user may hold on this process; a further one ends their oldest. */
  perUser: number
  /** Streams this process holds at most; a further one is refused. */
  max: number
  /** Streams this process holds for one address (an IPv6 /64); a further one is refused. */
  perAddress: number
  /** How often a stream gets a comment line, and its login is checked. */
  pingMs: number
  /** How often the notes are looked for while streams are open (a NOTIFY also wakes it up). */
  pollMs: number
  /** PostgreSQL's address, to LISTEN on; none on SQLite (and where the address is not known). */
  listenUrl?: string
  log?: FastifyBaseLogger
}

/** What a stream of a group is sent: the list, and a key that changes only when the stored state does. */
export interface LiveState {
  live: GroupLive
  key: string
  members: number[]
}

/** A ticket as taken: whose stream of which group, under which login, from which address. */
export interface StreamClaim {
  userId: number
  groupId: number
  sessionHash: string
  /** As `addressKey` tells it. */
  address: string
}

/**
 * The address a stream is counted under: an IPv4 address as it is (an IPv4-mapped IPv6 one
 * too), an IPv6 one by its /64, which one phone or one home is given whole.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '').toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
  if (mapped) return mapped[1] ?? bare
  if (!bare.includes(':')) return bare
  const [head = '', tail] = bare.split('::')
  const front = head === '' ? [] : head.split(':')
  const back = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`
}

interface Stream extends StreamClaim {
  res: ServerResponse
  /** The key of the state last sent. */
  sent: string
  ended: boolean
}

/** A stream whose client reads no more than this far behind is dropped, not buffered for. */
export const MAX_BUFFERED_BYTES = 64 * 1024
const CHANNEL = 'mirelle_presence'
/** Notes of a user's change are gathered this long before the groups are read. */
const GATHER_MS = 50
/**
 * A group's streams are sent its list at most this often: changes coming faster wait for the
 * next turn, which carries the latest list, however many changes it covers.
 */
export const UPDATE_EVERY_MS = 1000

export class PresenceHub {
  readonly #db: Kysely<Database>
  readonly #options: HubOptions
  readonly #stateOf: (groupId: number) => Promise<LiveState>
  readonly #onIdleTick: () => Promise<void>
  readonly #groups = new Map<number, Set<Stream>>()
  readonly #byUser = new Map<number, Stream[]>()
  readonly #byAddress = new Map<string, number>()
  /** Per group, the users its last sent list showed: a change of theirs concerns it even once they have left. */
  readonly #shown = new Map<number, Set<number>>()
  /** Per group with streams, when its last update went, and the timer of the one waiting for its turn. */
  readonly #updated = new Map<number, number>()
  readonly #waiting = new Map<number, NodeJS.Timeout>()
  #count = 0
  #cursor: number | null = null
  #pending = new Set<number>()
  #reading: Promise<void> | null = null
  #again = false
  #gatherTimer: NodeJS.Timeout | null = null
  #pollTimer: NodeJS.Timeout | null = null
  #pingTimer: NodeJS.Timeout | null = null
  #listener: pg.Client | null = null
  #listenRetry: NodeJS.Timeout | null = null
  #closed = false

  /** `tick` runs with each poll while streams are open (ends the runs whose phones went silent). */
  constructor(db: Kysely<Database>, options: HubOptions, stateOf: (groupId: number) => Promise<LiveState>, tick: () => Promise<void>) {
    this.#db = db
    this.#options = options
    this.#stateOf = stateOf
    this.#onIdleTick = tick
  }

  get size(): number {
    return this.#count
  }

  get full(): boolean {
    return this.#closed || this.#count >= this.#options.max
  }

  /**
   * Whether a stream of the user from the address is refused: the process is full, or the address
   * holds its share. The user's oldest stream, which a new one of theirs ends, is not counted.
   */
  refuses(userId: number, address: string): boolean {
    if (this.#closed) return true
    const mine = this.#byUser.get(userId) ?? []
    const ends = mine.length >= this.#options.perUser ? mine[0] : undefined
    if (this.#count - (ends !== undefined ? 1 : 0) >= this.#options.max) return true
    const atAddress = (this.#byAddress.get(address) ?? 0) - (ends?.address === address ? 1 : 0)
    return atAddress >= this.#options.perAddress
  }

  /** Streams held for one address (as `addressKey` tells it) on this process. */
  streamsFrom(address: string): number {
    return this.#byAddress.get(address) ?? 0
  }

  /** Streams of one user on this process. */
  streamsOf(userId: number): number {
    return this.#byUser.get(userId)?.length ?? 0
  }

  /**
   * Takes over the connection as the group's stream: the headers, then the group's live list at
   * once and at each change. Ends the user's oldest stream first when they hold as many as allowed.
   */
  async open(claim: StreamClaim, req: IncomingMessage, res: ServerResponse, headers: Record<string, string | number | string[]>): Promise<void> {
    const mine = this.#byUser.get(claim.userId) ?? []
    while (mine.length >= this.#options.perUser) {
      const oldest = mine[0]
      if (oldest === undefined) break
      this.#end(oldest)
    }
    const stream: Stream = { ...claim, res, sent: '', ended: false }
    this.#add(stream)
    req.socket.setKeepAlive(true, 30_000)
    req.socket.setNoDelay(true)
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    res.on('close', () => this.#remove(stream))
    res.on('error', () => this.#end(stream))
    // a lost connection is tried again this soon (the app makes a fresh ticket for it)
    this.#write(stream, 'retry: 3000\n\n')
    this.#start()
    try {
      const repo = presenceRepo(this.#db)
      if (this.#cursor === null) this.#cursor = await repo.lastChangeId()
      // a login that ended after its ticket was taken left its note before the cursor: looked at here
      if (!(await repo.liveSessions([claim.sessionHash])).has(claim.sessionHash)) return this.#end(stream)
      await this.#sendState(claim.groupId, [stream])
    } catch (err) {
      this.#options.log?.error({ err }, 'presence stream: first list failed')
      this.#end(stream)
    }
  }

  /** Something changed here (this process wrote notes): read them now rather than at the next poll. */
  poke(): void {
    if (this.#count > 0) void this.#read()
  }

  /** Ends every stream and stops watching; the server is closing. */
  async close(): Promise<void> {
    this.#closed = true
    for (const t of [this.#gatherTimer, this.#pollTimer, this.#pingTimer, this.#listenRetry, ...this.#waiting.values()]) if (t !== null) clearTimeout(t)
    this.#waiting.clear()
    this.#gatherTimer = this.#pollTimer = this.#pingTimer = this.#listenRetry = null
    for (const set of [...this.#groups.values()]) for (const s of [...set]) this.#end(s)
    await this.#stopListening()
    await this.#reading?.catch(() => undefined)
  }

  // ---- the set of streams ------------------------------------------------------------------

  #add(stream: Stream): void {
    let set = this.#groups.get(stream.groupId)
    if (set === undefined) this.#groups.set(stream.groupId, (set = new Set()))
    set.add(stream)
    const mine = this.#byUser.get(stream.userId)
    if (mine === undefined) this.#byUser.set(stream.userId, [stream])
    else mine.push(stream)
    this.#byAddress.set(stream.address, (this.#byAddress.get(stream.address) ?? 0) + 1)
    this.#count++
  }

  #remove(stream: Stream): void {
    const set = this.#groups.get(stream.groupId)
    if (set === undefined || !set.delete(stream)) return
    if (set.size === 0) {
      this.#groups.delete(stream.groupId)
      this.#shown.delete(stream.groupId)
      this.#updated.delete(stream.groupId)
      clearTimeout(this.#waiting.get(stream.groupId))
      this.#waiting.delete(stream.groupId)
    }
    const mine = this.#byUser.get(stream.userId) ?? []
    const at = mine.indexOf(stream)
    if (at >= 0) mine.splice(at, 1)
    if (mine.length === 0) this.#byUser.delete(stream.userId)
    const fromAddress = (this.#byAddress.get(stream.address) ?? 1) - 1
    if (fromAddress > 0) this.#byAddress.set(stream.address, fromAddress)
    else this.#byAddress.delete(stream.address)
    this.#count--
    stream.ended = true
    if (this.#count === 0) this.#stop()
  }

  #end(stream: Stream): void {
    this.#remove(stream)
    if (!stream.res.destroyed) stream.res.end()
  }

  /** Writes to the stream, or drops it when its client has stopped reading. */
  #write(stream: Stream, text: string): void {
    const res = stream.res
    if (stream.ended || res.destroyed || res.writableEnded) return this.#remove(stream)
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      this.#options.log?.info({ userId: stream.userId }, 'presence stream dropped: its client reads no more')
      this.#remove(stream)
      res.destroy()
      return
    }
    res.write(text)
  }

  async #sendState(groupId: number, to: Iterable<Stream>): Promise<void> {
    const state = await this.#stateOf(groupId)
    this.#shown.set(groupId, new Set(state.members))
    const text = `event: live\ndata: ${JSON.stringify(state.live)}\n\n`
    for (const s of to) {
      if (s.sent === state.key) continue
      s.sent = state.key
      this.#write(s, text)
    }
  }

  // ---- watching the notes ------------------------------------------------------------------

  #start(): void {
    if (this.#pollTimer === null) {
      const poll = (): void => {
        this.#pollTimer = setTimeout(() => {
          void this.#read()
            .then(() => this.#onIdleTick())
            .catch((err: unknown) => this.#options.log?.error({ err }, 'presence: reading changes failed'))
            .finally(() => {
              if (this.#pollTimer !== null && !this.#closed) poll()
            })
        }, this.#options.pollMs)
        this.#pollTimer.unref()
      }
      poll()
    }
    if (this.#pingTimer === null) {
      this.#pingTimer = setInterval(() => void this.#ping(), this.#options.pingMs)
      this.#pingTimer.unref()
    }
    if (this.#options.listenUrl !== undefined && this.#listener === null && this.#listenRetry === null) void this.#listen()
  }

  #stop(): void {
    if (this.#pollTimer !== null) clearTimeout(this.#pollTimer)
    if (this.#pingTimer !== null) clearInterval(this.#pingTimer)
    this.#pollTimer = this.#pingTimer = null
    // the notes before the next first stream are not its business
    this.#cursor = null
    this.#pending.clear()
    void this.#stopListening()
  }

  /** Reads the notes after the cursor; a read asked for while one runs runs once more after it. */
  #read(): Promise<void> {
    if (this.#reading !== null) {
      this.#again = true
      return this.#reading
    }
    this.#reading = (async () => {
      do {
        this.#again = false
        if (this.#cursor === null || this.#count === 0) return
        const repo = presenceRepo(this.#db)
        for (;;) {
          const rows = await repo.changesAfter(this.#cursor)
          for (const r of rows) {
            this.#pending.add(r.member_id)
            this.#cursor = Math.max(this.#cursor, r.id)
          }
          if (rows.length < 500) break
        }
      } while (this.#again)
    })().finally(() => {
      this.#reading = null
      if (this.#pending.size > 0 && this.#gatherTimer === null) {
        this.#gatherTimer = setTimeout(() => {
          this.#gatherTimer = null
          void this.#flush().catch((err: unknown) => this.#options.log?.error({ err }, 'presence: sending changes failed'))
        }, GATHER_MS)
      }
    })
    return this.#reading
  }

  /** Sends the groups the gathered users' changes concern; ends the streams of those no longer members. */
  async #flush(): Promise<void> {
    const users = [...this.#pending]
    this.#pending.clear()
    const groupIds = [...this.#groups.keys()]
    if (users.length === 0 || groupIds.length === 0) return
    const held = await presenceRepo(this.#db).membershipsIn(users, groupIds)
    const member = new Set(held.map((m) => `${m.group_id}:${m.user_id}`))
    const concerned = new Set(held.map((m) => m.group_id))
    for (const [groupId, shown] of this.#shown) if (users.some((u) => shown.has(u))) concerned.add(groupId)
    // a user who left a group (or is gone) sees it no more, nor does a login that ended
    const theirs = users.flatMap((u) => this.#byUser.get(u) ?? [])
    const live = await this.#liveOf(theirs)
    for (const s of theirs) if (!member.has(`${s.groupId}:${s.userId}`) || !live.has(s.sessionHash)) this.#end(s)
    for (const groupId of concerned) await this.#update(groupId)
  }

  /** Sends the group's streams its list now, or once its turn comes when the last update was just sent. */
  async #update(groupId: number): Promise<void> {
    const set = this.#groups.get(groupId)
    if (set === undefined || set.size === 0 || this.#waiting.has(groupId) || this.#closed) return
    const at = Date.now()
    const wait = (this.#updated.get(groupId) ?? -Infinity) + UPDATE_EVERY_MS - at
    if (wait > 0) {
      const timer = setTimeout(() => {
        this.#waiting.delete(groupId)
        this.#update(groupId).catch((err: unknown) => this.#options.log?.error({ err }, 'presence: sending changes failed'))
      }, wait)
      timer.unref()
      this.#waiting.set(groupId, timer)
      return
    }
    this.#updated.set(groupId, at)
    await this.#sendState(groupId, [...set])
  }

  /** A comment line keeps every stream (and the proxies on its way) open; streams of ended logins end. */
  async #ping(): Promise<void> {
    const all = [...this.#groups.values()].flatMap((set) => [...set])
    for (const s of all) this.#write(s, ': ping\n\n')
    try {
      const live = await this.#liveOf(all)
      for (const s of all) if (!live.has(s.sessionHash)) this.#end(s)
    } catch (err) {
      this.#options.log?.error({ err }, 'presence: checking logins failed')
    }
  }

  /** Of the streams' logins, those still live (looked up 500 at a time). */
  async #liveOf(streams: Stream[]): Promise<Set<string>> {
    const hashes = [...new Set(streams.map((s) => s.sessionHash))]
    const live = new Set<string>()
    for (let i = 0; i < hashes.length; i += 500) {
      for (const h of await presenceRepo(this.#db).liveSessions(hashes.slice(i, i + 500))) live.add(h)
    }
    return live
  }

  // ---- PostgreSQL: LISTEN ------------------------------------------------------------------

  async #listen(): Promise<void> {
    const url = this.#options.listenUrl
    if (url === undefined || this.#closed || this.#count === 0) return
    const client = new pg.Client({ connectionString: url })
    this.#listener = client
    const retry = (): void => {
      if (this.#listener !== client) return
      this.#listener = null
      client.end().catch(() => undefined)
      if (this.#closed || this.#count === 0 || this.#listenRetry !== null) return
      this.#listenRetry = setTimeout(() => {
        this.#listenRetry = null
        void this.#listen()
      }, 1000)
      this.#listenRetry.unref()
    }
    client.on('error', retry)
    client.on('end', retry)
    client.on('notification', (note) => {
      // the note's user, as committed: a note whose row a read has passed by is still told
      const member = Number(note.payload)
      if (Number.isSafeInteger(member) && member > 0) this.#pending.add(member)
      void this.#read()
    })
    try {
      await client.connect()
      await client.query(`listen ${CHANNEL}`)
      // what was noted while no one listened
      void this.#read()
    } catch (err) {
      this.#options.log?.warn({ err }, 'presence: cannot listen for changes; reading them by turns')
      retry()
    }
  }

  async #stopListening(): Promise<void> {
    if (this.#listenRetry !== null) clearTimeout(this.#listenRetry)
    this.#listenRetry = null
    const client = this.#listener
    this.#listener = null
    if (client !== null) await client.end().catch(() => undefined)
  }
}
