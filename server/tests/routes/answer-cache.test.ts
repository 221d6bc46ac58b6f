/**
 * Hot reads answered from memory: through a real listening server (the door in front of the
 * framework), the same bytes and headers as the framework's own answer, per caller, and never
 * older than the last write, whether it came through this server or from another process.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import type { AppInstance } from '../../src/app-types'
import { changeMark, createDb } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
import { sessionRepo } from '../../src/db/repos/accounts'
import type { Database } from '../../src/db/schema'
import { seed } from '../../src/db/seed'
import { AnswerCache } from '../../src/http/answerCache'
import { MSG_NOT_LOGGED_IN } from '../../src/http/envelope'
import { hashToken } from '../../src/services/sessions'
import { api, buildTestApp, createTarget, makeUser, onPostgres, targetBody, testConfig } from '../helpers'

const LIST = 'clock/app/target/list?targetTime='
const DIAGRAM = 'clock/app/absorbed/getAbsorbedSectorDiagram'
const MONTH = { day: null, week: null, month: 'month', startTime: null, endTime: null }

/**
 * What two answers are compared by; toEqual on it covers status, headers and body at once.
 */
interface Seen {
  status: number
  headers: Record<string, string>
  body: string
}

/**
 * Opens a real socket on a port the system picks. The base returned ends in a slash, so paths are
 * given without one in front.
 */
async function listening(app: AppInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // address() is null when nothing listens and a string for a pipe; past this check it has a port.
  if (!address || typeof address === 'string') throw new Error('not listening')
  return `http://127.0.0.1:${address.port}/api/`
}

/**
 * Without a body this is a GET, with one a POST. A string is sent exactly as given, which lets a
 * test send broken JSON; anything else is serialised.
 */
async function ask(base: string, token: string, path: string, body?: unknown, type = 'application/json'): Promise<Seen> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': type }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const headers: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    // The date follows the clock and would make equal answers differ.
    if (name !== 'date') headers[name] = value
  })
  return { status: res.status, headers, body: await res.text() }
}

const names = (seen: Seen): string[] => (JSON.parse(seen.body) as { data: Array<{ targetName: string }> }).data.map((t) => t.targetName)

