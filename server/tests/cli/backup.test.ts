/*
 * Runs the `backup` command beside a live server and judges the copy by opening it and by serving
 * it from a second server. On SQLite, three clients write over HTTP while the command reads the
 * same file through its own connection; a second test tries arguments the command must refuse. On
 * PostgreSQL only the last suite runs, where the command must point to `pg_dump`. The temporary
 * folders made here go through one shared list that is emptied after each test.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { runCli } from '../../src/cli'
import { createDb, sqliteBinding } from '../../src/db/connect'
import { buildTestApp, onPostgres, runAdmin, testConfig } from '../helpers'
import { call, loggedIn, start } from '../processes'

const folders: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // With `force`, a path listed twice or already gone raises no error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelle-backup-'))
  folders.push(dir)
  return dir
}

/** `npm run admin -- backup <file>` against the SQLite file in `dataDir`, as the operator runs it beside the server. */
async function backup(dataDir: string, file: string): Promise<{ code: number; lines: string[] }> {
  const config = testConfig({ dataDir })
  folders.push(config.dataDir)
  // A connection apart from the server's, so the copy is made while another process has the file
  // open and is writing to it.
  const db = createDb({ databaseUrl: '', sqliteFile: join(dataDir, 'mirelle.db') })
  const lines: string[] = []
  try {
    return { code: await runCli(['backup', file], { db, config, out: (l) => lines.push(l) }), lines }
  } finally {
    await db.destroy()
  }
}

describe.skipIf(onPostgres)('operator: backup (SQLite)', () => {
  it('copies the database while the server answers writes: whole, and with every write answered before it began', async () => {
    const data = folder()
    // The writers loop for as long as the backup takes and expect code 200 each time, so the limit
    // must lie far above what they can add.
    const server = await start(1, { DATA_DIR: data, MAX_TARGETS_PER_USER: '10000' })
    await server.listening(1)
    const phones = ['13900000001', '13900000002', '13900000003']
    const tokens = await Promise.all(phones.map((p) => loggedIn(server.base, p)))

    // Every writer adds targets one after another; each answered name is noted as it is answered.
    const answered: string[] = []
    // Read at the head of each writer's loop: once it is set, a writer finishes the request in
    // flight, notes its name and ends.
    let stop = false
    const writer = async (token: string, w: number): Promise<void> => {
      for (let n = 0; !stop; n++) {
        const name = `w${w}-${n}`
        const res = await call(server.base, token, 'POST', 'clock/app/target', {
          targetName: name,
          iconId: 8,
          requiredTime: 30,
          remindTiime: null,
          cycleId: '1,2,3,4,5,6,7',
          endTime: '2030-12-31',
          priorityId: 2,
          privacy: null,
          musicId: null,
        })
        expect(res.code).toBe(200)
        // Noted only after the reply, so a name in `answered` is a write the server has already
        // confirmed.
        answered.push(name)
      }
    }
    const writers = tokens.map((t, w) => writer(t, w))
    // Waiting through `setImmediate` gives the event loop back between checks; a loop without it
    // would keep the writers' replies from ever being handled.
    while (answered.length < 60) await new Promise((r) => setImmediate(r))

    // Frozen before the backup begins. Names answered during the run may or may not be in the
    // copy, so only these are required of it.
    const before = [...answered]
    const file = join(folder(), 'copy.db')
    const run = await backup(data, file)
    // Set only after the backup has ended, so that writes go on throughout it. Awaiting the
    // writers then brings up any failed expectation inside them.
    stop = true
    await Promise.all(writers)

    expect(run.code).toBe(0)
    expect(run.lines[0]).toMatch(/^backup of .*mirelle\.db written to .*copy\.db \(\d+ pages, integrity ok, \d+ ms\)$/)
    // the copy is one file, and nothing half-written is left beside it
    expect(readdirSync(join(file, '..'))).toEqual(['copy.db'])
    const copy = new SQLite(file, { readonly: true, ...sqliteBinding() })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const names = new Set((copy.prepare('select name from targets').all() as Array<{ name: string }>).map((r) => r.name))
      // Compares lists rather than a count, so a failure prints the missing names. Extra names in
      // the copy are fine.
      expect(before.filter((n) => !names.has(n))).toEqual([])
    } finally {
      copy.close()
    }

    // Restored as the only file of a fresh data folder, it serves the same user the same targets.
    const restored = folder()
    copyFileSync(file, join(restored, 'mirelle.db'))
    const again = await start(1, { DATA_DIR: restored })
    await again.listening(1)
    // The folder holds nothing but the copy, so this login works only if the account came over
    // with it.
    const login = await call(again.base, null, 'POST', 'auth/login', { username: phones[0], password: 'abc12345', loginType: 1 })
    expect(login.code).toBe(200)
    const token = (login.data as { access_token: string }).access_token
    const list = await call(again.base, token, 'GET', 'clock/app/target/personalList?pageNum=1&pageSize=1000')
    expect(list.code).toBe(200)
    const shown = JSON.stringify(list.data)
    // The quotes around the name matter: without them `w0-1` would also be found inside `w0-10`.
    for (const name of before.filter((n) => n.startsWith('w0-'))) expect(shown).toContain(`"${name}"`)
  })

  it('refuses a copy that would overwrite a file or land nowhere, and writes nothing', async () => {
    const data = folder()
    const app = await buildTestApp({ dataDir: data })
    // Puts a file at the database's own path, for the case below that names it as the target.
    writeFileSync(join(data, 'mirelle.db'), '')
    const taken = join(folder(), 'taken.db')
    writeFileSync(taken, 'keep me')
    // In order: no file, an existing file, a missing folder, the database's path, two files, and
    // an option in place of a file.
    for (const argv of [[], [taken], [join(data, 'no-such-folder', 'x.db')], [join(data, 'mirelle.db')], ['a.db', 'b.db'], ['--force']]) {
      const run = await runAdmin(app, 'backup', ...argv)
      expect(run.code, JSON.stringify(argv)).toBe(2)
      expect(run.errors.join('\n')).toContain('Usage: npm run admin -- backup <file>')
    }
    expect(existsSync(join(data, 'no-such-folder'))).toBe(false)
  })
})

describe.runIf(onPostgres)('operator: backup (PostgreSQL)', () => {
  it('sends the operator to pg_dump and writes nothing', async () => {
    const app = await buildTestApp({ databaseUrl: process.env.TEST_DATABASE_URL })
    const file = join(folder(), 'copy.db')
    const run = await runAdmin(app, 'backup', file)
    expect(run.code).toBe(2)
    expect(run.errors.join('\n')).toContain('pg_dump')
    expect(existsSync(file)).toBe(false)
  })
})
