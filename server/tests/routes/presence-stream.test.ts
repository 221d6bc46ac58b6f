/*
 * Tests the live list of a group's focusing members, which the server pushes over an event stream.
 * A member fetches a ticket through the ordinary API, opens the stream with it on a real port, and
 * gets the list at once and again when a report changes it. The helpers follow that path, and a
 * test notes how many events a stream has before it causes a change, so that it waits for a later
 * one. Two apps on one database check that changes and ended logins cross processes. The rest
 * covers a client that stops reading and the rules that bound the number of streams.
 */
import { catalogue, type GroupLive } from '@mirelle/contract'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import { EventEmitter } from 'node:events'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import type { AppInstance } from '../../src/app-types'
import type { AppConfig } from '../../src/config'
import { createDb } from '../../src/db/connect'
import { readEnvironment } from '../../src/environment'
import { migrateToLatest } from '../../src/db/migrations'
import { seed } from '../../src/seed'
import { hashToken } from '../../src/services/sessions'
import { addressKey, MAX_BUFFERED_BYTES, PresenceHub } from '../../src/services/presenceHub'
import { defaultStreamsMax, defaultStreamsPerAddress } from '../../src/services/presence'
import { api, buildTestApp, createTarget, makeUser, onPostgres, registerAndLogin, testConfig, type TestUser } from '../helpers'
import { listening } from '../suites/world'
import { openStream, type StreamClient } from '../presenceStream'

/**
 * Just what the requests need, so a test user and the result of a second login both fit.
 */
type User = { userId: number; token: string }

/**
 * The plain name join is taken by node:path.
 */
const join2 = (app: AppInstance, u: User, groupId: number) => api(app, u.token, catalogue.checkGroup.joinInGroup, { body: { groupId } })
/**
 * Checks the answer itself, so a refused ticket fails here and not later at the stream. A test
 * that expects a refusal calls api directly.
 */
const ticketOf = async (app: AppInstance, u: User, groupId: number): Promise<string> => {
  const answer = await api(app, u.token, catalogue.presence.streamTicket, { body: { groupId } })
  expect(answer).toMatchObject({ code: 200, data: { expiresIn: 60 } })
  return answer.data.ticket as string
}
/**
 * start and finish share a default runId, so that the finish closes the run that the start opened.
 */
const start = (app: AppInstance, u: User, targetId: number, runId = 'run-live-01') =>
  api(app, u.token, catalogue.presence.report, { body: { event: 'start', runId, targetId, focusedSeconds: 0, periodSeconds: 1500 } })
const finish = (app: AppInstance, u: User, targetId: number, runId = 'run-live-01') =>
  api(app, u.token, catalogue.presence.report, { body: { event: 'finish', runId, targetId, focusedSeconds: 60, periodSeconds: 1500 } })

/**
 * Streams opened through listen are collected here and closed after the test, also when it failed
 * halfway. splice(0) empties the array as it hands the streams out, so the next test starts with
 * none.
 */
const opened: StreamClient[] = []
afterEach(() => {
  for (const s of opened.splice(0)) s.close()
})

/**
 * Remembers the port of an app, so that further streams reuse it. The weak keys don't keep
 * finished apps in memory.
 */
const ports = new WeakMap<AppInstance, number>()
/**
 * The optional address is the one the client connects from, which lets a test appear as two
 * different addresses.
 */
async function listen(app: AppInstance, ticket: string, from?: string): Promise<StreamClient> {
  let port = ports.get(app)
  // The port is stored only once the app is listening, so the first stream of an app has to be
  // open before several are opened in parallel.
  if (port === undefined) ports.set(app, (port = await listening(app)))
  const s = await openStream(port, ticket, from)
  opened.push(s)
  return s
}

/** A group of the operator with A and B, a target of A's, and the app listening on a port. */
async function world(overrides: Partial<AppConfig> = {}) {
  // The overrides carry the bounds and intervals that a test wants smaller than usual.
  const app = await buildTestApp(overrides)
  const [a, b] = [await makeUser(app), await makeUser(app)]
  const groupId = await app.services.checkGroup.addGroup({ name: '自习室' })
  for (const u of [a, b]) await join2(app, u, groupId)
  const targetId = await createTarget(app, a.token, { targetName: '英语单词', endTime: '2099-12-31' })
  return { app, a, b, groupId, targetId }
}