describe('answers kept in memory', () => {
  it('are the bytes and headers the framework answers, asked again and again, over HTTP and in-process alike', async () => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    await createTarget(app, user.token, { targetName: '英语', endTime: '2099-12-31' })
    const base = await listening(app)
    const first = await ask(base, user.token, LIST)
    // One answer may still come from the framework, so the question is repeated and every repeat
    // is held against the first.
    const again = [await ask(base, user.token, LIST), await ask(base, user.token, LIST)]
    expect(again).toEqual([first, first])
    expect(names(first)).toEqual(['英语'])
    // inject goes past the socket, so this compares the two ways into the app.
    const inProcess = await app.inject({ url: `/api/${LIST}`, headers: { authorization: `Bearer ${user.token}` } })
    expect(inProcess.body).toBe(first.body)

    // The same for a read by POST, where the question is in the body and not only in the URL.
    const diagram = [await ask(base, user.token, DIAGRAM, MONTH), await ask(base, user.token, DIAGRAM, MONTH), await ask(base, user.token, DIAGRAM, MONTH)]
    expect(diagram[1]).toEqual(diagram[0])
    expect(diagram[2]).toEqual(diagram[0])
    expect(JSON.parse(diagram[0].body)).toMatchObject({ code: 200 })
    // A body the door has read still reaches the framework's checks as it was sent.
    expect(JSON.parse((await ask(base, user.token, DIAGRAM, '{"month":')).body)).toEqual({ code: 500, msg: '请求格式错误' })
    // Well-formed JSON this time, but with a number where MONTH has a string.
    expect(JSON.parse((await ask(base, user.token, DIAGRAM, { ...MONTH, month: 7 })).body)).toMatchObject({ code: 500 })
  })

  it('are each caller’s own and never older than a write through the server', async () => {
    const app = await buildTestApp()
    const [a, b] = [await makeUser(app), await makeUser(app)]
    const target = await createTarget(app, a.token, { targetName: '数学', endTime: '2099-12-31' })
    await createTarget(app, b.token, { targetName: '政治', endTime: '2099-12-31' })
    const base = await listening(app)
    // Both callers ask for the same path in turn. If an answer were kept by path alone, one of
    // them would see the other's target.
    for (let i = 0; i < 3; i++) {
      expect(names(await ask(base, a.token, LIST))).toEqual(['数学'])
      expect(names(await ask(base, b.token, LIST))).toEqual(['政治'])
    }
    // Reads through the listening server, so each call may be answered from memory.
    const state = async (): Promise<number> => (JSON.parse((await ask(base, a.token, LIST)).body) as { data: Array<{ state: number }> }).data[0].state
    // Besides giving the value to compare with, this read lets an answer be kept before the write
    // that must outdate it.
    const before = await state()
    // ended at once, so that the next run's half hour is free
    expect(await api(app, a.token, 'POST', 'clock/app/absorbed/updateFinishAbsorbed', { targetId: target, isBefore: 1, focusSeconds: 0 })).toMatchObject({ code: 200 })
    expect(await state()).not.toBe(before)
    const minutes = async (): Promise<number> => (JSON.parse((await ask(base, a.token, DIAGRAM, MONTH)).body) as { data: { duration: number } }).data.duration
    // The baseline is measured, not assumed, because the run ended above may have counted already.
    const kept = await minutes()
    expect(await api(app, a.token, 'POST', 'clock/app/target', targetBody({ targetName: '英语', endTime: '2099-12-31', priorityId: 1 }))).toMatchObject({ code: 200 })
    // The id is looked up by name in a list, as the answer to the creation is checked only for its
    // code.
    const second = (await api(app, a.token, 'GET', 'clock/app/target/absorbedTargetList')).data.find((t: { targetName: string }) => t.targetName === '英语').targetId
    await api(app, a.token, 'POST', 'clock/app/absorbed/updateFinishAbsorbed', { targetId: second, isBefore: 0 })
    // Finishing the second target adds 30 minutes. An answer kept from before the write would
    // still show the old sum.
    expect(await minutes()).toBe(kept + 30)
  })
})

