/**
 * What one account can put into the picture store: group pictures only as a group's head, a few
 * uploads a minute and a day on both upload endpoints together, and no more stored pictures than
 * the user shows plus a few recent unused ones, on either store.
 */
import { existsSync, readdirSync } from 'node:fs'
import { Migrator } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { createDb } from '../../src/db/connect'
import { migrateToLatest, migrations } from '../../src/db/migrations'
import { UNUSED_PICTURES_KEPT } from '../../src/services/checkGroup'
import { countUpload, MSG_UPLOADS_TODAY } from '../../src/services/uploads'
import { readEnvironment, EnvironmentError } from '../../src/environment'
import { storageFor } from '../../src/storage'
import { buildTestApp, makeUser } from '../helpers'

type User = { userId: number; token: string }

/**
 * The boundary must not occur inside the picture's bytes, or the body would be split in the wrong
 * place.
 */
const BOUNDARY = 'uploadLimitsBoundary'
const TOO_MANY = '操作过于频繁，请稍后再试'
const ENDPOINTS = {
  group: { path: 'file/upload', field: 'file' },
  avatar: { path: 'system/user/profile/avatar', field: 'avatarfile' },
} as const

/**
 * A different colour gives different bytes, so a test can send pictures that are not copies of
 * each other.
 */
const picture = (colour = '#2a6') => sharp({ create: { width: 8, height: 6, channels: 3, background: colour } }).png().toBuffer()

