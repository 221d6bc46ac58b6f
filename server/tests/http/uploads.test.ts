/*
 * Checks how uploaded avatars are stored, named, served and replaced, with the pictures kept
 * either in a folder or in the database. The first group works in process: it builds a multipart
 * body by hand, uploads it, and follows the returned URL through its headers, its content and its
 * end once a second upload replaces it. It also pins which store the environment selects. The last
 * group runs on PostgreSQL alone and starts two real server processes on a throwaway database, to
 * show that a picture sent to one can be fetched from the other.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { readEnvironment, EnvironmentError } from '../../src/environment'
import { buildTestApp, makeUser, onPostgres } from '../helpers'
import { loggedIn, start } from '../processes'

/**
 * Has to be the same in the content-type header and in the body's delimiters, or the parser finds
 * no part.
 */
const BOUNDARY = 'mirelleUploadBoundary'

/**
 * One file part: delimiter, part headers, a blank line, the bytes, then the closing delimiter with
 * its trailing `--`. The pieces are joined as buffers because passing PNG bytes through a string
 * would corrupt them. The `\r\n` before the closing delimiter belongs to the delimiter, not to the
 * picture.
 */
function avatarBody(bytes: Buffer): Buffer {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
}

/**
 * The width of 6 is what the served picture is checked against later. Different colours make the
 * pictures of successive uploads differ.
 */
const picture = (colour: string) => sharp({ create: { width: 6, height: 4, channels: 3, background: colour } }).png().toBuffer()

async function uploadAvatar(app: AppInstance, token: string, bytes: Buffer): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/system/user/profile/avatar',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: avatarBody(bytes),
  })
  const answer = res.json<{ code: number; data: { imgUrl: string } }>()
  expect(answer.code).toBe(200)
  return answer.data.imgUrl
}

describe('uploads served from either store', () => {
  it.each(['folder', 'database'] as const)('%s: a stored picture is served sandboxed and long cached; the replaced one is gone', async (uploadStore) => {
    const app = await buildTestApp({ uploadStore })
    const { token } = await makeUser(app)
    const first = await uploadAvatar(app, token, await picture('#c00'))
    // A PNG was sent, yet the name ends in `.webp`: the picture is re-encoded and gets a name of
    // the server's own, not the client's `a.png`.
    expect(first).toMatch(/^\/uploads\/[\w-]{16,64}\.webp$/)

    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: first })
      // The method is compared along with the status so that a failure shows which of the two
      // requests went wrong.
      expect([method, res.statusCode]).toEqual([method, 200])
      expect(res.headers['content-type']).toBe('image/webp')
      // A year in seconds, 365 × 86,400. Caching that long works because a new picture gets a new
      // URL, so the content behind an old one never has to change.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      // A HEAD answer carries no body, so there would be nothing for sharp to decode.
      if (method === 'GET') expect((await sharp(res.rawPayload).metadata()).width).toBe(6)
    }
    // Kept where the setting says, and only there.
    const inDatabase = await app.db.selectFrom('stored_pictures').select('name').execute()
    // Under `folder` the table must be empty, under `database` it must hold exactly this picture.
    // A store that wrote to both places would fail the first run.
    expect(inDatabase.map((r) => `/uploads/${r.name}`)).toEqual(uploadStore === 'database' ? [first] : [])

    const second = await uploadAvatar(app, token, await picture('#0c0'))
    expect((await app.inject({ url: second })).statusCode).toBe(200)
    expect((await app.inject({ url: first })).statusCode).toBe(404)
    // Another extension, an encoded `../` pointing out of the folder, and a type that is not
    // served: each is answered as simply not found.
    for (const url of ['/uploads/AAAAAAAAAAAAAAAAAAAAAA.png', '/uploads/..%2Fmirelle.db', '/uploads/x.svg']) {
      expect([url, (await app.inject({ url })).statusCode]).toEqual([url, 404])
    }
  })

  it('UPLOAD_STORE is the database on PostgreSQL and the folder on SQLite unless set, and nothing else', () => {
    expect(readEnvironment({}).uploadStore).toBe('folder')
    expect(readEnvironment({ DATABASE_URL: 'postgres://u:p@127.0.0.1/m' }).uploadStore).toBe('database')
    expect(readEnvironment({ DATABASE_URL: 'postgres://u:p@127.0.0.1/m', UPLOAD_STORE: 'folder' }).uploadStore).toBe('folder')
    // The value is read without regard to case, and the database can be chosen without a
    // `DATABASE_URL` too.
    expect(readEnvironment({ UPLOAD_STORE: 'Database' }).uploadStore).toBe('database')
    expect(() => readEnvironment({ UPLOAD_STORE: 's3' })).toThrow(EnvironmentError)
  })
})

describe.runIf(onPostgres)('two servers on one PostgreSQL', () => {
  it('a picture uploaded through one is served by the other, with no folder in common', async () => {
    const admin = process.env.TEST_DATABASE_URL ?? ''
    // Six random bytes give twelve hex digits, so parallel runs do not collide and the name can
    // stand unquoted in the SQL below.
    const name = `mirelle_t_${randomBytes(6).toString('hex')}`
    // Opens a connection for a single statement and closes it even if the statement fails. It goes
    // to the admin database because PostgreSQL cannot drop the database a session is connected to.
    const onServer = async (text: string) => {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      await client.query(text).finally(() => client.end())
    }
    await onServer(`create database ${name}`)
    try {
      const url = new URL(admin)
      url.pathname = `/${name}`
      // The second server is started after the first one listens, so the two do not start up
      // against the empty database at the same moment.
      const one = await start(1, { DATABASE_URL: url.toString() })
      await one.listening(1)
      const other = await start(1, { DATABASE_URL: url.toString() })
      await other.listening(1)

      const token = await loggedIn(one.base, '13822220001')
      const form = new FormData()
      form.append('avatarfile', new Blob([new Uint8Array(await picture('#00c'))], { type: 'image/png' }), 'a.png')
      // No content-type is set here: `fetch` writes it itself, with the boundary it chose for the
      // form.
      const up = (await (await fetch(`${one.base}/api/system/user/profile/avatar`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as {
        code: number
        data: { imgUrl: string }
      }
      expect(up.code).toBe(200)

      const here = await fetch(one.base + up.data.imgUrl)
      const there = await fetch(other.base + up.data.imgUrl)
      expect([here.status, there.status]).toEqual([200, 200])
      expect(Buffer.from(await there.arrayBuffer()).equals(Buffer.from(await here.arrayBuffer()))).toBe(true)
      expect(there.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(there.headers.get('content-type')).toBe('image/webp')
      one.proc.kill('SIGTERM')
      other.proc.kill('SIGTERM')
      // A process that already has an exit code would not emit `exit` again, so it resolves at
      // once. For the others the listener is attached in the same tick as the kill, before the
      // event can fire.
      await Promise.all([one, other].map((s) => new Promise((r) => (s.proc.exitCode === null ? s.proc.once('exit', r) : r(null)))))
    } finally {
      // Runs after a failed expectation as well, when the servers may still be connected. `force`
      // ends those sessions, which would otherwise make the drop fail.
      await onServer(`drop database if exists ${name} with (force)`)
    }
  })
})
