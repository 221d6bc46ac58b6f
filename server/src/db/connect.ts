import { createHash } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Socket } from 'node:net'
import { dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  ValueNode,
  type LimitNode,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type PostgresPool,
  type PostgresPoolClient,
  type Transaction,
} from 'kysely'
import { rowObjects } from './rows'
import type { Database } from './schema'
import { LogSync, SQLITE_BUSY_TIMEOUT_MS, sqliteConnection, STATEMENT_CACHE_SIZE } from './sqlite'

// bigint columns (moments) and count(*) come back as numbers, alike on both databases.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface DbTarget {
  /** postgres://… for PostgreSQL; otherwise `sqliteFile` is used. */
  databaseUrl: string
  /** A file path or ':memory:'. */
  sqliteFile: string
  /** Connections of the process's PostgreSQL pool (PG_POOL_SIZE); unset is DEFAULT_PG_POOL_SIZE. */
  pgPoolSize?: number
  /** SQLite's `synchronous` level; FULL unless the operator chose otherwise (see SQLITE_SYNCHRONOUS). */
  sqliteSynchronous?: SqliteSynchronous
}

/**
 * FULL: a commit that was answered survives a power loss or an OS crash (its log is synced before
 * the answer goes, in groups off the event loop; see LogSync). NORMAL syncs only at checkpoints: still safe when the process is killed,
 * but the last commits before a power loss may be undone. EXTRA also syncs the folder.
 */
export const SQLITE_SYNCHRONOUS_LEVELS = ['EXTRA', 'FULL', 'NORMAL'] as const
export type SqliteSynchronous = (typeof SQLITE_SYNCHRONOUS_LEVELS)[number]

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

/** A pool's connections when PG_POOL_SIZE is unset. */
export const DEFAULT_PG_POOL_SIZE = 10

/**
 * Of a process's PG_POOL_SIZE connections, those that carry the hot single reads, pipelined: a
 * quarter, one at least once there are two (the others are the pool's, for transactions and
 * every other statement).
 */
export function pipelinedConnections(size: number): number {
  return size < 2 ? 0 : Math.max(1, Math.floor(size / 4))
}

export function createDb(target: DbTarget): Kysely<Database> {
  if (isPostgresUrl(target.databaseUrl)) {
    const size = target.pgPoolSize ?? DEFAULT_PG_POOL_SIZE
    const readers = pipelinedConnections(size)
    // An idle connection that breaks (the database restarted or went away) is dropped by the pool,
    // and the next query opens a fresh one; unheard, the pool's error event would end the process.
    // Idle connections stay open: closing them on a timer cost a timer at every release.
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: size - readers, idleTimeoutMillis: 0 })
    pool.on('error', () => {})
    const reads = readers > 0 ? new PipelinedReads(target.databaseUrl, readers) : undefined
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool, reads) }) })
    pools.set(db, pool)
    if (reads !== undefined) quickReads.set(db, (sql, parameters) => (onlyReads(sql) ? reads.rows(sql, parameters) : undefined))
    return db
  }
  if (target.sqliteFile !== ':memory:') mkdirSync(dirname(target.sqliteFile), { recursive: true })
  const sqlite = new SQLite(target.sqliteFile, sqliteBinding())
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Several server processes may write at once: a writer waits for the others up to
  // SQLITE_BUSY_TIMEOUT_MS, asynchronously in the connection (see db/sqlite.ts), not in SQLite's busy wait.
  sqlite.pragma('busy_timeout = 0')
  const level = target.sqliteSynchronous ?? 'FULL'
  if (!SQLITE_SYNCHRONOUS_LEVELS.includes(level)) throw new Error(`unknown SQLite synchronous level ${String(level)}`)
  // FULL on a file: the log is synced in groups off the event loop, before each answer after a commit.
  const grouped = level === 'FULL' && target.sqliteFile !== ':memory:'
  sqlite.pragma(`synchronous = ${grouped ? 'NORMAL' : level}`)
  const connection = sqliteConnection(sqlite, STATEMENT_CACHE_SIZE, grouped ? new LogSync(`${target.sqliteFile}-wal`) : undefined)
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => connection.driver,
      createQueryCompiler: () => new SqliteCompiler(),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    },
  })
  quickReads.set(db, connection.readNow)
  if (connection.logSync !== undefined) logSyncs.set(db, connection.logSync)
  return db
}

let bindingFound: { nativeBinding?: string } | undefined

/**
 * better-sqlite3's binary serves one Node ABI. Where one built for the running Node's ABI lies
 * beside the installed one, in build/node-v<ABI>/ (CI builds one to run the server on a second
 * Node as well), the options that load it; otherwise none, and the package finds its own.
 */
export function sqliteBinding(): { nativeBinding?: string } {
  if (bindingFound === undefined) {
    const root = dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'))
    const file = join(root, 'build', `node-v${process.versions.modules}`, 'better_sqlite3.node')
    bindingFound = existsSync(file) ? { nativeBinding: file } : {}
  }
  return bindingFound
}