async function upload(app: AppInstance, u: User, to: keyof typeof ENDPOINTS, bytes: Buffer) {
  const { path, field } = ENDPOINTS[to]
  // The multipart body is built by hand. An empty line ends each part's headers, the picture's
  // bytes follow unchanged, and the boundary with two closing dashes ends the body. The plain text
  // field comes before the file, so the endpoints must also cope with a part that is not the
  // picture.
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${u.token}` },
  })
  const answer = res.json<{ code: number; msg: string; data?: { url?: string; imgUrl?: string } }>()
  // The two endpoints return the path under different names, url or imgUrl, so both are folded
  // into one. A refused upload has no data and gives an empty path.
  return { code: answer.code, msg: answer.msg, path: answer.data?.url ?? answer.data?.imgUrl ?? '' }
}

/** Every stored picture's path, wherever the store keeps them. */
async function storedPaths(app: AppInstance): Promise<string[]> {
  const storage = storageFor(app.config, app.db)
  // A store without a folder keeps its pictures in the database, and the names are given the same
  // '/uploads/' prefix as the answers so that both can be compared. Sorting matters because
  // neither store promises an order.
  if (storage.folder === undefined) return (await app.db.selectFrom('stored_pictures').select('name').execute()).map((r) => `/uploads/${r.name}`).sort()
  // The folder may not exist while nothing has been stored, and that counts as no pictures.
  return existsSync(storage.folder) ? readdirSync(storage.folder).map((n) => `/uploads/${n}`).sort() : []
}

async function headOfAGroup(app: AppInstance): Promise<User> {
  const head = await makeUser(app)
  // The service is called directly to make the user a head. The user id in the name keeps names
  // apart when a test needs several heads.
  await app.services.checkGroup.addGroup({ name: `团${head.userId}`, headUserId: head.userId })
  return head
}

const STORES = ['folder', 'database'] as const

describe('who uploads group pictures', () => {
  it('only a group’s head: a member or a stranger is refused before the picture is read, and nothing is stored or counted', async () => {
    const app = await buildTestApp()
    const head = await headOfAGroup(app)
    const [member, stranger] = [await makeUser(app), await makeUser(app)]
    // Only one group exists at this point, so the query needs no condition.
    const groupId = (await app.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
    await app.db.insertInto('group_members').values({ group_id: groupId, user_id: member.userId, joined_at: Date.now() }).execute()
    for (const u of [member, stranger]) {
      // refused before the body is read: not even a broken picture gets further
      expect(await upload(app, u, 'group', Buffer.from('no picture at all'))).toEqual({ code: 500, msg: '只有团长可以上传团图片', path: '' })
      // A valid picture is refused with the same message, so the refusal above was about the user
      // and not about the broken bytes.
      expect(await upload(app, u, 'group', await picture())).toMatchObject({ code: 500, msg: '只有团长可以上传团图片' })
      // an avatar is anyone's
      expect(await upload(app, u, 'avatar', await picture())).toMatchObject({ code: 200 })
    }
    expect(await app.db.selectFrom('group_pictures').selectAll().execute()).toEqual([])
    // One accepted avatar is all that may be counted for each of the two users. If the refused
    // group pictures were counted too, a slot would rise above 1.
    expect(await app.db.selectFrom('upload_counts').select('user_id').where('count', '>', 1).execute()).toEqual([])
    expect(await upload(app, head, 'group', await picture())).toMatchObject({ code: 200, msg: '上传成功' })
  })
})

describe('upload limits', () => {
  it('counts both endpoints together: past the minute’s limit each is refused, and none of them is stored', async () => {
    // The daily limit is set far out of reach, so the minute's limit is the only one that can
    // refuse here.
    const app = await buildTestApp({ uploadsPerMinute: 3, uploadsPerDay: 100 })
    const [head, other] = [await headOfAGroup(app), await headOfAGroup(app)]
    const answers = []
    // Each upload is awaited before the next, which fixes which ones pass: group, avatar and group
    // fill the three places, and the remaining two are refused.
    for (const to of ['group', 'avatar', 'group', 'avatar', 'group'] as const) answers.push(await upload(app, head, to, await picture()))
    expect(answers.map((a) => [a.code, a.msg])).toEqual([
      [200, '上传成功'],
      [200, '操作成功'],
      [200, '上传成功'],
      [500, TOO_MANY],
      [500, TOO_MANY],
    ])
    const kept = answers.filter((a) => a.code === 200).map((a) => a.path)
    // The store must hold exactly the three accepted pictures, so a refused one was neither stored
    // nor able to push out an earlier one.
    expect(await storedPaths(app)).toEqual([...kept].sort())
    // another user counts on their own
    expect(await upload(app, other, 'avatar', await picture())).toMatchObject({ code: 200 })
  })

  it.each(STORES)('%s store: uploads sent together cannot pass the limit between them', async (uploadStore) => {
    const app = await buildTestApp({ uploadStore, uploadsPerMinute: 4 })
    const head = await headOfAGroup(app)
    const bytes = await picture()
    // Twelve uploads start together against a limit of 4, split evenly over both endpoints. If
    // looking at the count and raising it were separable, several could see the same free place.
    // Exactly 4 must pass and 8 must be refused, whichever they are.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(app, head, i % 2 === 0 ? 'group' : 'avatar', bytes)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(4)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(8).fill(TOO_MANY))
  })

  it('a sliding minute and a sliding day; refusals do not use up the day, and a day’s old counts are dropped', async () => {
    const app = await buildTestApp({ uploadsPerMinute: 2, uploadsPerDay: 5 })
    const { userId } = await makeUser(app)
    const deps = { db: app.db, config: app.config }
    // The time is passed in as an argument, so the test can walk through a whole day without
    // changing the clock. Offsets are milliseconds from a fixed midnight in UTC.
    const at = (ms: number) => countUpload(deps, userId, Date.UTC(2026, 0, 1) + ms)
    // Turns a resolved or rejected promise into text, so accepted and refused counts can be
    // compared in one list.
    const refusal = async (p: Promise<void>) => p.then(() => 'ok', (err: Error) => err.message)
    // two in the first minute, the third refused, many times over
    expect([await refusal(at(0)), await refusal(at(1000))]).toEqual(['ok', 'ok'])
    // Five refusals would by themselves fill the daily limit of 5 if they were counted, which the
    // accepted uploads after them disprove.
    for (let i = 0; i < 5; i++) expect(await refusal(at(2000 + i))).toBe(TOO_MANY)
    // a minute later the minute is free again, and the refused ones were not counted for the day
    expect([await refusal(at(61_000)), await refusal(at(62_000))]).toEqual(['ok', 'ok'])
    // This is the fifth accepted upload, after those at 0, 1, 61 and 62 seconds, and the last two
    // of these are already more than a minute old.
    expect(await refusal(at(130_000))).toBe('ok')
    // five in the day: the sixth waits for the first of them to be a day old
    expect(await refusal(at(200_000))).toBe(MSG_UPLOADS_TODAY)
    // At a day and 30 seconds the uploads at 0 and 1 second have left the window. Those at 61, 62
    // and 130 seconds remain, so three are counted and a fourth fits under 5.
    expect(await refusal(at(24 * 3600_000 + 30_000))).toBe('ok')
    // the slots older than a day went with that count
    const slots = await app.db.selectFrom('upload_counts').select('slot_start').where('user_id', '=', userId).execute()
    // The bound is the time of the last count minus one day, which is 30 seconds after the start.
    // Old slots are cleared as part of counting, so the table does not grow with a user's history.
    expect(Math.min(...slots.map((s) => Number(s.slot_start)))).toBeGreaterThanOrEqual(Date.UTC(2026, 0, 1) + 30_000)
  })

  it('reads UPLOADS_PER_MINUTE and UPLOADS_PER_DAY, 10 and 100 unless set', () => {
    expect(readEnvironment({})).toMatchObject({ uploadsPerMinute: 10, uploadsPerDay: 100 })
    expect(readEnvironment({ UPLOADS_PER_MINUTE: '3', UPLOADS_PER_DAY: '20' })).toMatchObject({ uploadsPerMinute: 3, uploadsPerDay: 20 })
    // Zero is refused when the settings are read, so the app cannot start with a limit that would
    // block all uploads.
    expect(() => readEnvironment({ UPLOADS_PER_DAY: '0' })).toThrow(EnvironmentError)
  })
})

describe('stored pictures kept', () => {
  it.each(STORES)('%s store: a head keeps the pictures groups show and the newest few unused uploads, nothing more', async (uploadStore) => {
    const app = await buildTestApp({ uploadStore })
    const head = await headOfAGroup(app)
    const groupId = (await app.db.selectFrom('groups').select('id').where('head_user_id', '=', head.userId).executeTakeFirstOrThrow()).id
    // An upload alone does not count as shown. The edit that follows makes this picture the
    // group's portrait, and only that protects it while later uploads are trimmed.
    const shown = (await upload(app, head, 'group', await picture('#111'))).path
    const edit = await app.inject({
      method: 'PUT',
      url: '/api/clock/app/group',
      headers: { authorization: `Bearer ${head.token}` },
      payload: { id: groupId, headPortrait: shown, backgroundImage: '', groupInfo: '', slogan: '' },
    })
    expect(edit.json()).toMatchObject({ code: 200 })
    const unused: string[] = []
    for (let i = 0; i < 6; i++) {
      // The colours run from #000 to #555, and the second equals the one already shown. Even so,
      // it must get a path of its own, since the expected list holds both.
      const up = await upload(app, head, 'group', await picture(`#${i}${i}${i}`))
      expect(up.code).toBe(200)
      // With fewer uploads than the number kept, slice returns them all, so the same check holds
      // from the first round. Later rounds drop the oldest unused one each time.
      unused.push(up.path)
      // removed at once, not a day later
      expect(await storedPaths(app)).toEqual([shown, ...unused.slice(-UNUSED_PICTURES_KEPT)].sort())
    }
    const rows = await app.db.selectFrom('group_pictures').select('path').execute()
    // The table of group pictures and the store must list the same paths; a difference would mean
    // a row without its picture or a picture nobody tracks.
    expect(rows.map((r) => r.path).sort()).toEqual([shown, ...unused.slice(-UNUSED_PICTURES_KEPT)].sort())
    // a picture kept may still be taken by the edit
    const latest = unused[unused.length - 1]
    // The edit refers to a picture uploaded earlier and not used until now, which is why a few
    // recent unused ones have to survive the trimming.
    const taken = await app.inject({
      method: 'PUT',
      url: '/api/clock/app/group',
      headers: { authorization: `Bearer ${head.token}` },
      payload: { id: groupId, headPortrait: shown, backgroundImage: latest, groupInfo: '', slogan: '' },
    })
    expect(taken.json()).toMatchObject({ code: 200 })
  })

  it.each(STORES)('%s store: avatars sent together leave one stored picture, the avatar', async (uploadStore) => {
    const app = await buildTestApp({ uploadStore })
    const u = await makeUser(app)
    // Six avatars with different bytes are sent at once. Each upload replaces the user's avatar
    // while others are doing the same, so one could easily leave its picture behind.
    const answers = await Promise.all(['#a00', '#0a0', '#00a', '#aa0', '#0aa', '#a0a'].map(async (c) => upload(app, u, 'avatar', await picture(c))))
    expect(answers.map((a) => a.code)).toEqual(Array(6).fill(200))
    // Which upload finishes last is not fixed, so the remaining path is read from the user's row
    // instead of being taken from an answer.
    const avatar = (await app.db.selectFrom('users').select('avatar').where('id', '=', u.userId).executeTakeFirstOrThrow()).avatar
    expect(await storedPaths(app)).toEqual([avatar])
  })
})

describe('the upload counts’ migration', () => {
  it('runs on a database that already ran the migrations numbered after it', async () => {
    const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
    try {
      // Takes one migration out by its name and keeps the rest, which builds the state of a
      // database that was updated before this one was added.
      const { '0012_upload_limits': _left, ...others } = migrations
      await new Migrator({ db, provider: { getMigrations: async () => others } }).migrateToLatest()
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('upload_counts')
      // Kysely by default refuses a migration that sorts before ones already run, so this call has
      // to allow running them out of order. The table's appearance shows that the skipped one was
      // made up for.
      await migrateToLatest(db)
      expect((await db.introspection.getTables()).map((t) => t.name)).toContain('upload_counts')
    } finally {
      // The in-memory database is opened here and not by the app helper, so it has to be closed
      // here, also when an expectation fails.
      await db.destroy()
    }
  })
})
