import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type SqliteSynchronous } from '../../src/db/connect'
import { readSettings, SettingsError } from '../../src/settings'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function pragmasOf(level: SqliteSynchronous | undefined): Promise<{ synchronous: number; journal: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelle-db-'))
  dirs.push(dir)
  const db = createDb({ databaseUrl: '', sqliteFile: join(dir, 'm.db'), sqliteSynchronous: level })
  try {
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
    return { synchronous: sync.rows[0].synchronous, journal: journal.rows[0].journal_mode }
  } finally {
    await db.destroy()
  }
}

describe('SQLite durability', () => {
  // SQLite's numbers: 1 NORMAL, 2 FULL, 3 EXTRA.
  it.each([
    [undefined, 2],
    ['FULL', 2],
    ['NORMAL', 1],
    ['EXTRA', 3],
  ] as const)('synchronous %s is level %i on a WAL database', async (level, expected) => {
    expect(await pragmasOf(level)).toEqual({ synchronous: expected, journal: 'wal' })
  })

  it('SQLITE_SYNCHRONOUS is FULL unless set, may be lowered to NORMAL, and refuses OFF or nonsense', () => {
    expect(readSettings({}).sqliteSynchronous).toBe('FULL')
    expect(readSettings({ SQLITE_SYNCHRONOUS: 'normal' }).sqliteSynchronous).toBe('NORMAL')
    for (const bad of ['OFF', '0', 'fast']) {
      expect(() => readSettings({ SQLITE_SYNCHRONOUS: bad })).toThrow(SettingsError)
      expect(() => readSettings({ SQLITE_SYNCHRONOUS: bad })).toThrow(/SQLITE_SYNCHRONOUS/)
    }
  })
})