describe('a group’s live stream', () => {
  it('sends the list at once and at each change, until the member leaves the group', async () => {
    const { app, a, b, groupId, targetId } = await world()
    const s = await listen(app, await ticketOf(app, b, groupId))
    expect(s.status).toBe(200)
    expect(s.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(s.headers['x-content-type-options']).toBe('nosniff')
    // This first list comes without any change having happened.
    await s.until((l) => l.count === 0)
    // Taken before the report, so the event it causes can't slip by between the two lines.
    let from = s.events.length
    await start(app, a, targetId)
    const on = await s.until((l) => l.count === 1, from)
    expect(on.members).toMatchObject([{ userId: a.userId, targetName: '英语单词' }])
    // Needed again here: the very first list also had a count of 0 and would satisfy the next wait
    // at once.
    from = s.events.length
    await finish(app, a, targetId)
    await s.until((l) => l.count === 0, from)
    // B leaves: the stream of a non-member ends
    await api(app, b.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId } })
    // The test doesn't close the stream itself, so this resolves only if the server does.
    await s.ended()
  })

  it('opens only with a fresh ticket of a member, used once', async () => {
    const { app, b, groupId } = await world()
    const outsider = await makeUser(app)
    // An outsider is turned away when asking for a ticket, before there is any stream.
    expect(await api(app, outsider.token, catalogue.presence.streamTicket, { body: { groupId } })).toEqual({ code: 500, msg: '请先加入该团' })
    const ticket = await ticketOf(app, b, groupId)
    const first = await listen(app, ticket)
    // Waiting for the first list makes sure that the ticket has been used up before it is tried
    // again.
    await first.until(() => true)
    const dead = { code: 401, msg: '登录已失效，请重新登录' }
    // A used ticket and one that was never issued get the same answer, so the two can't be told
    // apart.
    for (const t of [ticket, 'A'.repeat(43)]) {
      const again = await listen(app, t)
      await again.ended()
      // A refusal arrives as plain JSON and not as an event stream, so the client has to look at
      // the content type.
      expect(again.headers['content-type']).toMatch(/^application\/json/)
      expect(JSON.parse(again.text())).toEqual(dead)
    }
    // one left to run out
    const late = await ticketOf(app, b, groupId)
    // Moves the expiry one millisecond into the past instead of waiting for it. Without a
    // condition this touches all tickets left in the table, which does no harm here.
    await app.db.updateTable('presence_tickets').set({ expires_at: Date.now() - 1 }).execute()
    const expired = await listen(app, late)
    await expired.ended()
    expect(JSON.parse(expired.text())).toEqual(dead)
    // the long-lived token is no ticket
    const token = await listen(app, b.token)
    await token.ended()
    // Only that it is refused matters; the code is left open.
    expect(JSON.parse(token.text()).code).not.toBe(200)
  })

  it('ends the stream of a login that ended', async () => {
    // The login is checked along with the keep-open line, so a short interval makes the check come
    // soon.
    const { app, b, groupId } = await world({ presencePingMs: 100 })
    const s = await listen(app, await ticketOf(app, b, groupId))
    await s.until(() => true)
    // The row is deleted behind the app's back, so no logout tells the stream; it has to notice by
    // itself. Sessions are found by the hash of the token.
    await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(b.token)).execute()
    await s.ended()
  })

  it('bounds the streams of a user (the oldest goes) and of the process (a further one is refused)', async () => {
    // The address bound is set high, so that it doesn't interfere with the two bounds under test.
    const { app, a, b, groupId } = await world({ presenceStreamsPerUser: 2, presenceStreamsMax: 3, presenceStreamsPerAddress: 10 })
    const [s1, s2] = [await listen(app, await ticketOf(app, b, groupId)), await listen(app, await ticketOf(app, b, groupId))]
    await Promise.all([s1.until(() => true), s2.until(() => true)])
    // B's third stream is let in and pushes out s1, the oldest, which leaves B with two.
    const s3 = await listen(app, await ticketOf(app, b, groupId))
    await s3.until(() => true)
    await s1.ended()
    expect(app.services.presence.hub.streamsOf(b.userId)).toBe(2)
    // The process now holds its three: two of B's and this one. A's next is refused although A is
    // below the bound of two, because nothing of A's own has to make way.
    const s4 = await listen(app, await ticketOf(app, a, groupId))
    await s4.until(() => true)
    const refused = await listen(app, await ticketOf(app, a, groupId))
    await refused.ended()
    expect(JSON.parse(refused.text())).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' })
    expect(app.services.presence.hub.size).toBe(3)
    // a closed stream frees its place
    s4.close()
    const s5Ticket = await ticketOf(app, a, groupId)
    // The server learns of the closing a little later than the client, so the test waits for the
    // free place before using the ticket.
    await expect.poll(() => app.services.presence.hub.size).toBe(2)
    const s5 = await listen(app, s5Ticket)
    await s5.until(() => true)
  })

  it('holds a share of the streams for one address, so that those of other addresses still open', async () => {
    // The process bound of ten is never reached here, so a refusal must come from the address.
    const { app, a, b, groupId } = await world({ presenceStreamsPerUser: 2, presenceStreamsPerAddress: 3, presenceStreamsMax: 10 })
    const tooMany = { code: 500, msg: '操作过于频繁，请稍后再试' }
    // many accounts behind one address, each opening what it may
    const users = [a, b, ...(await Promise.all([makeUser(app), makeUser(app)]))]
    for (const u of users.slice(2)) await join2(app, u, groupId)
    // Two of A's and one of B's fill the address's share of three.
    const held = [await listen(app, await ticketOf(app, a, groupId)), await listen(app, await ticketOf(app, a, groupId)), await listen(app, await ticketOf(app, b, groupId))]
    await Promise.all(held.map((s) => s.until(() => true)))
    // Leaves out A, who is at their own bound and would replace a stream. B holds one of two and
    // the others none, yet they are refused.
    for (const u of users.slice(1)) {
      const refused = await listen(app, await ticketOf(app, u, groupId))
      await refused.ended()
      expect(JSON.parse(refused.text())).toEqual(tooMany)
    }
    expect(app.services.presence.hub.streamsFrom('127.0.0.1')).toBe(3)
    // a user at their own bound still opens one: it takes the place of their oldest
    const again = await listen(app, await ticketOf(app, a, groupId))
    // One in and one out, so the address still holds three.
    await again.until(() => true)
    await held[0].ended()
    // another address is not held back; opened at once, its streams stop at its share too
    const other = await Promise.all([b, users[2], users[3], users[2]].map(async (u) => listen(app, await ticketOf(app, u, groupId), '127.0.0.2')))
    // For each attempt the first outcome counts: a list means open, an end gives the text of the
    // refusal. B has one stream here and one on the first address, which stays within B's own two.
    const answers = await Promise.all(other.map((s) => Promise.race([s.until(() => true).then(() => 'open'), s.ended().then(() => s.text())])))
    // Four were opened at once, and which of them loses is not fixed.
    expect(answers.filter((x) => x === 'open')).toHaveLength(3)
    expect(answers.filter((x) => x !== 'open').map((x) => JSON.parse(x))).toEqual([tooMany])
    expect(app.services.presence.hub.size).toBe(6)
  })

  it('does not hold a closing server open', async () => {
    const { app, b, groupId } = await world()
    const s = await listen(app, await ticketOf(app, b, groupId))
    await s.until(() => true)
    // An open stream is a connection that could keep the server from closing; then this line would
    // not return.
    await app.close()
    await s.ended()
  })
})

