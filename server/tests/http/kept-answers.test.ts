/*
 * Proves that stored answers to frequent reads never hide a finished write. Most of the work is
 * done on two apps sharing a database: the same reads go to both after each write, and the two
 * sets of answers must agree. Further tests count handler runs through a spy, slip a write in
 * between a read and its answer, and drive AnswerStore directly for its size and version rules.
 * The last group repeats the idea over real HTTP with two child processes on one SQLite file,
 * checking reads that overlap the writes.
 */
import { catalogue } from '@mirelle/contract'
/**
 * Kept answers of the hot reads: sent again while what they are made of is unchanged, and never
 * older than a write that was answered, whoever made it. One app keeps answers; a second app on
 * the same database, keeping none, makes the writes and gives the fresh answer to compare with, as
 * another server process would.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { AnswerStore } from '../../src/http/keptAnswers'
import { api, buildAppsOnOneDatabase, createTarget, onPostgres, registerAndLogin, runAdmin, targetBody, type Answer, type TestUser } from '../helpers'
import { freePort } from '../processes'
import { appOnFile, startServer, type ChildServer } from '../suites/child'
import { send } from '../suites/world'

/**
 * Given to the targets in place of the 2024-12-31 of targetBody, so that they have not ended on
 * the day the tests run.
 */
const FAR = '2099-12-31'
const noRange = { day: null, week: null, month: null, startTime: null, endTime: null }

/** The kept reads as the app asks them. */
const READS: Array<{ name: string; read: (app: AppInstance, token: string | null) => Promise<Answer> }> = [
  { name: "today's list", read: (app, token) => api(app, token, catalogue.target.list, { query: { targetTime: '' } }) },
  { name: 'personal list', read: (app, token) => api(app, token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 10 } }) },
  { name: 'statistics', read: (app, token) => api(app, token, catalogue.target.absorbedStatistics) },
  { name: 'sector diagram', read: (app, token) => api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: { ...noRange, day: 'day' } }) },
  { name: 'my center', read: (app, token) => api(app, token, catalogue.mycenter.personalcenterInfo) },
  { name: 'feed', read: (app, token) => api(app, token, catalogue.checkIn.getShareList, { query: { pageNum: 1, pageSize: 10 } }) },
]
/**
 * Taken by position, so today's list has to stay the first entry of READS.
 */
const todayList = READS[0].read

async function readAll(app: AppInstance, token: string): Promise<Record<string, Answer>> {
  const answers: Record<string, Answer> = {}
  // Keyed by name, so a failed comparison of two results shows which read differs.
  for (const r of READS) answers[r.name] = await r.read(app, token)
  return answers
}

/**
 * `keeper` stores answers and is only read from; `other` stores none and takes the writes.
 * `shareOf` leads from a sharer's user id to the id of that sharer's one share.
 */
interface World {
  keeper: AppInstance
  other: AppInstance
  reader: TestUser
  sharers: TestUser[]
  readerTarget: number
  shareOf: Map<number, number>
}

/**
 * The share's id is looked up afterwards as the user's newest row, so one user's check-ins must
 * not run at the same time.
 */
async function checkIn(app: AppInstance, user: TestUser, targetId: number, describe: string): Promise<number> {
  const res = await api(app, user.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId, targetName: '英语' }], describe } })
  expect(res.code, res.msg).toBe(200)
  const row = await app.db.selectFrom('shares').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

async function world(): Promise<World> {
  // A size of 0 turns storing off in the second app, which makes its answers a fresh reference.
  const [keeper, other] = await buildAppsOnOneDatabase([{}, { answerKeepMb: 0 }])
  const reader = await registerAndLogin(other)
  const readerTarget = await createTarget(other, reader.token, { endTime: FAR })
  const sharers: TestUser[] = []
  const shareOf = new Map<number, number>()
  for (let i = 0; i < 5; i++) {
    const sharer = await registerAndLogin(other)
    const target = await createTarget(other, sharer.token, { endTime: FAR })
    shareOf.set(sharer.userId, await checkIn(other, sharer, target, `第${i}位的打卡`))
    sharers.push(sharer)
  }
  return { keeper, other, reader, sharers, readerTarget, shareOf }
}

afterEach(() => {
  // Puts the spied service methods back, so that no call count or replaced method reaches the next
  // test.
  vi.restoreAllMocks()
})