/**
 * SQLite's compiler, with a bound LIMIT written `? + 0`. SQLite reads a bound value of a plain
 * `limit ?` while it plans, and then prepares the statement afresh each time that value is bound
 * again, which is at every run: a feed page cost 72 µs that way and 28 µs this way.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (!ValueNode.is(node.limit) || node.limit.immediate === true) return super.visitLimit(node)
    this.append('limit ')
    this.visitNode(node.limit)
    this.append(' + 0')
  }
}

const logSyncs = new WeakMap<Kysely<Database>, LogSync>()
const pools = new WeakMap<Kysely<Database>, pg.Pool>()

/** The PostgreSQL pool's connections (open, idle) and the queries waiting for one; undefined on SQLite. */
export function poolFigures(db: Kysely<Database>): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db)
  return pool === undefined ? undefined : { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

/**
 * For whoever answers: resolves once every commit made so far is on the disk; undefined when
 * nothing waits for a sync (every commit synced, or SQLite syncs at each commit itself, or PostgreSQL).
 */
export function commitsDurable(db: Kysely<Database>): Promise<void> | undefined {
  const sync = logSyncs.get(db)
  return sync?.pending ? sync.durable() : undefined
}

/** True while a commit made here is not yet on the disk (answers then wait for a grouped sync). */
export function commitsPending(db: Kysely<Database>): boolean {
  return logSyncs.get(db)?.pending === true
}

/** A read's rows found without the query builder's way: at once, later, or not this way (undefined). */
type QuickRead = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined

const quickReads = new WeakMap<Kysely<Database>, QuickRead>()

/**
 * For a hot read on the database itself (not a transaction): on SQLite its rows at once when the
 * connection is free, on PostgreSQL its rows from a connection that pipelines single reads;
 * undefined when it has to go the builder's way (in a transaction, the connection in use, a
 * statement that does not only read).
 */
export function quickRead(db: Kysely<Database> | Transaction<Database>, sql: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]> | undefined {
  return quickReads.get(db as Kysely<Database>)?.(sql, parameters)
}

const readingTexts = new Map<string, boolean>()

function onlyReads(sql: string): boolean {
  let reads = readingTexts.get(sql)
  if (reads === undefined) {
    reads = SELECT.test(sql)
    if (readingTexts.size >= STATEMENT_CACHE_SIZE * 4) readingTexts.clear()
    readingTexts.set(sql, reads)
  }
  return reads
}

export { SQLITE_BUSY_TIMEOUT_MS, STATEMENT_CACHE_SIZE }

/** Reads and writes, which PostgreSQL can keep parsed and planned; not DDL or several statements. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i
const statementNames = new Map<string, string>()
const unpreparable = new Set<string>()
const CACHED_PLAN_CHANGED = '0A000'

function statementName(text: string): string {
  let name = statementNames.get(text)
  if (name === undefined) {
    name = `m${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`
    if (statementNames.size >= STATEMENT_CACHE_SIZE * 4) statementNames.clear()
    statementNames.set(text, name)
  }
  return name
}

/** A statement that only reads (no `with` that might write, no `select … for update`). */
const SELECT = /^\s*select\b(?![\s\S]*\bfor\s+(update|share|no\s+key|key)\b)/i

interface RowShape {
  fields: ReadonlyArray<{ name: string; dataTypeID: number }>
  parsers: Array<(text: string) => unknown>
  build: (values: readonly unknown[]) => Record<string, unknown>
}

/** The row shapes of the named statements, by name: worked out from the first answer's description. */
const rowShapes = new Map<string, RowShape>()

function shapeOf(fields: ReadonlyArray<{ name: string; dataTypeID: number }>): RowShape {
  return {
    fields: fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    parsers: fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown),
    build: rowObjects(fields.map((f) => f.name)),
  }
}

const sameFields = (a: RowShape['fields'], b: RowShape['fields']) =>
  a.length === b.length && a.every((f, i) => f.name === b[i].name && f.dataTypeID === b[i].dataTypeID)

/** pg's query with the parts it runs for each answer; not in its published types. */
interface QueryInternals {
  name: string
  _result: { rows: unknown[]; fields: unknown }
  _canceledDueToError: unknown
  _accumulateRows: boolean
  _checkForMultirow(): void
}

/**
 * A named statement's run whose rows are built here. pg makes a parser list and a template row
 * for every answer's description and each row by spreading that template, and copies the query's
 * options at every call: 10 % of a PostgreSQL process's busy time on the hot reads. The shape is
 * worked out once per statement and again only if the description changes.
 */
class NamedRun extends (pg.Query as unknown as new (text: string, values: unknown[], callback: (err: Error | null, result: pg.QueryResult) => void) => pg.Query) {
  #shape: RowShape | undefined

  constructor(name: string, text: string, values: unknown[], callback: (err: Error | null, result: pg.QueryResult) => void) {
    super(text, values, callback)
    ;(this as unknown as QueryInternals).name = name
  }