describe('a flood of changes', () => {
  it('sends each stream at most one update a second, the last one carrying the latest list', async () => {
    const { app, b, groupId } = await world()
    const runners = await Promise.all(Array.from({ length: 20 }, () => makeUser(app)))
    const targets: number[] = []
    for (const r of runners) {
      // One at a time and in order, so that targets[i] belongs to runners[i].
      await join2(app, r, groupId)
      targets.push(await createTarget(app, r.token, { targetName: '英语单词', endTime: '2099-12-31' }))
    }
    // Two streams of one user and one of a runner: the limit is checked for each stream on its
    // own.
    const streams = [await listen(app, await ticketOf(app, b, groupId)), await listen(app, await ticketOf(app, b, groupId)), await listen(app, await ticketOf(app, runners[0], groupId))]
    await Promise.all(streams.map((s) => s.until(() => true)))
    const from = streams.map((s) => s.events.length)
    const say = (i: number, event: string) =>
      api(app, runners[i].token, catalogue.presence.report, { body: { event, runId: `flood-run-${i}`, targetId: targets[i], focusedSeconds: 0, periodSeconds: 1500 } })
    // the runners in turn start, go away from the page and come back, over and over, for a few
    // seconds (each within its share of reports); then half of them finish
    const began = performance.now()
    // Stops after 40 rounds or 2.5 seconds, whichever is first. n % 20 picks the runner and the
    // round picks the event: round 0 starts, odd rounds pause, even ones resume, so n = 45 is
    // runner 5 resuming in round 2. Waiting for each answer keeps a runner's events in order.
    for (let n = 0; n < 40 * runners.length && performance.now() - began < 2500; n++) {
      const turn = Math.floor(n / runners.length)
      expect((await say(n % runners.length, turn === 0 ? 'start' : turn % 2 === 1 ? 'pause' : 'resume')).code).toBe(200)
    }
    // The other ten stay on the list whether they were last paused or resumed, so the final count
    // is 10.
    await Promise.all(runners.slice(0, 10).map((_, i) => say(i, 'finish')))
    // sort without a comparison orders numbers as text; that is fine here because both sides are
    // sorted alike.
    const still = runners.slice(10).map((r) => r.userId).sort()
    const latest = (l: GroupLive) => l.count === 10 && l.members.map((m) => m.userId).sort().join() === still.join()
    await Promise.all(streams.map((s, i) => s.until(latest, from[i])))
    const seconds = (performance.now() - began) / 1000
    for (const [i, s] of streams.entries()) {
      const updates = s.events.length - from[i]
      // updates a second or more apart fit this many times into the time measured
      expect(updates).toBeGreaterThanOrEqual(1)
      // With 2.7 seconds measured, updates fit at 0, 1 and 2 seconds, which is floor(2.7) + 1 = 3.
      expect(updates).toBeLessThanOrEqual(Math.floor(seconds) + 1)
      // Nothing older may follow the latest list, or a client would be left showing it.
      expect(s.events.at(-1)).toSatisfy(latest)
    }
  })
})

