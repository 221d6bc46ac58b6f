import { catalogue } from '@mirelle/contract'
import fs, { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../src/app'
import { createDb, type SqliteSynchronous } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
import { seed } from '../../src/seed'
import { readEnvironment, EnvironmentError } from '../../src/environment'
import { api, makeUser, targetBody, testConfig } from '../helpers'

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
  // SQLite's numbers: 1 NORMAL, 2 FULL, 3 EXTRA. FULL syncs the log itself, in groups (below).
  it.each([
    [undefined, 1],
    ['FULL', 1],
    ['NORMAL', 1],
    ['EXTRA', 3],
  ] as const)('synchronous %s is level %i on a WAL database', async (level, expected) => {
    expect(await pragmasOf(level)).toEqual({ synchronous: expected, journal: 'wal' })
  })

  it('SQLITE_SYNCHRONOUS is FULL unless set, may be lowered to NORMAL, and refuses OFF or nonsense', () => {
    expect(readEnvironment({}).sqliteSynchronous).toBe('FULL')
    expect(readEnvironment({ SQLITE_SYNCHRONOUS: 'normal' }).sqliteSynchronous).toBe('NORMAL')
    for (const bad of ['OFF', '0', 'fast']) {
      expect(() => readEnvironment({ SQLITE_SYNCHRONOUS: bad })).toThrow(EnvironmentError)
      expect(() => readEnvironment({ SQLITE_SYNCHRONOUS: bad })).toThrow(/SQLITE_SYNCHRONOUS/)
    }
  })
})

describe('commits synced in groups', () => {
  async function fileApp() {
    const dir = mkdtempSync(join(tmpdir(), 'mirelle-db-'))
    dirs.push(dir)
    const db = createDb({ databaseUrl: '', sqliteFile: join(dir, 'm.db'), sqliteSynchronous: 'FULL' })
    await migrateToLatest(db)
    await seed(db, { demo: false })
    const app = await buildApp(testConfig(), { db })
    const user = await makeUser(app)
    return { app, user }
  }

  it('answer a write only once the log is synced after its commit, and a read with nothing to sync at once', async () => {
    const { app, user } = await fileApp()
    try {
      // Seeding committed too: sync that first.
      await api(app, user.token, catalogue.target.list)
      const held: Array<(err: NodeJS.ErrnoException | null) => void> = []
      const sync = vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void held.push(done)) as typeof fs.fsync)
      try {
        let answered = false
        const created = api(app, user.token, catalogue.target.add, { body: targetBody({ endTime: '2099-12-31' }) }).then((a) => {
          answered = true
          return a
        })
        await vi.waitFor(() => expect(held).toHaveLength(1))
        // Committed (another request sees it), but not answered while the sync is out.
        expect((await app.db.selectFrom('targets').select('name').execute()).map((t) => t.name)).toEqual(['英语'])
        await new Promise((r) => setTimeout(r, 20))
        expect(answered).toBe(false)
        held[0](null)
        expect(await created).toMatchObject({ code: 200 })

        sync.mockClear()
        expect((await api(app, user.token, catalogue.target.list)).code).toBe(200)
        expect(sync).not.toHaveBeenCalled()
      } finally {
        sync.mockRestore()
      }
    } finally {
      await app.close()
    }
  })

  it('a failed sync is a failed answer, never a success', async () => {
    const { app, user } = await fileApp()
    try {
      await api(app, user.token, catalogue.target.list)
      const sync = vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
        done(Object.assign(new Error('EIO'), { code: 'EIO' }))) as typeof fs.fsync)
      try {
        const answer = await api(app, user.token, catalogue.target.add, { body: targetBody({ endTime: '2099-12-31' }) })
        expect(answer).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后再试' })
      } finally {
        sync.mockRestore()
      }
    } finally {
      await app.close()
    }
  })
})
