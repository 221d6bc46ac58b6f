/*
 * Tests avatar uploads, the check of picture paths that clients send back, and what deleting an
 * account removes. Uploads go through the HTTP route as a multipart body built by hand, and the
 * results are compared in several places: the answer, the avatar in the user info, and the files
 * in the uploads folder. Refusals come with HTTP status 200 and a code in the body, so the upload
 * helper asserts the status and leaves the code to its caller. The deletion test fills two
 * accounts alike, to show that only one is emptied.
 */
import { catalogue } from '@mirelle/contract'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { checkPicturePath, MSG_BAD_PICTURE_PATH } from '../../src/shared/pictures'
import { api, buildTestApp, rawApi, registerAndLogin } from '../helpers'

/**
 * The pictures are kept inline, so the tests need no files beside them. The server decodes what it
 * accepts, so each has to be a whole picture and not just the first bytes of one.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKpAB//Z',
  'base64',
)
const WEBP = Buffer.from('UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAUAmJaQAA3AA/vz0AAA=', 'base64')

/**
 * Builds the form body by hand, because inject is given a finished payload. The parts are joined
 * as buffers: passing the picture through a string would damage its bytes.
 */
function multipart(field: string, file: Buffer, filename: string, type: string) {
  // The boundary must not occur inside the file, which the random end makes very unlikely.
  const boundary = '----mirelle' + Math.random().toString(16).slice(2)
  // A plain text field comes before the file, so the server has to get past it to reach the
  // picture.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n`),
    Buffer.from(`Content-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header has to name the same boundary as the body, or the parts cannot be told apart.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Sends one file as the user of the token. By default it is named and declared as a PNG in the
 * expected field, so a test changes only the part it is about.
 */
async function upload(app: AppInstance, token: string, file: Buffer, opts: { field?: string; name?: string; type?: string } = {}) {
  const body = multipart(opts.field ?? 'avatarfile', file, opts.name ?? 'a.png', opts.type ?? 'image/png')
  const res = await app.inject({
    method: 'POST',
    url: '/api/system/user/profile/avatar',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
  expect(res.statusCode).toBe(200)
  return res.json<{ code: number; msg: string; data?: { imgUrl: string } }>()
}

const uploadsDir = (app: AppInstance) => join(app.config.dataDir, 'uploads')

describe('avatar', () => {
  it.each([
    ['PNG', PNG],
    ['GIF', GIF],
    ['JPEG', JPEG],
    ['WebP', WEBP],
  ])('takes a %s by its bytes, whatever its name, and serves it at the stored path', async (_kind, bytes) => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const answer = await upload(app, user.token, bytes, { name: 'photo.txt', type: 'text/plain' })
    expect(answer.code).toBe(200)
    const path = answer.data?.imgUrl ?? ''
    // Nothing of the sent name photo.txt is left in the path, and the ending is .webp for all four
    // formats.
    expect(path).toMatch(/^\/uploads\/[A-Za-z0-9_-]{22}\.webp$/)
    expect((await api(app, user.token, catalogue.login.userInfo)).user.avatar).toBe(path)
    // Sent without an authorization header: a stored picture is served without a login.
    const served = await app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    // Stored as written anew from the decoded picture, as WebP whatever it came as.
    expect(served.headers['content-type']).toBe('image/webp')
    // The content type could follow from the ending of the name alone, so the bytes themselves are
    // read as well.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('webp')
  })

  // Name and declared type stay a.png and image/png in all rows, so the first three can be refused
  // only for their bytes. The last is a real PNG followed by 5 * 1024 * 1024 zero bytes, so it is
  // over 5 MB by just the length of the PNG.
  it.each([
    ['text named .png', Buffer.from('<?php echo 1; ?>'), 'avatarfile', '只能上传PNG、JPEG、WebP或GIF图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'avatarfile', '只能上传PNG、JPEG、WebP或GIF图片'],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'avatarfile', '只能上传PNG、JPEG、WebP或GIF图片'],
    ['a picture in another field', PNG, 'file', '请选择图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'avatarfile', '图片不能超过5MB'],
  ])('refuses %s and keeps the avatar and the folder as they were', async (_case, bytes, field, msg) => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    expect(await upload(app, user.token, bytes, { field })).toEqual({ code: 500, msg })
    expect((await api(app, user.token, catalogue.login.userInfo)).user.avatar).toBe('')
    // readdirSync throws when the folder is missing, so this also shows that the folder exists
    // before any picture is stored.
    expect(readdirSync(uploadsDir(app))).toEqual([])
  })

  it('refuses a request that is not multipart', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    // A body without a form gets the same message as a form whose picture is in another field.
    expect(await rawApi(app, user.token, 'POST', catalogue.mycenter.avatar.path, { avatarfile: 'x' })).toEqual({
      code: 500,
      msg: '请选择图片',
    })
  })

  it('removes the replaced picture', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const first = (await upload(app, user.token, PNG)).data?.imgUrl ?? ''
    const second = (await upload(app, user.token, GIF)).data?.imgUrl ?? ''
    expect(second).not.toBe(first)
    // The slice cuts off the leading /uploads/ and leaves the bare file name, which is then looked
    // up in the folder on disk.
    expect(existsSync(join(uploadsDir(app), first.slice('/uploads/'.length)))).toBe(false)
    expect(existsSync(join(uploadsDir(app), second.slice('/uploads/'.length)))).toBe(true)
  })
})

describe('picture paths sent back', () => {
  it('takes only empty or a picture this server stored; a well-formed name nobody uploaded is refused', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const stored = (await upload(app, user.token, PNG)).data?.imgUrl ?? ''
    // An accepted path comes back unchanged.
    expect(await checkPicturePath(app.storage, stored)).toBe(stored)
    expect(await checkPicturePath(app.storage, '')).toBe('')
    // In order: a name that was never stored, a climb out of the folder, another host, another
    // prefix, and a query string at the end. The last two are made from the stored path, so only
    // the altered part can be the reason for the refusal.
    for (const path of [
      '/uploads/AAAAAAAAAAAAAAAAAAAAAA.png',
      '/uploads/../mirelle.db',
      'https://example.com/a.png',
      stored.replace('/uploads/', '/static/'),
      `${stored}?x=1`,
    ]) {
      // The second argument of expect labels a failure with the path that caused it.
      await expect(checkPicturePath(app.storage, path), path).rejects.toThrow(MSG_BAD_PICTURE_PATH)
    }
    // The same path passed above. It fails once the file is gone, so the check asks the storage
    // each time and does not stop at the form of the path.
    await app.storage.remove(stored)
    await expect(checkPicturePath(app.storage, stored)).rejects.toThrow(MSG_BAD_PICTURE_PATH)
  })
})

describe('account deletion', () => {
  /** Rows of the user in the tables of targets and focus periods. */
  async function fill(app: AppInstance, userId: number) {
    const db = app.db
    const now = Date.now()
    // The target goes in first, because the focus period below needs its id.
    const target = await db
      .insertInto('targets')
      .values({
        user_id: userId,
        name: '英语',
        icon_id: 1,
        required_time: 25,
        cycle_ids: '1,2',
        end_time: '2030-01-01',
        priority_id: 1,
        privacy: null,
        music_id: null,
        remind_time: null,
        created_day: '2025-01-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The rows go straight into the tables, so the deletion test does not depend on the routes
    // that normally create them.
    await db
      .insertInto('focus_periods')
      .values({ user_id: userId, target_id: target.id, target_name: '英语', minutes: 25, day: '2025-01-01', finished_at: now, early: 0 })
      .execute()
  }

  // as const keeps the exact table names as types, which the typed selectFrom in the loop below
  // needs.
  const tables = ['sessions', 'targets', 'focus_periods'] as const

  it('removes the user with everything of theirs and nothing of anyone else', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const other = await registerAndLogin(app)
    const avatar = (await upload(app, user.token, PNG)).data?.imgUrl ?? ''
    await fill(app, user.userId)
    // The other account gets the same rows, so a delete with too wide a condition would show.
    await fill(app, other.userId)

    // The body names the other user's phone while the token is this user's. The checks below show
    // that the token decides whose account goes.
    expect(await api(app, user.token, catalogue.mycenter.authLogout, { body: { userName: other.phone } })).toMatchObject({ code: 200 })

    const db = app.db
    expect(await db.selectFrom('users').select('id').where('id', '=', user.userId).execute()).toEqual([])
    for (const table of tables) {
      const rows = await db.selectFrom(table).select('user_id').where('user_id', '=', user.userId).execute()
      expect(rows, table).toEqual([])
      const kept = await db.selectFrom(table).select('user_id').where('user_id', '=', other.userId).execute()
      // The login made the other user's session row and fill made the rest, so each table must
      // still hold something of theirs.
      expect(kept.length, table).toBeGreaterThan(0)
    }
    // The picture on disk has to go too, since deleting rows alone would leave the file behind.
    expect(existsSync(join(uploadsDir(app), avatar.slice('/uploads/'.length)))).toBe(false)

    // The deleted user's token stops working at once because its session row is gone, while the
    // other user's token still works.
    expect((await api(app, user.token, catalogue.login.userInfo)).code).toBe(401)
    expect((await api(app, other.token, catalogue.login.userInfo)).code).toBe(200)
    expect(
      (await api(app, null, catalogue.login.login, { body: { username: user.phone, password: user.password, loginType: 1 } })).msg,
    ).toBe('用户名或密码错误')
    // The number is free again.
    expect((await api(app, null, catalogue.login.register, { body: { userName: user.phone, password: 'abc123' } })).code).toBe(200)
  })
})