describe('across server processes on one database', () => {
  // Run from the last added to the first: the apps close, then the database is dropped, then the
  // folder is removed.
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()?.()
  })

  /** Two apps on one database: a SQLite file, or a PostgreSQL database they LISTEN on (looking by turns only once a minute). */
  async function twoProcesses(): Promise<[AppInstance, AppInstance]> {
    const folder = mkdtempSync(join(tmpdir(), 'mirelle-presence-'))
    cleanups.push(async () => rmSync(folder, { recursive: true, force: true }))
    let databaseUrl = ''
    if (onPostgres) {
      // The random part keeps runs on the same server apart. A database name can't be passed as a
      // query parameter, so it is put into the text; it is made of a fixed prefix and hex digits.
      const name = `mirelle_p_${randomBytes(6).toString('hex')}`
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await admin.connect()
      await admin.query(`create database ${name}`)
      await admin.end()
      const url = new URL(process.env.TEST_DATABASE_URL ?? '')
      url.pathname = `/${name}`
      databaseUrl = url.toString()
      cleanups.push(async () => {
        const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
        await c.connect()
        // force ends connections that are still open, which would otherwise block the drop.
        await c.query(`drop database if exists ${name} with (force)`)
        await c.end()
      })
    }
    const target = { databaseUrl, sqliteFile: join(folder, 'mirelle.db') }
    // Tables and seed data are in place before either app is built, so neither starts on a
    // half-made database.
    const first = createDb(target)
    await migrateToLatest(first)
    await seed(first, { demo: false })
    // With the next look a minute away, news on PostgreSQL has to come through LISTEN. SQLite has
    // no such channel, so there the look every 250 ms carries it.
    const config = testConfig({ dataDir: folder, databaseUrl, presencePollMs: onPostgres ? 60_000 : 250 })
    const one = await buildApp(config, { db: first })
    // A connection of its own, so the two apps share nothing but the database, as separate
    // processes would.
    const two = await buildApp(config, { db: createDb(target) })
    cleanups.push(async () => {
      await one.close()
      await two.close()
    })
    return [one, two]
  }

  it('tells a stream held by one process of a run reported to another', async () => {
    const [one, two] = await twoProcesses()
    const [a, b] = [await makeUser(one), await makeUser(one)]
    const groupId = await one.services.checkGroup.addGroup({ name: '自习室' })
    for (const u of [a, b]) await join2(one, u, groupId)
    const targetId = await createTarget(one, a.token, { targetName: '英语单词', endTime: '2099-12-31' })
    // Issued by one app and used at the other, which works because tickets are kept in the
    // database.
    const s = await listen(two, await ticketOf(one, b, groupId))
    await s.until((l) => l.count === 0)
    const from = s.events.length
    await start(one, a, targetId)
    await s.until((l) => l.count === 1, from)
    await finish(one, a, targetId)
    // The event at from was brought by the start, so the finish can show up one later at the
    // earliest.
    await s.until((l) => l.count === 0, from + 1)
  })
  // Logs the same account in once more, which gives a second session with its own token.
  const logIn = async (app: AppInstance, u: TestUser): Promise<User> => {
    const answer = await api(app, null, catalogue.login.login, { body: { username: u.phone, password: u.password, loginType: 1 } })
    return { userId: u.userId, token: answer.data.access_token as string }
  }

  // The keep-open line (and its check of the login) comes only after the test is over.
  it.each([
    ['logs out: that login’s streams end, those of the user’s other phone stay', false, (app: AppInstance, u: TestUser) => api(app, u.token, catalogue.login.logout)],
    [
      'changes the password: every stream of the user ends',
      true,
      (app: AppInstance, u: TestUser) => api(app, u.token, catalogue.mycenter.modifyPassword, { body: { oldPassword: u.password, newPassword: 'fresh2024' } }),
    ],
  ])('ends the streams held by one process of a login ended at another, when the user %s', async (_what, allEnd, end) => {
    const [one, two] = await twoProcesses()
    const u = await registerAndLogin(one)
    const other = await logIn(one, u)
    const groupId = await one.services.checkGroup.addGroup({ name: '自习室' })
    await join2(one, u, groupId)
    // Two streams of the first login and one of the second, all held by the app that won't receive
    // the logout.
    const mine = [await listen(two, await ticketOf(one, u, groupId)), await listen(two, await ticketOf(one, u, groupId))]
    const theirs = await listen(two, await ticketOf(one, other, groupId))
    await Promise.all([...mine, theirs].map((s) => s.until(() => true)))
    // Sent to the app that holds none of the streams, so the other one has to hear of it.
    expect((await end(one, u)).code).toBe(200)
    await Promise.all(mine.map((s) => s.ended()))
    // After a logout the one stream left is that of the other phone: streams end by login there,
    // and by user when the password changes.
    if (allEnd) await theirs.ended()
    else expect(two.services.presence.hub.streamsOf(u.userId)).toBe(1)
  })
})