  handleRowDescription(msg: { fields: RowShape['fields'] }): void {
    const self = this as unknown as QueryInternals
    self._checkForMultirow()
    let shape = rowShapes.get(self.name)
    if (shape === undefined || !sameFields(shape.fields, msg.fields)) {
      shape = shapeOf(msg.fields)
      if (rowShapes.size >= STATEMENT_CACHE_SIZE * 4) rowShapes.clear()
      rowShapes.set(self.name, shape)
    }
    this.#shape = shape
    self._result.fields = msg.fields
    self._accumulateRows = true
  }

  handleDataRow(msg: { fields: Array<string | null> }): void {
    const self = this as unknown as QueryInternals
    if (self._canceledDueToError || this.#shape === undefined) return
    const { parsers, build } = this.#shape
    // The message's values are parsed in place: nothing else reads them.
    const values: unknown[] = msg.fields
    try {
      for (let i = 0; i < values.length; i++) if (values[i] !== null) values[i] = parsers[i](values[i] as string)
      self._result.rows.push(build(values))
    } catch (err) {
      self._canceledDueToError = err
    }
  }
}

function runNamed(client: pg.ClientBase, name: string, text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    void client.query(new NamedRun(name, text, values as unknown[], (err, result) => (err ? reject(err) : resolve(result))) as unknown as pg.QueryConfig)
  })
}

/**
 * A statement sent named: each connection parses and plans a text once and runs it by name
 * afterwards (the statement's name is a hash of its text, so one name never stands for two texts).
 */
async function namedQuery(client: pg.ClientBase, text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
  if (!PREPARABLE.test(text) || unpreparable.has(text)) return client.query(text, values as unknown[])
  try {
    return await runNamed(client, statementName(text), text, values)
  } catch (err) {
    // A table changed under a statement kept since ("cached plan must not change result
    // type", after a migration by a newer server): that text goes unnamed from now on.
    if ((err as { code?: string }).code !== CACHED_PLAN_CHANGED) throw err
    unpreparable.add(text)
    return client.query(text, values as unknown[])
  }
}

/**
 * Single reads outside transactions on a few connections of their own, in pipeline mode: each
 * read is written as it comes, without waiting for the answers before it, so one connection
 * carries the reads of many requests at once, their messages going out and coming back together,
 * and a read needs no turn of the pool. A read sees every commit made before it was sent. A
 * connection that breaks fails the reads in flight on it and is opened again by the next read.
 */
class PipelinedReads {
  readonly #url: string
  readonly #clients: Array<Promise<pg.Client> | undefined>
  #next = 0
  #ended = false
  readonly #corked = new Set<pg.Client>()

  constructor(url: string, count: number) {
    this.#url = url
    this.#clients = new Array<Promise<pg.Client> | undefined>(count).fill(undefined)
  }

  async rows(text: string, values: readonly unknown[]): Promise<unknown[]> {
    const client = await this.#client(this.#next++ % this.#clients.length)
    this.#gather(client)
    return (await namedQuery(client, text, values)).rows
  }

  /**
   * The reads sent on a connection while the process runs what is queued now go out in one
   * write: the socket is corked at the first of them and uncorked once the queued work is done.
   */
  #gather(client: pg.Client): void {
    if (this.#corked.has(client)) return
    const socket = (client as unknown as { connection: { stream: Socket } }).connection.stream
    this.#corked.add(client)
    socket.cork()
    process.nextTick(() => {
      this.#corked.delete(client)
      socket.uncork()
    })
  }

  #client(i: number): Promise<pg.Client> {
    const open = this.#clients[i]
    if (open !== undefined) return open
    if (this.#ended) return Promise.reject(new Error('the database connections are closed'))
    const client = new pg.Client({ connectionString: this.#url, pipeline: true } as pg.ClientConfig)
    const opening = client.connect().then(() => client)
    const drop = () => {
      if (this.#clients[i] === opening) this.#clients[i] = undefined
    }
    client.on('error', drop)
    client.on('end', drop)
    opening.catch(drop)
    this.#clients[i] = opening
    return opening
  }

  async end(): Promise<void> {
    this.#ended = true
    const open = this.#clients.splice(0).filter((c) => c !== undefined)
    await Promise.all(open.map((c) => c.then((client) => client.end(), () => undefined)))
  }
}

/** The pool as the query builder sees it, its queries sent as named statements. */
function withNamedStatements(pool: pg.Pool, reads?: PipelinedReads): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = wrapped.get(client)
      if (named === undefined) {
        // The pool hears a connection's error only while it is idle; one that breaks while lent
        // out (between two statements of a transaction) would end the process unheard. Its next
        // statement fails instead, and the pool drops it when it comes back.
        client.on('error', () => {})
        const query = (text: string, values: unknown[]) => namedQuery(client, text, values)
        named = { query, release: (destroy?: boolean) => client.release(destroy) } as unknown as PostgresPoolClient
        wrapped.set(client, named)
      }
      return named
    },
    end: async () => {
      await Promise.all([pool.end(), reads?.end()])
    },
  }
}

/** True when the instance talks to PostgreSQL (migrations pick column types by it). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
