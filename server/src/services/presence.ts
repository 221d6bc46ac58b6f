/**
 * Studying together, live. The countdown reports its run; the run is kept in the database, so
 * every server process sees the same, and ends by itself when the phone goes silent. Members of
 * a group (and only they) read who of them is focusing now, or open a stream of it with a ticket
 * asked for under their login; a user may hide their live state from everyone.
 */
import { createHash, randomBytes } from 'node:crypto'
import { totalmem } from 'node:os'
import { getHeapStatistics } from 'node:v8'
import type { IncomingMessage, ServerResponse } from 'node:http'
import {
  GROUP_LIVE_MAX,
  type GroupLive,
  type PresenceReport,
  type PresenceVisibility,
  type StreamTicket,
} from '@mirelle/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { DEFAULT_MAX_CONNECTIONS } from '../config'
import { isPostgresUrl } from '../db/connect'
import { presenceRepo, type PresenceRepo } from '../db/repos/presence'
import type { Database } from '../db/schema'
import { focusedAt, runExpiry } from '../domain/presence'
import { AppError, MSG_NOT_LOGGED_IN, MSG_TOO_MANY } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import { addressKey, PresenceHub, type LiveState, type StreamClaim } from './presenceHub'
import { buckets, countAttempt } from './rate'
import { hashToken } from './sessions'
import { MSG_NOT_MEMBER } from './groupAccess'
import { MSG_NO_TARGET } from './target'

/** A ticket opens its stream within this time, or not at all. */
export const TICKET_LIFETIME_MS = 60_000
/** Tickets one user may ask for a minute (each open or reopened stream takes one). */
export const TICKETS_PER_MINUTE = 30
/**
 * Changes of a run's state (a start, a pause, a resume) one user may report a minute: far more
 * than a phone going back and forth between pages makes. Each one is sent to the group's streams.
 */
export const CHANGES_PER_MINUTE = 60
/** A report of the state the run is already in (a beat) is written at most this often; others change nothing. */
export const REPEAT_EVERY_MS = 10_000
/**
 * Reports one user may send one process a second. A phone sends one in many seconds; past this a
 * flood is turned away before anything is read for it, so it takes no reads from other users.
 */
export const REPORTS_PER_SECOND = 50
/** Change notes are kept this long: a process reading them is never this far behind. */
const CHANGES_KEPT_MS = 10 * 60_000
/** How often a process holding streams looks for runs whose phones went silent. */
const SWEEP_EVERY_MS = 5_000
/** Runs ended at once by one look for silent phones. */
const SWEEP_BATCH = 200

export const DEFAULT_STREAMS_PER_USER = 4
/** Memory one open stream takes in the server process: 1,000 streams measured at +19 MB. */
export const STREAM_BYTES = 20 * 1024
/** Of its share of the machine's memory (and of its connections), a process gives its streams at most this much. */
const STREAMS_MEMORY_SHARE = 1 / 8
const STREAMS_CONNECTION_SHARE = 1 / 2
/** One address holds at most this share of a process's streams, unless set otherwise. */
const STREAMS_ADDRESS_SHARE = 1 / 20

/** What the process's memory tells: the heap it may grow to, and the memory of the machine (or of its container). */
export function memoryOfProcess(): { heap: number; machine: number } {
  const constrained = process.constrainedMemory?.() ?? 0
  const total = totalmem()
  return { heap: getHeapStatistics().heap_size_limit, machine: constrained > 0 ? Math.min(constrained, total) : total }
}

/**
 * Streams one process holds at most when no number is set: what an eighth of the memory it may
 * count on takes (its heap, or its share of the machine's among the server's processes), and never
 * more than half its connections, so that the rest of the app is still answered.
 */
export function defaultStreamsMax(processes: number, maxConnections: number, memory = memoryOfProcess()): number {
  const mine = Math.min(memory.heap, memory.machine / Math.max(1, processes))
  const byMemory = Math.floor((mine * STREAMS_MEMORY_SHARE) / STREAM_BYTES)
  return Math.max(16, Math.min(byMemory, Math.floor(maxConnections * STREAMS_CONNECTION_SHARE), 100_000))
}

/** Streams one address holds at most when no number is set: a small share of the process's, never fewer than one user's. */
export function defaultStreamsPerAddress(max: number, perUser: number): number {
  return Math.max(perUser, Math.floor(max * STREAMS_ADDRESS_SHARE))
}

export interface PresenceOptions {
  pingMs?: number
  pollMs?: number
  log?: FastifyBaseLogger
}

const idOf = (raw: number | string): number => {
  const id = Number(raw)
  return Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647 ? id : 0
}