describe('a stream whose client reads no more', () => {
  it('is dropped, its connection destroyed, instead of buffered for', async () => {
    const app = await buildTestApp()
    // Gives the same empty list and key whenever it is asked, so after the first list no change
    // causes another write.
    const state = async (groupId: number) => ({ live: { groupId, count: 0, members: [] }, key: 'k', members: [] })
    // Pings come every 50 ms and looks at the database a minute apart, so the next thing written
    // would be a ping.
    const hub = new PresenceHub(app.db, { perUser: 4, max: 10, perAddress: 10, pingMs: 50, pollMs: 60_000 }, state, async () => undefined)
    const written: string[] = []
    // A hand-made response, because the test must set writableLength itself. push returns the new
    // length, which is truthy like the true of a stream that takes more.
    const res = Object.assign(new EventEmitter(), {
      writableLength: 0,
      destroyed: false,
      writableEnded: false,
      writeHead: () => undefined,
      write: (text: string) => written.push(text),
      end: () => undefined,
      destroy() {
        this.destroyed = true
      },
    })
    const req = { socket: { setKeepAlive: () => undefined, setNoDelay: () => undefined } }
    const u = await makeUser(app)
    // Uses a real login, so that the check made with the ping doesn't end the stream for another
    // reason.
    await hub.open({ userId: u.userId, groupId: 1, sessionHash: hashToken(u.token), address: '127.0.0.1' }, req as never, res as unknown as ServerResponse, {})
    expect(hub.size).toBe(1)
    expect(written.filter((t) => t.startsWith('event: live'))).toHaveLength(1)
    // the next line (the keep-open comment) finds the client this far behind
    res.writableLength = MAX_BUFFERED_BYTES + 1
    // One byte over the limit is enough.
    await expect.poll(() => res.destroyed).toBe(true)
    expect(hub.size).toBe(0)
    // The backlog is looked at before writing, so nothing more is added for a client that doesn't
    // read.
    expect(written.filter((t) => t.startsWith(': ping'))).toHaveLength(0)
    await hub.close()
  })
})