describe('kept answers', () => {
  it('a repeated read is answered without running its handler again, and per user', async () => {
    const w = await world()
    // The spy still calls the real method, so its call count tells how often the list was really
    // worked out.
    const listOn = vi.spyOn(w.keeper.services.target, 'listOn')
    const first = await todayList(w.keeper, w.reader.token)
    const again = await todayList(w.keeper, w.reader.token)
    expect(again).toEqual(first)
    expect(listOn).toHaveBeenCalledTimes(1)
    // another user's same address is that user's own answer
    const theirs = await todayList(w.keeper, w.sharers[0].token)
    // The second call proves that the other user's request was not served from the reader's stored
    // answer.
    expect(listOn).toHaveBeenCalledTimes(2)
    expect(theirs.data).not.toEqual(first.data)
    // a refusal is not kept: without a login nothing is answered from the store
    await expect(todayList(w.keeper, null)).resolves.toMatchObject({ code: 401 })
  })

  it('every kind of write, by another process or any other writer, is seen by the next read', async () => {
    const w = await world()
    // Each of the five has a part of their own, so that a write finds its share still in the
    // reader's feed: the like goes to `nicked` before anyone is hidden, and `gone` is left alone
    // until the last write.
    const [nicked, hidden, muted, gone, liker] = w.sharers
    const reader = w.reader
    const writes: Array<{ name: string; write: () => Promise<unknown> }> = [
      { name: 'a new target', write: () => createTarget(w.other, reader.token, { targetName: '数学', endTime: FAR }) },
      {
        name: 'a target edited',
        write: () => api(w.other, reader.token, catalogue.target.edit, { body: { ...targetBody({ targetName: '政治', endTime: FAR }), targetId: w.readerTarget } }),
      },
      { name: 'a focus period', write: () => api(w.other, reader.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: w.readerTarget, isBefore: 1, focusSeconds: 600 } }) },
      { name: "the reader's check-in", write: () => checkIn(w.other, reader, w.readerTarget, '今天也坚持了') },
      { name: 'a like by someone else', write: () => api(w.other, liker.token, catalogue.checkIn.like, { body: { shareId: w.shareOf.get(nicked.userId) } }) },
      { name: "a sharer's new name", write: () => api(w.other, nicked.token, catalogue.mycenter.modifyNickName, { body: { nickName: '新名字' } }) },
      { name: 'a sharer hidden by the reader', write: () => api(w.other, reader.token, catalogue.moderation.hideSharer, { body: { shareId: w.shareOf.get(hidden.userId) } }) },
      { name: 'a share reported by the reader', write: () => api(w.other, reader.token, catalogue.moderation.reportShare, { body: { shareId: w.shareOf.get(liker.userId) } }) },
      { name: 'a sharer muted by the operator', write: () => runAdmin(w.other, 'user', 'mute', muted.phone) },
      { name: 'a life target', write: () => api(w.other, reader.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '考研上岸', lifeId: null } }) },
      { name: 'a row changed outside the server', write: () => w.other.db.updateTable('targets').set({ name: '直接改' }).where('id', '=', w.readerTarget).execute() },
      { name: 'a sharer removed outside the server', write: () => w.other.db.deleteFrom('users').where('id', '=', gone.userId).execute() },
    ]
    // Fills the store, so that the first write already has something out of date to expose.
    let before = await readAll(w.keeper, reader.token)
    // kept now: the same again
    expect(await readAll(w.keeper, reader.token)).toEqual(before)
    for (const { name, write } of writes) {
      await write()
      // The storing app is asked first, straight after the write, with no pause in which it could
      // catch up.
      const kept = await readAll(w.keeper, reader.token)
      const fresh = await readAll(w.other, reader.token)
      expect(kept, name).toEqual(fresh)
      // A write that changed nothing visible would pass the comparison above even with stale
      // answers, so at least one read must differ from the round before.
      expect(kept, `${name} changes what a read shows`).not.toEqual(before)
      // The writes pile up on one database, so the next one is compared with the state this one
      // left.
      before = kept
    }
  })

  it('an answer made while a write lands is made again at the next read', async () => {
    // Fetched and bound before the spy is installed; afterwards `service.listOn` is the
    // replacement, and calling that would not reach the real method.
    const w = await world()
    const service = w.keeper.services.target
    const original = service.listOn.bind(service)
    // the list is read, then the other process renames the target before the answer leaves
    vi.spyOn(service, 'listOn').mockImplementationOnce(async (caller, day) => {
      // The order matters: the old name is read first, and the rename is fully answered before the
      // result is handed back. The replacement serves one call only, so the next read goes to the
      // real method.
      const answer = await original(caller, day)
      await api(w.other, w.reader.token, catalogue.target.edit, { body: { ...targetBody({ targetName: '晚到的名字', endTime: FAR }), targetId: w.readerTarget } })
      return answer
    })
    const during = await todayList(w.keeper, w.reader.token)
    // The old name is allowed here, because this read began before the rename. What must not
    // happen is that it is stored as current and given to the next read.
    expect(during.data.map((t: { targetName: string }) => t.targetName)).toEqual(['英语'])
    const next = await todayList(w.keeper, w.reader.token)
    expect(next.data.map((t: { targetName: string }) => t.targetName)).toEqual(['晚到的名字'])
  })
})

