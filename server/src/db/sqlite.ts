/**
 * The query builder's driver for the one SQLite connection of a process. better-sqlite3 runs a
 * statement synchronously, so the connection is only ever "in use" across awaits: while a
 * transaction is open, or while a writer waits for another process's write lock. It is handed to
 * its users one at a time, first come first served, and a read that finds it free runs at once,
 * without a turn of the promise queue (`readNow`).
 */
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import { rowObjects } from './rows'

/** How long a SQLite writer waits for another process's write to end before it gives up. */
export const SQLITE_BUSY_TIMEOUT_MS = 15_000

/** Statements kept prepared per connection; the queries of this server are far fewer than this. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Turns on the connection: `take` resolves when it is the caller's, `release` hands it straight to
 * the longest waiting caller (waking no one else). A queue, so a flood of one kind of request
 * cannot starve another.
 */
export class Turns {
  #held = false
  readonly #waiting: Array<() => void> = []

  get free(): boolean {
    return !this.#held
  }

  /** Takes the connection if nobody holds it; false otherwise (nothing is queued then). */
  tryTake(): boolean {
    if (this.#held) return false
    this.#held = true
    return true
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve()
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  release(): void {
    const next = this.#waiting.shift()
    if (next === undefined) this.#held = false
    else next()
  }
}

/**
 * A reading statement's rows as objects, built here from its raw rows: better-sqlite3 builds each
 * row object key by key through V8's API, which costs about a microsecond a row more than this and
 * leaves objects that are slower to read.
 */
export interface Reader {
  statement: SQLite.Statement
  all: (parameters: readonly unknown[]) => unknown[]
  iterate: (parameters: readonly unknown[]) => IterableIterator<unknown>
}

/** How a statement's raw rows become objects: as many values as `width`, in the order of its columns. */
function rowBuilder(statement: SQLite.Statement): { width: number; build: (values: unknown[]) => Record<string, unknown> } {
  const names = statement.columns().map((c) => c.name)
  return { width: names.length, build: rowObjects(names) }
}

function readerOf(statement: SQLite.Statement): Reader {
  if (!statement.reader) return { statement, all: (p) => statement.all(p), iterate: (p) => statement.iterate(p) }
  statement.raw(true)
  let rows = rowBuilder(statement)
  // Built again when a row does not fit: SQLite prepares a statement again by itself after
  // another process changed a table it reads, and a `select *` then has other columns.
  const objectOf = (values: unknown[]) => {
    if (values.length !== rows.width) rows = rowBuilder(statement)
    return rows.build(values)
  }
  return {
    statement,
    all: (p) => (statement.all(p) as unknown[][]).map(objectOf),
    *iterate(p) {
      for (const values of statement.iterate(p) as IterableIterator<unknown[]>) yield objectOf(values)
    },
  }
}

/**
 * Statements kept prepared by SQL text: preparing costs more than running most of our queries,
 * and the same few texts come again and again. Least recently used texts are dropped beyond
 * `size` (lists of ids make texts of their own). A statement still stepping through rows (a
 * stream) is not handed out twice; a fresh one is made.
 */
export function statementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): (text: string) => Reader {
  const cache = new Map<string, Reader>()
  return (text) => {
    const kept = cache.get(text)
    if (kept !== undefined && !kept.statement.busy) {
      // Most recent last, so the first entry is the one to drop.
      cache.delete(text)
      cache.set(text, kept)
      return kept
    }
    const statement = readerOf(sqlite.prepare(text))
    if (kept === undefined) {
      cache.set(text, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value as string)
    }
    return statement
  }
}

/**
 * Commits made durable in groups, off the event loop: SQLite runs at `synchronous = NORMAL` (a
 * commit only writes the log, which survives the process being killed), and `durable()` syncs the
 * log file in the thread pool, once for every commit made since the last sync began. Whoever
 * answers after a commit waits for it, so an answered write survives a power loss as with FULL,
 * while other requests go on being served during the sync. SQLite syncs the log itself before
 * each checkpoint copies it into the database file. A sync covers the whole log, so it makes
 * durable every commit before it, another process's too; that other process may show its readers
 * a commit for the time of one sync before it is on the disk (its writer is not answered before).
 */
export class LogSync {
  readonly #path: string
  #fd: number | undefined
  #committed = 0
  #synced = 0
  #running = false
  readonly #waiting: Array<{ upTo: number; done: (err?: Error) => void }> = []

  constructor(logPath: string) {
    this.#path = logPath
  }

  /** A commit was made: answers given after this wait for a sync. */
  committed(): void {
    this.#committed++
  }

  /** True while a commit is not yet synced. */
  get pending(): boolean {
    return this.#synced < this.#committed
  }