describe('the bounds of the streams', () => {
  // An IPv4 address wrapped in IPv6 counts as the IPv4 one. Other IPv6 addresses count by their
  // first four groups, since one network can usually choose the rest freely; for that :: is filled
  // up with zeros, letters become lower case and the part after % is dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it('leaves the bounds to the machine unless they are set, and stops on a bad one', () => {
    // Undefined, and not a number, tells the app to work the bounds out itself.
    const unset = readEnvironment({})
    expect([unset.presenceStreamsMax, unset.presenceStreamsPerAddress]).toEqual([undefined, undefined])
    expect(readEnvironment({ PRESENCE_STREAMS_MAX: '500', PRESENCE_STREAMS_PER_ADDRESS: '25' })).toMatchObject({ presenceStreamsMax: 500, presenceStreamsPerAddress: 25 })
    // Too small, not a number and too large. The error names the variable, so whoever starts the
    // server knows which one to correct.
    for (const bad of ['0', 'many', '100001']) expect(() => readEnvironment({ PRESENCE_STREAMS_PER_ADDRESS: bad })).toThrow(/PRESENCE_STREAMS_PER_ADDRESS/)
  })

  const GiB = 1024 ** 3
  // The smallest bound wins. 4096 connections give 2048, not divided by the 8 processes. Memory
  // allows one stream per 160 KiB: half a GiB shared by two processes is 256 MiB each and gives
  // 1638, and a heap of 128 MiB gives 819.
  it.each([
    // a big machine: half the connections bound it
    [8, 4096, { heap: 4 * GiB, machine: 16 * GiB }, 2048],
    // a small container shared by two processes: its memory does
    [2, 4096, { heap: 4 * GiB, machine: 0.5 * GiB }, 1638],
    // a heap kept small by hand
    [1, 4096, { heap: 128 * 1024 ** 2, machine: 16 * GiB }, 819],
  ])('sizes a process’s streams by its memory and connections (%i processes, %i connections)', (processes, connections, memory, streams) => {
    // The address's share is rounded down: 2048 gives 102, 1638 gives 81 and 819 gives 40.
    expect(defaultStreamsMax(processes, connections, memory)).toBe(streams)
    // of which one address holds a twentieth
    expect(defaultStreamsPerAddress(streams, 4)).toBe(Math.floor(streams / 20))
  })
})