describe('the store', () => {
  it('drops the least recently used answers past its size, and an answer of other versions', () => {
    const store = new AnswerStore(8 * 1024)
    const payload = 'x'.repeat(300)
    for (let i = 0; i < 20; i++) store.set(`k${i}`, '1.1', payload)
    expect(store.bytes).toBeLessThanOrEqual(8 * 1024)
    // Twenty payloads of 300 characters make 6000, less than the limit of 8192, yet the first must
    // be gone: the store counts more for an answer than its number of characters.
    expect(store.get('k0', '1.1')).toBeUndefined()
    expect(store.get('k19', '1.1')).toBe(payload)
    // read k19 last: it outlives those kept after it
    for (let i = 20; i < 30; i++) store.set(`k${i}`, '1.1', payload)
    expect(store.get('k19', '1.1')).toBeUndefined()
    expect(store.get('k29', '1.1')).toBe(payload)
    const sizeBefore = store.size
    expect(store.get('k29', '1.2')).toBeUndefined()
    // Asking with other versions also removes the entry, rather than merely missing it, so the
    // size falls by one.
    expect(store.size).toBe(sizeBefore - 1)
    // an answer bigger than an eighth of the store is not kept
    store.set('big', '1.1', 'y'.repeat(1024))
    // An eighth of 8192 is 1024, which the payload's characters reach on their own. The versions
    // match those it was set with, so only its size can explain the miss.
    expect(store.get('big', '1.1')).toBeUndefined()
  })
})

// Skipped on PostgreSQL because the two processes here meet through a file in a common data
// directory.
describe.skipIf(onPostgres)('two server processes on one file', () => {
  let dataDir = ''
  const servers: ChildServer[] = []
  afterEach(async () => {
    // The processes are killed before the directory is removed, so none still has its files open.
    // Splicing empties the list for the next test.
    await Promise.all(servers.splice(0).map((s) => s.kill('SIGKILL')))
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('each answered rename on one is in the next read on the other, with reads running all along', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirelle-kept-'))
    const { app, db } = await appOnFile(dataDir)
    const user = await registerAndLogin(app)
    const targetId = await createTarget(app, user.token, { endTime: FAR })
    // This app only prepares the user and the target; it and its database handle are closed before
    // the child processes open the same file.
    await app.close()
    await db.destroy().catch(() => {})
    servers.push(await startServer(dataDir, await freePort()), await startServer(dataDir, await freePort()))
    const [writer, reader] = servers
    const headers = { authorization: `Bearer ${user.token}`, 'x-time-zone': 'Asia/Shanghai', 'content-type': 'application/json' }
    const names = async (): Promise<string[]> => {
      const res = await send(reader.port, { method: 'GET', path: `/api/${catalogue.target.list.path}?targetTime=`, headers })
      return (JSON.parse(res.body.toString()) as Answer).data.map((t: { targetName: string }) => t.targetName)
    }
    // The number of the last rename whose answer has arrived; -1 stands for the first name, 英语,
    // before any rename.
    let answered = -1
    let stop = false
    // reads all along keep the reader's answer kept and made again as the writes land
    const background = (async () => {
      let seen = 0
      while (!stop) {
        // Noted before the request is sent, since only renames answered by then are owed to this
        // read. With a floor of 6, a read may show 名6, or 名7 if that rename lands meanwhile, but
        // 名5 throws.
        const floor = answered
        const [name] = await names()
        // Drops the leading 名, so 名12 gives 12 and the names can be compared as numbers.
        const n = name === '英语' ? -1 : Number(name.slice(1))
        if (n < floor) throw new Error(`a read started after rename ${floor} was answered showed ${name}`)
        seen++
      }
      return seen
    })()
    for (let i = 0; i < 40; i++) {
      const body = JSON.stringify({ ...targetBody({ targetName: `名${i}`, endTime: FAR }), targetId })
      const res = await send(writer.port, { method: 'PUT', path: '/api/clock/app/target/edit', headers, body: Buffer.from(body) })
      expect((JSON.parse(res.body.toString()) as Answer).code).toBe(200)
      // Raised only once the answer is in and checked; raising it earlier would blame reads for a
      // rename still under way.
      answered = i
      expect(await names()).toEqual([`名${i}`])
    }
    stop = true
    // Waiting for the loop brings out an error thrown inside it, and the count shows that it
    // completed at least one read.
    expect(await background).toBeGreaterThan(0)
  }, 60_000)
})