  /** Resolves once every commit made before the call is on the disk. */
  durable(): Promise<void> {
    if (!this.pending) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.#waiting.push({ upTo: this.#committed, done: (err) => (err ? reject(err) : resolve()) })
      this.#next()
    })
  }

  #next(): void {
    if (this.#running || this.#waiting.length === 0) return
    const upTo = this.#committed
    this.#running = true
    try {
      // The log exists once anything was committed; opened once, never written through here.
      this.#fd ??= fs.openSync(this.#path, 'r')
    } catch (err) {
      this.#settle(upTo, err as Error)
      return
    }
    fs.fsync(this.#fd, (err) => this.#settle(upTo, err ?? undefined))
  }

  #settle(upTo: number, err: Error | undefined): void {
    this.#running = false
    if (err === undefined) this.#synced = Math.max(this.#synced, upTo)
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      const w = this.#waiting[i]
      if (err !== undefined || w.upTo <= this.#synced) {
        this.#waiting.splice(i, 1)
        w.done(err)
      }
    }
    this.#next()
  }

  /** Syncs what is left in the calling thread (the database is closing). */
  close(): void {
    if (this.#fd === undefined) return
    if (this.pending) fs.fsyncSync(this.#fd)
    fs.closeSync(this.#fd)
    this.#fd = undefined
  }
}

const isBusy = (err: unknown): boolean => String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')

export interface SqliteConnection {
  driver: Driver
  /**
   * Runs a reading statement right away when the connection is free, and its rows; undefined
   * when the connection is in use (a transaction is open) or the text does not only read: the
   * caller then goes the usual way, in turn.
   */
  readNow: (sql: string, parameters: readonly unknown[]) => unknown[] | undefined
  sqlite: SQLite.Database
  /** Set when commits are synced in groups (see LogSync). */
  logSync?: LogSync
}

export function sqliteConnection(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE, logSync?: LogSync): SqliteConnection {
  const turns = new Turns()
  const prepare = statementCache(sqlite, size)
  // A transaction that wrote: its end is a commit (or a rollback, which costs one sync too many).
  let wroteInTransaction = false

  /*
   * The quick reads of one stretch of code share one read transaction. Outside a transaction each
   * statement takes and drops SQLite's read locks, two fcntl calls and a stat of the file, which
   * cost more than most of our reads themselves (a primary-key look-up: 6.6 µs against 1.3 µs in
   * a transaction). The snapshot ends once the microtasks queued before it have run, so it never
   * outlives the input already read: every request that reads from it arrived before it began,
   * and sees every write answered before it was sent, by this process or another. Anything else
   * that takes the connection ends it first.
   */
  const snapshotBegin = sqlite.prepare('begin')
  const snapshotEnd = sqlite.prepare('commit')
  let snapshot = false
  const endSnapshot = (): void => {
    if (!snapshot) return
    snapshot = false
    // A failed statement may have rolled it back already.
    if (sqlite.inTransaction) snapshotEnd.run()
  }

  const run = (query: CompiledQuery): QueryResult<unknown> => {
    const reader = prepare(query.sql)
    const { statement } = reader
    const inTransactionBefore = sqlite.inTransaction
    try {
      if (statement.reader) return { rows: reader.all(query.parameters) }
      const { changes, lastInsertRowid } = statement.run(query.parameters)
      if (logSync !== undefined) {
        // BEGIN and COMMIT count as read-only statements; what they enclose does not.
        if (!statement.readonly) wroteInTransaction = true
        if (!sqlite.inTransaction && wroteInTransaction) {
          wroteInTransaction = false
          logSync.committed()
        }
      }
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
    } catch (err) {
      if (inTransactionBefore && !sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
      throw err
    }
  }

  const connection: DatabaseConnection = {
    /**
     * Waits for another process's write lock without holding up the process: SQLite's own busy
     * wait sleeps in the calling thread, which in Node is the one serving every request (and it
     * sleeps in steps of up to 100 ms). A statement refused as busy outside a transaction has done
     * nothing, so it is simply run again a moment later, until the busy timeout.
     */
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS
      for (let wait = 1; ; wait = Math.min(wait * 2, 4)) {
        try {
          return run(query) as QueryResult<R>
        } catch (err) {
          if (!isBusy(err) || sqlite.inTransaction || Date.now() > deadline) throw err
          await new Promise((r) => setTimeout(r, 0.5 + wait * Math.random()))
        }
      }
    },
    async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
      if (!SelectQueryNode.is(query.query)) throw new Error('Sqlite driver only supports streaming of select queries')
      for (const row of prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] }
    },
  }

  const command = (text: string) => async (): Promise<void> => {
    await connection.executeQuery(CompiledQuery.raw(text))
  }

  const driver: Driver = {
    init: async () => {},
    async acquireConnection() {
      await turns.take()
      // Already ended by its own microtask, queued before this turn's; kept so that nothing else
      // ever runs inside a snapshot, whatever the order.
      endSnapshot()
      return connection
    },
    /**
     * Transactions take the write lock when they begin (BEGIN IMMEDIATE), waiting through the busy
     * timeout while another process writes. A transaction begun as a reader that writes later
     * cannot wait: if another process wrote in between, SQLite refuses it at once ("database is
     * locked"). Every transaction of this server writes, so none loses anything by asking up front.
     */
    beginTransaction: command('begin immediate'),
    commitTransaction: command('commit'),
    rollbackTransaction: command('rollback'),
    releaseConnection: async () => turns.release(),
    destroy: async () => {
      endSnapshot()
      logSync?.close()
      sqlite.close()
    },
  }

  return {
    driver,
    sqlite,
    logSync,
    readNow(sql, parameters) {
      if (!turns.free) return undefined
      const reader = prepare(sql)
      if (!reader.statement.reader || !reader.statement.readonly) return undefined
      turns.tryTake()
      try {
        if (!snapshot && !sqlite.inTransaction) {
          snapshotBegin.run()
          snapshot = true
          queueMicrotask(endSnapshot)
        }
        return reader.all(parameters)
      } catch (err) {
        // A busy read (a process recovering the log) goes the patient way.
        if (isBusy(err)) {
          endSnapshot()
          return undefined
        }
        throw err
      } finally {
        turns.release()
      }
    },
  }
}

