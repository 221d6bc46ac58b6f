import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import type { Database } from './schema'

// bigint columns (moments) and count(*) come back as numbers, alike on both databases.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface DbTarget {
  /** postgres://… for PostgreSQL; otherwise `sqliteFile` is used. */
  databaseUrl: string
  /** A file path or ':memory:'. */
  sqliteFile: string
  /** SQLite's `synchronous` level; FULL unless the operator chose otherwise (see SQLITE_SYNCHRONOUS). */
  sqliteSynchronous?: SqliteSynchronous
}

/**
 * FULL syncs the write-ahead log at every commit, so a commit that was answered survives a power
 * loss or an OS crash. NORMAL syncs only at checkpoints: still safe when the process is killed,
 * but the last commits before a power loss may be undone. EXTRA also syncs the folder.
 */
export const SQLITE_SYNCHRONOUS_LEVELS = ['EXTRA', 'FULL', 'NORMAL'] as const
export type SqliteSynchronous = (typeof SQLITE_SYNCHRONOUS_LEVELS)[number]

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export function createDb(target: DbTarget): Kysely<Database> {
  if (isPostgresUrl(target.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 10 })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) })
  }
  if (target.sqliteFile !== ':memory:') mkdirSync(dirname(target.sqliteFile), { recursive: true })
  const sqlite = new SQLite(target.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Several server processes may write at once: a writer waits for the others up to
  // SQLITE_BUSY_TIMEOUT_MS, asynchronously in the connection (see `patient`), not in SQLite's busy wait.
  sqlite.pragma('busy_timeout = 0')
  const level = target.sqliteSynchronous ?? 'FULL'
  if (!SQLITE_SYNCHRONOUS_LEVELS.includes(level)) throw new Error(`unknown SQLite synchronous level ${String(level)}`)
  sqlite.pragma(`synchronous = ${level}`)
  const mark = changeMarkOf(sqlite)
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: withStatementCache(sqlite, STATEMENT_CACHE_SIZE, mark.wrote) }) })
  changeMarks.set(db, mark.read)
  return db
}

const changeMarks = new WeakMap<Kysely<Database>, () => string>()

/**
 * A text that changes whenever the database may have changed: a commit by any other connection
 * (another server process, an operator command) moves SQLite's `data_version`, and every writing
 * statement of this connection moves a counter of its own before it runs (but for those ending in
 * `LEAVES_ANSWERS`). Read it before reading the data: an answer read afterwards is at least as new
 * as the mark it is kept under. Undefined on PostgreSQL, which keeps no such number for a client
 * to read.
 */
export function changeMark(db: Kysely<Database>): (() => string) | undefined {
  return changeMarks.get(db)
}

function changeMarkOf(sqlite: SQLite.Database): { read: () => string; wrote: () => void } {
  const version = sqlite.prepare('pragma data_version').pluck()
  let writes = 0
  return {
    read: () => `${String(version.get())}.${writes}`,
    wrote: () => {
      writes++
    },
  }
}

/** How long a SQLite writer waits for another process's write to end before it gives up. */
export const SQLITE_BUSY_TIMEOUT_MS = 15_000

/**
 * Transactions on SQLite take the write lock when they begin (BEGIN IMMEDIATE), waiting through the
 * busy timeout while another process writes. A transaction begun as a reader that writes later
 * cannot wait: if another process wrote in between, SQLite refuses it at once ("database is
 * locked"). Every transaction of this server writes, so none loses anything by asking up front.
 */
class WritingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #database: SqliteDatabase
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#database = config.database as SqliteDatabase
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return patient(await super.acquireConnection(), () => this.#database.inTransaction === true)
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/**
 * A connection whose statements wait for another process's write lock without holding up the
 * process: SQLite's own busy wait sleeps in the calling thread, which in Node is the one serving
 * every request (and it sleeps in steps of up to 100 ms). A statement refused as busy outside a
 * transaction has done nothing, so it is simply run again a moment later, until the busy timeout.
 */
function patient(connection: DatabaseConnection, inTransaction: () => boolean): DatabaseConnection {
  return {
    async executeQuery(query) {
      const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS
      for (let wait = 1; ; wait = Math.min(wait * 2, 4)) {
        try {
          return await connection.executeQuery(query)
        } catch (err) {
          const busy = String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')
          if (!busy || inTransaction() || Date.now() > deadline) throw err
          await new Promise((r) => setTimeout(r, 0.5 + wait * Math.random()))
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  }
}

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

/**
 * The pool as the query builder sees it, its queries sent as named statements: each connection
 * parses and plans a text once and runs it by name afterwards (the statement's name is a hash of
 * its text, so one name never stands for two texts).
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = wrapped.get(client)
      if (named === undefined) {
        const query = async (text: string, values: unknown[]) => {
          if (!PREPARABLE.test(text) || unpreparable.has(text)) return client.query(text, values)
          try {
            return await client.query({ name: statementName(text), text, values })
          } catch (err) {
            // A table changed under a statement kept since ("cached plan must not change result
            // type", after a migration by a newer server): that text goes unnamed from now on.
            if ((err as { code?: string }).code !== CACHED_PLAN_CHANGED) throw err
            unpreparable.add(text)
            return client.query(text, values)
          }
        }
        named = { query, release: (destroy?: boolean) => client.release(destroy) } as unknown as PostgresPoolClient
        wrapped.set(client, named)
      }
      return named
    },
    end: () => pool.end(),
  }
}

/** Statements kept prepared per connection; the queries of this server are far fewer than this. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Ends the text of a writing statement that changes nothing any answer is read from (a session's
 * last use): it leaves this connection's change mark where it is. Other processes still see the
 * commit through `data_version`.
 */
export const LEAVES_ANSWERS = ' /* leaves answers */'

/**
 * The connection as the query builder sees it, with its statements kept prepared by SQL text:
 * preparing costs more than running most of our queries, and the same few texts come again and
 * again. Least recently used texts are dropped beyond `size` (lists of ids make texts of their
 * own). A statement still stepping through rows is not handed out twice; a fresh one is made.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE, onWrite?: () => void): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    // Every statement is prepared here right before it runs, so a writing one is known in time.
    prepare(text: string): SqliteStatement {
      const kept = cache.get(text)
      let statement: SQLite.Statement
      if (kept !== undefined && !kept.busy) {
        // Most recent last, so the first entry is the one to drop.
        cache.delete(text)
        cache.set(text, kept)
        statement = kept
      } else {
        statement = sqlite.prepare(text)
        if (kept === undefined) {
          cache.set(text, statement)
          if (cache.size > size) cache.delete(cache.keys().next().value as string)
        }
      }
      if (!statement.readonly && !text.endsWith(LEAVES_ANSWERS)) onWrite?.()
      return statement
    },
  }
}

/** True when the instance talks to PostgreSQL (migrations pick column types by it). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
