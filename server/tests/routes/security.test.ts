/*
 * Checks the outer edge of the server: the headers on its answers, what becomes of uploaded
 * pictures, and how malformed requests are met. Picture tests make real or damaged bytes, wrap
 * them by hand as multipart, send them to the avatar route and, where accepted, fetch the stored
 * file by the returned URL to examine it. Most requests are injected without a socket. Requests
 * that break HTTP itself are written raw to a listening server, because injection would bypass its
 * parser. Refusals of uploads and broken requests are expected as a code 500 envelope under HTTP
 * status 200.
 */
import { catalogue } from '@mirelle/contract'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { MSG_NOT_PICTURE, MSG_PICTURE_TOO_LARGE } from '../../src/shared/pictures'
import { api, buildTestApp, makeUser } from '../helpers'

/**
 * Has to be the same in the body and in the content-type header of uploadAvatar, and must not
 * occur inside the bytes being sent.
 */
const BOUNDARY = 'mirelleBoundary7MA4YWxk'

/**
 * Joins buffers instead of strings, since picture bytes would not survive a trip through UTF-8.
 * The empty line ends the part's headers, and the CRLF before the closing delimiter belongs to the
 * delimiter, not to the file.
 */
function multipart(field: string, bytes: Buffer, filename = 'a.png', type = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

async function uploadAvatar(app: AppInstance, token: string, payload: Buffer): Promise<{ code: number; msg: string; data?: { imgUrl: string } }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/system/user/profile/avatar',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload,
  })
  // Holds for refused uploads too: the outcome is in code, and data may be missing, which is why
  // callers read it with a question mark.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Builds length, type, data and checksum in the order PNG asks for. The length counts the data
 * alone, while the CRC covers type and data, so an empty IEND has length 0 and 12 bytes in all.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])))
  return Buffer.concat([len, Buffer.from(type), data, crc])
}

/** A well-formed PNG whose header claims a canvas of w×h; its few bytes of pixel data decode to nothing much. */
function claimedPng(w: number, h: number): Buffer {
  // The 13 bytes of a PNG header: width at 0, height at 4, then 8 bits per channel, colour type 2
  // (RGB) and zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Signature and checksums are right, so the file passes as a PNG. At 9000×9000 the header
  // promises 243,000,000 bytes of RGB, while the data inflates to 4096.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(4096))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Returns a sharp pipeline with no format chosen yet; the caller picks one with .png(), .jpeg() or
 * .webp().
 */
const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } })

/** The raw answer of a real listening server to bytes written straight to the socket. */
async function rawExchange(app: AppInstance, request: string): Promise<string> {
  // Null until the server listens, and a string for a pipe; only the object form has a port to
  // connect to.
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('not listening')
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    // Resolves on close and not on the first data, so a server that answered but kept the
    // connection open would make the test time out.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.write(request)
  })
}

describe('security headers', () => {
  it('every kind of answer carries the app policy, nosniff and no referrer', async () => {
    // The app page needs an index.html to serve, so the test brings a directory of its own instead
    // of relying on a built client.
    const appDist = mkdtempSync(join(tmpdir(), 'mirelle-dist-'))
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Mirelle</title>')
    const app = await buildTestApp({ appDist })
    const answers = {
      'app page': await app.inject({ url: '/' }),
      'api envelope': await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: '13800000000', password: 'abc12345' } }),
      'api refusal': await app.inject({ url: '/api/system/user/getInfo' }),
      'api unknown route': await app.inject({ url: '/api/no/such/thing' }),
      'shipped file': await app.inject({ url: '/static/rings/1.wav' }),
      'missing file': await app.inject({ url: '/nothing-here.js' }),
    }
    for (const [what, res] of Object.entries(answers)) {
      const csp = String(res.headers['content-security-policy'])
      // Turns the policy into an object: "img-src 'self' data:" becomes the key img-src with the
      // value "'self' data:". The order of the directives then does not matter.
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]))
      // The name of the case travels inside the compared object, so a failure shows which kind of
      // answer it was. Directives not listed here are allowed.
      expect({ what, ...directives }).toMatchObject({
        what,
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self'",
        'img-src': "'self' data: blob:",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      })
      // Matched against the raw header, so that an unsafe- source is also caught in a directive
      // the list above does not name.
      expect(csp, what).not.toMatch(/unsafe-|upgrade-insecure-requests/)
      expect([what, res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual([what, 'nosniff', 'no-referrer'])
    }
  })

  it('an uploaded picture is served sandboxed with nothing allowed to load or run', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const up = await uploadAvatar(app, token, multipart('avatarfile', await solid(4, 4, '#123456').png().toBuffer()))
    expect(up.code).toBe(200)
    const res = await app.inject({ url: up.data?.imgUrl ?? '' })
    expect(res.statusCode).toBe(200)
    // An exact match: the upload carries this stricter policy in place of the app's, not next to
    // it.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-type']).toBe('image/webp')
  })
})