export function presenceService({ db, config }: ServiceDeps, options: PresenceOptions = {}) {
  const repo = presenceRepo(db)
  const now = () => Date.now()
  let lastSweep = 0
  // reports of this second, by user: only the users who report in it are held
  let second = 0
  const reportsNow = new Map<number, number>()
  const overReports = (userId: number, at: number): boolean => {
    const s = Math.floor(at / 1000)
    if (s !== second) {
      reportsNow.clear()
      second = s
    }
    const n = (reportsNow.get(userId) ?? 0) + 1
    reportsNow.set(userId, n)
    return n > REPORTS_PER_SECOND
  }

  async function stateOf(groupId: number): Promise<LiveState> {
    const at = now()
    const [rows, count] = await Promise.all([repo.liveOf(groupId, at, GROUP_LIVE_MAX), repo.liveCount(groupId, at)])
    const live: GroupLive = {
      groupId,
      count,
      members: rows.map((r) => ({
        userId: r.user_id,
        nickName: r.nick_name,
        targetName: r.target_name,
        focusedSeconds: Math.floor(focusedAt({ focusedMs: r.focused_ms, reportedAt: r.reported_at, periodMs: r.period_ms }, at) / 1000),
        periodSeconds: Math.round(r.period_ms / 1000),
      })),
    }
    // what was stored, not the seconds counted since: a list is sent again only when that changes
    const key = `${count}|${rows.map((r) => `${r.user_id}:${r.target_name}:${r.focused_ms}:${r.reported_at}:${r.nick_name}`).join(',')}`
    return { live, key, members: rows.map((r) => r.user_id) }
  }

  /** Ends the runs whose phones went silent, and forgets old notes. */
  async function sweep(at = now()): Promise<number> {
    const expired = await repo.expiredRuns(at, SWEEP_BATCH)
    let ended: number[] = []
    if (expired.length > 0) {
      ended = await db.transaction().execute(async (trx) => {
        const r = presenceRepo(trx)
        const gone = await r.endExpired(expired, at)
        await r.noteChanges(gone, at)
        return gone
      })
    }
    const oldest = await repo.oldestChange()
    if (oldest !== undefined && oldest < at - CHANGES_KEPT_MS) await repo.pruneChanges(at - CHANGES_KEPT_MS)
    if (ended.length > 0) hub.poke()
    return ended.length
  }

  const perUser = config.presenceStreamsPerUser ?? DEFAULT_STREAMS_PER_USER
  const max = config.presenceStreamsMax ?? defaultStreamsMax(config.workers ?? 1, config.maxConnections ?? DEFAULT_MAX_CONNECTIONS)
  const hub = new PresenceHub(
    db,
    {
      perUser,
      max,
      perAddress: config.presenceStreamsPerAddress ?? defaultStreamsPerAddress(max, perUser),
      pingMs: config.presencePingMs ?? options.pingMs ?? 25_000,
      pollMs: config.presencePollMs ?? options.pollMs ?? 250,
      ...(isPostgresUrl(config.databaseUrl) ? { listenUrl: config.databaseUrl } : {}),
      ...(options.log ? { log: options.log } : {}),
    },
    stateOf,
    async () => {
      // while streams are open someone needs the ends of silent runs told: looked for now and then
      const at = now()
      if (at - lastSweep < SWEEP_EVERY_MS) return
      lastSweep = at
      await sweep(at)
    },
  )

  async function memberOf(caller: Caller, groupId: number): Promise<void> {
    if (!(await repo.isMember(groupId, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
  }

  /** Writes in one transaction, then lets this process's streams know. */
  async function changing<T>(fn: (r: PresenceRepo, trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const out = await db.transaction().execute((trx) => fn(presenceRepo(trx), trx))
    hub.poke()
    return out
  }

  return {
    hub,
    sweep,

    /**
     * A report of the countdown. A start keeps the run (a new start replaces the user's run
     * before); a pause, resume or beat of the live run updates it, and one of a run the server
     * no longer keeps (it timed out while the phone was offline) takes it up again; a finish or
     * a giving up ends it. Reports of another run than the live one change nothing. A report of
     * the state the run is already in is written at most once in `REPEAT_EVERY_MS` and tells no
     * stream; changes are counted, `CHANGES_PER_MINUTE` of them a minute (a finish never is), and
     * more than `REPORTS_PER_SECOND` reports of a user in a second are refused unread.
     */
    async report(caller: Caller, body: PresenceReport): Promise<void> {
      const at = now()
      const userId = caller.userId
      if (overReports(userId, at)) throw new AppError(MSG_TOO_MANY)
      if (body.event === 'finish' || body.event === 'giveUp') {
        await changing(async (r) => {
          if (await r.endRun(userId, body.runId)) await r.noteChanges([userId], at)
        })
        return
      }
      const targetId = idOf(body.targetId)
      const name = targetId === 0 ? undefined : await repo.targetName(userId, targetId)
      if (name === undefined) throw new AppError(MSG_NO_TARGET)
      const periodMs = body.periodSeconds * 1000
      const focusedMs = Math.min(periodMs, body.focusedSeconds * 1000)
      const away = body.event === 'pause'
      const expiresAt = runExpiry({ periodMs, focusedMs, away }, at)
      const kept = await repo.run(userId)
      if (body.event !== 'start' && kept !== undefined && kept.run_id !== body.runId) return
      const same =
        kept !== undefined &&
        kept.run_id === body.runId &&
        kept.away === (away ? 1 : 0) &&
        kept.target_id === targetId &&
        kept.target_name === name &&
        Number(kept.period_ms) === periodMs
      if (same) {
        // the run goes on as it was: no one's list changes, and one such word in a while is enough
        // (looked at first with a read; the write itself holds it for reports sent together)
        if (Number(kept.reported_at) > at - REPEAT_EVERY_MS) return
        await repo.touchRun(userId, body.runId, focusedMs, at, expiresAt, at - REPEAT_EVERY_MS)
        return
      }
      // a flood past the limit is turned away with a read, before it asks for the database's writing turn
      const bucket = buckets.presenceChange(userId)
      if ((await repo.counted(bucket, at - 60_000)) >= CHANGES_PER_MINUTE) throw new AppError(MSG_TOO_MANY)
      await changing(async (r, trx) => {
        await countAttempt(trx, bucket, CHANGES_PER_MINUTE, at)
        await r.putRun({
          user_id: userId,
          run_id: body.runId,
          target_id: targetId,
          target_name: name,
          period_ms: periodMs,
          focused_ms: focusedMs,
          reported_at: at,
          started_at: kept !== undefined && kept.run_id === body.runId ? kept.started_at : at - focusedMs,
          away: away ? 1 : 0,
          expires_at: expiresAt,
        })
        await r.noteChanges([userId], at)
      })
    },

    async groupLive(caller: Caller, groupId: number): Promise<GroupLive> {
      await memberOf(caller, groupId)
      return (await stateOf(groupId)).live
    },

    /** A single-use ticket for one stream of a group the caller is in, tied to the caller's login. */
    async ticket(caller: Caller, groupId: number, token: string): Promise<StreamTicket> {
      await memberOf(caller, groupId)
      const ticket = randomBytes(32).toString('base64url')
      const at = now()
      await db.transaction().execute(async (trx) => {
        await countAttempt(trx, buckets.streamTicket(caller.userId), TICKETS_PER_MINUTE, at)
        const r = presenceRepo(trx)
        if (await r.anyExpiredTicket(at)) await r.pruneTickets(at)
        await r.addTicket(hashOf(ticket), caller.userId, groupId, hashToken(token), at + TICKET_LIFETIME_MS)
      })
      return { ticket, expiresIn: TICKET_LIFETIME_MS / 1000 }
    },

    /**
     * Opens the stream a ticket was made for: the ticket is used up whatever happens next; an
     * unknown, used or expired one, or one whose user has left the group meanwhile, answers as a
     * dead login. `takeOver` hands the connection over once the stream is sure to open.
     */
    async openStream(
      ticket: string,
      ip: string,
      takeOver: () => { req: IncomingMessage; res: ServerResponse; headers: Record<string, string | number | string[]> },
    ): Promise<void> {
      const address = addressKey(ip)
      if (hub.full) throw new AppError(MSG_TOO_MANY)
      const row = await repo.takeTicket(hashOf(ticket))
      if (row === undefined || row.expires_at <= now() || !(await repo.isMember(row.group_id, row.user_id))) {
        throw new AppError(MSG_NOT_LOGGED_IN, 401)
      }
      // looked at with nothing awaited before the stream is held, so streams opened at once cannot pass it together
      if (hub.refuses(row.user_id, address)) throw new AppError(MSG_TOO_MANY)
      const claim: StreamClaim = { userId: row.user_id, groupId: row.group_id, sessionHash: row.session_hash, address }
      const { req, res, headers } = takeOver()
      await hub.open(claim, req, res, headers)
    },

    async visibility(caller: Caller): Promise<PresenceVisibility> {
      return { show: (await repo.isHidden(caller.userId)) ? 0 : 1 }
    },

    async setVisibility(caller: Caller, show: 0 | 1): Promise<void> {
      const at = now()
      await changing(async (r) => {
        if (await r.setHidden(caller.userId, show === 0, at)) await r.noteChanges([caller.userId], at)
      })
    },

    close: () => hub.close(),
    /** Live streams this process holds open. */
    streams: () => hub.size,
  }
}

function hashOf(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

export type PresenceService = ReturnType<typeof presenceService>
