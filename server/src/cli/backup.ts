import { existsSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { sqliteBinding } from '../db/connect'
import { sqliteFileOf } from '../environment'
import { UsageError, type Command } from './command'

/** Pages copied per step of SQLite's backup: all that are left, so one step is one snapshot. */
const ALL_PAGES = 0x7fffffff

function openSqlite(file: string): SQLite.Database {
  return new SQLite(file, { fileMustExist: true, ...sqliteBinding() })
}

/**
 * A consistent copy of the SQLite database while the server goes on serving: SQLite's online
 * backup copies every page in one step, inside one read of the log (WAL), so it holds each commit
 * made before it began and none half; writers are not held up. The copy is written beside the
 * destination and renamed into place only once it passed SQLite's integrity check, so a backup
 * cut short never leaves a file that looks whole.
 */
export async function backupSqlite(source: string, destination: string): Promise<{ pages: number }> {
  const partial = join(dirname(destination), `.${basename(destination)}.partial-${process.pid}`)
  const db = openSqlite(source)
  try {
    const done = await db.backup(partial, { progress: () => ALL_PAGES })
    const copy = openSqlite(partial)
    try {
      // One file to keep and to restore; the server turns its log back on when it opens it.
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed SQLite's integrity check: ${String(check)}`)
    } finally {
      copy.close()
    }
    renameSync(partial, destination)
    return { pages: done.totalPages }
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }
}

const backup: Command = {
  name: 'backup',
  usage: 'backup <file>',
  summary: 'a consistent copy of the SQLite database, taken while the server runs (PostgreSQL: pg_dump)',
  async run(ctx, args) {
    if (args.length !== 1 || args[0].trim() === '' || args[0].startsWith('-')) throw new UsageError('give the one file to write the copy to')
    if (ctx.config.databaseUrl !== '') {
      throw new UsageError('DATABASE_URL names PostgreSQL: back it up with pg_dump (docs/deployment.md says how)')
    }
    const source = sqliteFileOf(ctx.config)
    // npm runs the command in server/: a relative name is the operator's, from where they typed it
    const destination = resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
    if (destination === resolve(source)) throw new UsageError('the copy cannot be the database itself')
    if (existsSync(destination)) throw new UsageError(`${destination} exists already; name a new file`)
    if (!existsSync(dirname(destination))) throw new UsageError(`the folder ${dirname(destination)} does not exist`)
    const started = Date.now()
    const { pages } = await backupSqlite(source, destination)
    ctx.out(`backup of ${source} written to ${destination} (${pages} pages, integrity ok, ${Date.now() - started} ms)`)
  },
}

export const backupCommands: Command[] = [backup]