describe('uploaded pictures are decoded and written anew', () => {
  // Each row gives a maker and the size expected back. 5000×100 shrinks by 2048 / 5000 = 0.4096,
  // which makes the height 40.96, rounded to 41; the small pictures keep their size.
  it.each([
    ['a PNG with HTML appended', async () => Buffer.concat([await solid(20, 10, '#f00').png().toBuffer(), Buffer.from('<html><script>alert(1)</script></html>')]), [20, 10]],
    ['a picture wider than 2048 is scaled to fit', async () => solid(5000, 100, '#fff').png().toBuffer(), [2048, 41]],
    ['a WebP', async () => solid(12, 12, '#0f0').webp().toBuffer(), [12, 12]],
  ] as const)('%s', async (_, make, [width, height]) => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const up = await uploadAvatar(app, token, multipart('avatarfile', await make()))
    expect(up.code).toBe(200)
    expect(up.data?.imgUrl).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.webp$/)
    const stored = (await app.inject({ url: up.data?.imgUrl ?? '' })).rawPayload
    // Bytes appended after the picture would still be here if the upload were stored as it came;
    // decoding and encoding again leaves them behind.
    expect(stored.includes(Buffer.from('script'))).toBe(false)
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'webp', width, height })
  })

  it('a phone photo loses its GPS and camera data but keeps its upright orientation', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const photo = await solid(40, 20, '#0a0')
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'SpyCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
      .toBuffer()
    // Shows that the marker can be found in the source at all; without this, its absence from the
    // stored file would prove nothing.
    expect(photo.includes(Buffer.from('SpyCam'))).toBe(true)
    const up = await uploadAvatar(app, token, multipart('avatarfile', photo, 'p.jpg', 'image/jpeg'))
    expect(up.code).toBe(200)
    const stored = (await app.inject({ url: up.data?.imgUrl ?? '' })).rawPayload
    const meta = await sharp(stored).metadata()
    // Orientation 6 asks for a quarter turn, so 40×20 becomes 20×40. The turn has to be in the
    // pixels themselves, because the tag is expected to be gone as well.
    expect(meta).toMatchObject({ format: 'webp', width: 20, height: 40 })
    expect([meta.exif, meta.orientation, meta.icc, meta.xmp]).toEqual([undefined, undefined, undefined, undefined])
    expect(stored.includes(Buffer.from('SpyCam'))).toBe(false)
  })

  it('an animated GIF stays animated', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((c) => solid(8, 6, c).png().toBuffer()))
    const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: 100 }).toBuffer()
    const up = await uploadAvatar(app, token, multipart('avatarfile', gif, 'a.gif', 'image/gif'))
    expect(up.code).toBe(200)
    const stored = (await app.inject({ url: up.data?.imgUrl ?? '' })).rawPayload
    // Without animated: true sharp reads the first frame only, and the page count and delays could
    // not be checked.
    expect(await sharp(stored, { animated: true }).metadata()).toMatchObject({ format: 'webp', pages: 3, width: 8, pageHeight: 6, delay: [100, 100, 100] })
  })

  it('an animation with more pixels in all its frames than the bound keeps its first frame', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // 9 frames of 1000 × 1000: 9 million pixels in all, each frame well within the bound of one picture
    const frames = await Promise.all(['#f00', '#0f0', '#00f', '#ff0', '#0ff', '#f0f', '#fff', '#000', '#888'].map((c) => solid(1000, 1000, c).png().toBuffer()))
    const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: 100 }).toBuffer()
    const up = await uploadAvatar(app, token, multipart('avatarfile', gif, 'big.gif', 'image/gif'))
    // Too many pixels in total is no refusal here, unlike a single picture that is too large: the
    // upload succeeds and loses its later frames.
    expect(up.code).toBe(200)
    const stored = (await app.inject({ url: up.data?.imgUrl ?? '' })).rawPayload
    const meta = await sharp(stored, { animated: true }).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: 1000, height: 1000 })
    // A still picture may have no pages entry in its metadata, so a missing value counts as one.
    expect(meta.pages ?? 1).toBe(1)
  })

  // The first row starts with a GIF signature and the second as a true JPEG, so looking at the
  // first bytes would not be enough. The two PNGs are small files, so their refusal has to rest on
  // the claimed canvas and not on the upload size.
  it.each([
    ['a GIF/JS polyglot', () => Buffer.from('GIF89a/*\x00\x00\x00\x00*/=1;alert(document.domain)//'), MSG_NOT_PICTURE],
    ['a JPEG cut short', async () => (await solid(64, 64, '#abc').jpeg().toBuffer()).subarray(0, 200), MSG_NOT_PICTURE],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>'), MSG_NOT_PICTURE],
    ['a small PNG claiming 30000×30000', () => claimedPng(30000, 30000), MSG_PICTURE_TOO_LARGE],
    ['a small PNG claiming 9000×9000', () => claimedPng(9000, 9000), MSG_PICTURE_TOO_LARGE],
  ] as const)('%s is refused and nothing is stored', async (_, make, msg) => {
    const app = await buildTestApp()
    const { token, userId } = await makeUser(app)
    expect(await uploadAvatar(app, token, multipart('avatarfile', await make()))).toEqual({ code: 500, msg })
    const user = await app.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user.avatar).toBe('')
  })
})