// These tests open one SQLite file twice, so they have no meaning when the suite runs on Postgres.
describe.skipIf(onPostgres)('answers kept in memory on one SQLite file with another process', () => {
  let dir = ''
  const opened: Array<Kysely<Database>> = []
  let app: AppInstance | undefined
  afterEach(async () => {
    // The app and the second connection are closed before the directory goes, since both have the
    // database file open.
    await app?.close()
    for (const db of opened.splice(0)) await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // The other process is played by a second connection to the same file. Its writes do not pass
  // through the app, so the server can learn of them only from the database.
  async function twoProcesses(): Promise<{ other: Kysely<Database>; base: string; server: AppInstance }> {
    dir = mkdtempSync(join(tmpdir(), 'mirelle-kept-'))
    const file = join(dir, 'mirelle.db')
    const db = createDb({ databaseUrl: '', sqliteFile: file })
    // The tables must exist before seed fills them, and both steps come before the app is built on
    // this connection.
    await migrateToLatest(db)
    await seed(db, { demo: false })
    app = await buildApp(testConfig({ dataDir: dir }), { db })
    const other = createDb({ databaseUrl: '', sqliteFile: file })
    opened.push(other)
    return { other, base: await listening(app), server: app }
  }

  it('see a commit of the other process at once', async () => {
    const { other, base, server } = await twoProcesses()
    const user = await makeUser(server)
    const target = await createTarget(server, user.token, { targetName: '英语', endTime: '2099-12-31' })
    // Repeated so that the answer is held in memory by the time the other connection writes.
    for (let i = 0; i < 3; i++) expect(names(await ask(base, user.token, LIST))).toEqual(['英语'])
    await other.updateTable('targets').set({ name: '英语二' }).where('id', '=', target).execute()
    expect(names(await ask(base, user.token, LIST))).toEqual(['英语二'])
    // Only a flag on the row, not a DELETE, yet the list must drop the target at once.
    await other.updateTable('targets').set({ deleted: 1 }).where('id', '=', target).execute()
    expect(names(await ask(base, user.token, LIST))).toEqual([])
  })

  it('stay while sessions write their last use, which the other process still sees; any other write lets them go', async () => {
    const { other, server } = await twoProcesses()
    const user = await makeUser(server)
    const mark = changeMark(server.db)
    // changeMark can return undefined; on SQLite that would leave the test nothing to check, so it
    // stops here.
    if (mark === undefined) throw new Error('SQLite keeps a change mark')
    const before = mark()
    // A time still to come cannot equal what an earlier use has stored, so reading it back proves
    // the write.
    const at = Date.now() + 61_000
    await sessionRepo(server.db).touch(hashToken(user.token), at)
    // The mark stands still although a row was written. The next read shows the write was
    // committed and not merely put off.
    expect(mark()).toBe(before)
    const seen = await other.selectFrom('sessions').select('last_used_at').where('user_id', '=', user.userId).executeTakeFirstOrThrow()
    expect(Number(seen.last_used_at)).toBe(at)
    // The same change without the marker is a write like any other.
    await server.db.updateTable('sessions').set({ last_used_at: at + 1 }).where('user_id', '=', user.userId).execute()
    // The counterpart: a plain update of the same column moves the mark, so it is touch that makes
    // the exception and not the table.
    expect(mark()).not.toBe(before)
  })

  it('let a session ended by the other process go at once', async () => {
    const { other, base, server } = await twoProcesses()
    const user = await makeUser(server)
    for (let i = 0; i < 3; i++) expect(JSON.parse((await ask(base, user.token, LIST)).body)).toMatchObject({ code: 200 })
    // The server is not told of this. The kept list must not outlive the session it was answered
    // for.
    await other.deleteFrom('sessions').where('user_id', '=', user.userId).execute()
    expect(JSON.parse((await ask(base, user.token, LIST)).body)).toEqual({ code: 401, msg: MSG_NOT_LOGGED_IN })
  })
})

describe('the store of kept answers', () => {
  // A body of exactly size bytes with no headers, so the sums in these tests can be done by hand.
  const answer = (size: number) => ({ body: Buffer.alloc(size, 1), headers: {} })

  it('stays within its bytes, letting the least recently used go first', () => {
    const cache = new AnswerCache(1000)
    // The cache has to meet mark 'm1' before answers are put under it; the test below shows that a
    // put under another mark is not kept.
    cache.get('', 'm1')
    for (const key of ['a', 'b', 'c']) cache.put(key, answer(100), 'm1')
    // More than a check: the read makes 'a' the most recently used, which leaves 'b' and 'c' as
    // the oldest.
    expect(cache.get('a', 'm1')).toBeDefined()
    // Twelve answers of 100 bytes make 1200 where 1000 fit, so at least two must go, 'b' and 'c'
    // first.
    for (let i = 0; i < 9; i++) cache.put(`x${i}`, answer(100), 'm1')
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    expect([cache.get('a', 'm1'), cache.get('b', 'm1'), cache.get('c', 'm1')].map((k) => k !== undefined)).toEqual([true, false, false])
    // More than an eighth of the room is not kept at all.
    cache.put('big', answer(200), 'm1')
    // An eighth of 1000 is 125: the answers of 100 bytes were kept, this one of 200 is not.
    expect(cache.get('big', 'm1')).toBeUndefined()
  })

  it('keeps nothing read under an older mark and drops everything when the mark moves', () => {
    const cache = new AnswerCache(1000)
    cache.get('', 'm1')
    cache.put('a', answer(10), 'm1')
    // Asking under a new mark is itself what empties the store, as the size shows.
    expect(cache.get('a', 'm2')).toBeUndefined()
    expect(cache.size).toBe(0)
    // Like a slow read that began under 'm1' and finishes after the mark has moved to 'm2': its
    // answer may be out of date and must not be kept.
    cache.put('b', answer(10), 'm1')
    expect(cache.get('b', 'm2')).toBeUndefined()
  })
})