describe('client faults answer the envelope', () => {
  it('a multipart body cut short is a format error, logged below error level', async () => {
    const lines: string[] = []
    // Collects each log line of level info or above as JSON text, so the levels can be read back
    // after the requests.
    const logger = { level: 'info', stream: { write: (line: string) => lines.push(line) } }
    const app = await buildTestApp({ logger })
    const { token } = await makeUser(app)
    const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    // The body ends at a different point each time: within the file bytes, right after the part's
    // headers, inside a header, after the first delimiter, and with no delimiter at all.
    for (const cut of [`${head}\x89PNG\r\n\x1a\nabcdef`, head, `--${BOUNDARY}\r\nContent-Disp`, `--${BOUNDARY}`, 'not multipart at all']) {
      // latin1 keeps \x89 as a single byte; UTF-8 would turn it into two and spoil the PNG
      // signature.
      expect(await uploadAvatar(app, token, Buffer.from(cut, 'latin1'))).toEqual({ code: 500, msg: '请求格式错误' })
    }
    const levels = lines.map((l) => (JSON.parse(l) as { level: number }).level)
    // Math.max of an empty list is -Infinity and would pass the next check, so there must be at
    // least one line.
    expect(levels.length).toBeGreaterThan(0)
    expect(Math.max(...levels)).toBeLessThan(50)
  })

  it.each([
    ['headers over the limit', `GET /api/system/user/getInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, '请求内容过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', '请求格式错误'],
    ['a broken chunked body', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n', '请求格式错误'],
    ['two conflicting lengths', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}', '请求格式错误'],
  ])('%s: an envelope with the security headers, then the connection closes', async (_, request, msg) => {
    const app = await buildTestApp()
    // Port 0 lets the system pick a free port, so listening tests do not collide; rawExchange
    // reads the chosen one from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const raw = await rawExchange(app, request)
    const [head, body] = raw.split('\r\n\r\n')
    // Even a request the parser could not read is answered with status 200, like the other
    // refusals, and the fault is told in the body.
    expect(head).toMatch(/^HTTP\/1\.1 200 /)
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i)
    expect(head).toMatch(/\r\nConnection: close/i)
    expect(JSON.parse(body)).toEqual({ code: 500, msg })
  })

  it('after a refused connection the server still answers others', async () => {
    const app = await buildTestApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Waits until the refused connection has closed, so the next request meets a server that has
    // already been through the fault.
    await rawExchange(app, 'HELLO\r\n\r\n')
    // No token is sent, so 401 is the ordinary answer of a working route and enough to show that
    // requests are still served.
    expect((await api(app, null, catalogue.login.userInfo)).code).toBe(401)
  })
})
