/**
 * Hostile uploads, as a table run against both upload endpoints: each is refused (nothing stored,
 * no table changed) or stored harmlessly (a fresh random name inside the uploads folder, pixels
 * encoded anew as WebP with nothing of the sender's extra bytes, in hardly more room than the
 * file sent took, served as a picture with nosniff and a sandboxing policy). The folder cannot be
 * left through the served path either.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { PICTURE_BYTES_FLOOR, PICTURE_GROWTH_MAX } from '../../src/shared/pictures'
import { buildTestApp } from '../helpers'
import { changedTables, person, snapshot } from './world'

const BOUNDARY = 'hostileUploadBoundary'

interface Part {
  field?: string
  filename?: string
  type?: string
  bytes: Buffer
}

function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"`
    const type = p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field ?? 'FIELD'}"${file}${type}\r\n\r\n`), p.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])))
  return Buffer.concat([len, Buffer.from(type), data, crc])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A well-formed PNG header claiming w×h, over a few bytes of pixel data. */
function claimedPng(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.alloc(4096))), pngChunk('IEND', Buffer.alloc(0))])
}

/** Puts a chunk in front of the PNG's IEND. */
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  const iend = png.length - 12
  return Buffer.concat([png.subarray(0, iend), pngChunk(type, data), png.subarray(iend)])
}

/** Puts a comment segment right after the JPEG's start marker. */
function jpegWithComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text)
  const head = Buffer.from([0xff, 0xfe, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)])
}

const SCRIPT = '<html><body><script>alert(document.cookie)</script></body></html>'
/** Bytes that must never be stored or served from an upload. */
const PAYLOADS = ['<script', '<html', '<svg', 'alert(', 'onload']

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#2a6' } })

interface Fixture {
  png: Buffer
  jpeg: Buffer
  wide: Buffer
  noise: Buffer
  tiles: Buffer
  frames: Buffer
  webpFrames: Buffer
}

/** Stored: as WebP, a still, within `maxSide`; `colour` is the one its (solid) pixels must have. */
type Outcome = { refused: string } | { stored: 'webp'; maxSide?: number; colour?: [number, number, number] }

interface Case {
  what: string
  outcome: Outcome
  /** Parts of the body; `FIELD` is the endpoint's file field. */
  parts?: (f: Fixture) => Part[]
  /** A body that is not multipart at all. */
  raw?: { type: string; body: Buffer }
  /** Answered within this many milliseconds (a costly input must be refused cheaply). */
  within?: number
}

const NOT_PICTURE = '只能上传PNG、JPEG、WebP或GIF图片'

const CASES: Case[] = [
  {
    what: 'a script-bearing SVG',
    parts: () => [{ filename: 'logo.svg', type: 'image/svg+xml', bytes: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>`) }],
    outcome: { refused: NOT_PICTURE },
  },
  { what: 'HTML named .png', parts: () => [{ filename: 'photo.png', type: 'image/png', bytes: Buffer.from(`<!doctype html>${SCRIPT}`) }], outcome: { refused: NOT_PICTURE } },
  {
    what: 'a PNG signature over HTML',
    parts: () => [{ filename: 'a.png', type: 'image/png', bytes: Buffer.concat([PNG_SIGNATURE, Buffer.from(SCRIPT)]) }],
    outcome: { refused: NOT_PICTURE },
  },
  {
    what: 'a polyglot PNG carrying HTML in a text chunk',
    parts: (f) => [{ filename: 'a.png', type: 'image/png', bytes: withChunk(f.png, 'tEXt', Buffer.from(`Comment\0${SCRIPT}`)) }],
    outcome: { stored: 'webp' },
  },
  {
    what: 'a polyglot JPEG carrying a script in a comment',
    parts: (f) => [{ filename: 'a.jpg', type: 'image/jpeg', bytes: jpegWithComment(f.jpeg, `*/=alert(1);/*${SCRIPT}`) }],
    outcome: { stored: 'webp' },
  },
  {
    what: 'a PNG with HTML appended',
    parts: (f) => [{ filename: 'a.png', type: 'image/png', bytes: Buffer.concat([f.png, Buffer.from(SCRIPT)]) }],
    outcome: { stored: 'webp' },
  },
  {
    what: 'a 30000×30000 PNG',
    parts: () => [{ filename: 'huge.png', type: 'image/png', bytes: claimedPng(30_000, 30_000) }],
    outcome: { refused: '图片尺寸过大' },
    within: 2000,
  },
  {
    what: 'a 6 MB file',
    parts: (f) => [{ filename: 'big.png', type: 'image/png', bytes: Buffer.concat([f.png, Buffer.alloc(6 * 1024 * 1024, 1)]) }],
    outcome: { refused: '图片不能超过5MB' },
  },
  { what: 'an empty file', parts: () => [{ filename: 'a.png', type: 'image/png', bytes: Buffer.alloc(0) }], outcome: { refused: '请选择图片' } },
  {
    what: 'several files',
    parts: (f) => [
      { filename: 'a.png', type: 'image/png', bytes: f.png },
      { filename: 'b.png', type: 'image/png', bytes: f.png },
      { filename: 'c.png', type: 'image/png', bytes: f.png },
    ],
    outcome: { refused: '一次只能上传一张图片' },
  },
  { what: 'a ../ name', parts: (f) => [{ filename: '../../../evil.png', type: 'image/png', bytes: f.png }], outcome: { stored: 'webp' } },
  { what: 'a ..\\ name with a NUL', parts: (f) => [{ filename: '..\\..\\evil\0.png', type: 'image/png', bytes: f.png }], outcome: { stored: 'webp' } },
  { what: 'a wrong content type on a real picture', parts: (f) => [{ filename: 'page.html', type: 'text/html', bytes: f.png }], outcome: { stored: 'webp' } },
  { what: 'a picture in another field', parts: (f) => [{ field: 'other', filename: 'a.png', type: 'image/png', bytes: f.png }], outcome: { refused: '请选择图片' } },
  { what: 'a picture sent as a text field', parts: (f) => [{ bytes: f.png.subarray(0, 8) }], outcome: { refused: '请选择图片' } },
  { what: 'a JSON body', raw: { type: 'application/json', body: Buffer.from('{"file":"iVBORw0KGgo="}') }, outcome: { refused: '请选择图片' } },
  { what: 'multipart without a boundary', raw: { type: 'multipart/form-data', body: Buffer.from('--x\r\n\r\n') }, outcome: { refused: '请求格式错误' } },
  { what: 'a picture over 2048 a side', parts: (f) => [{ filename: 'wide.png', type: 'image/png', bytes: f.wide }], outcome: { stored: 'webp', maxSide: 2048 } },
  // amplification: a file whose pixels take many times its size once decoded and encoded anew
  {
    what: 'a 4.5 MB 1-bit PNG of 6000×6000 noise (8.7 times its size as an RGB PNG)',
    parts: (f) => [{ filename: 'noise.png', type: 'image/png', bytes: f.noise }],
    outcome: { stored: 'webp', maxSide: 2048 },
  },
  {
    what: 'a 70 kB 1-bit PNG of 6000×6000 that repeats a tile of noise (518 times its size as an RGB PNG, 30 as a WebP of 2048 a side)',
    parts: (f) => [{ filename: 'tiles.png', type: 'image/png', bytes: f.tiles }],
    outcome: { stored: 'webp' },
  },
  // frames: a few megabytes of tiny frames would decode for seconds; only the first is kept
  {
    what: 'a 3.7 MB GIF of 30,000 frames of 10×10',
    parts: (f) => [{ filename: 'frames.gif', type: 'image/gif', bytes: f.frames }],
    outcome: { stored: 'webp', maxSide: 10, colour: [255, 0, 0] },
  },
  {
    what: 'an animated WebP of 500 frames',
    parts: (f) => [{ filename: 'frames.webp', type: 'image/webp', bytes: f.webpFrames }],
    outcome: { stored: 'webp', maxSide: 10, colour: [255, 0, 0] },
  },
]

const ENDPOINTS = [
  { path: 'file/upload', field: 'file', url: (data: { url: string }) => data.url },
  { path: 'system/user/profile/avatar', field: 'avatarfile', url: (data: { imgUrl: string }) => data.imgUrl },
] as const

/** Every file under the folder, by path relative to it, with its size. */
function filesUnder(dir: string): Map<string, number> {
  const out = new Map<string, number>()
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name)
      const st = statSync(path)
      if (st.isDirectory()) walk(path)
      else out.set(relative(dir, path), st.size)
    }
  }
  walk(dir)
  return out
}

/**
 * A 1-bit PNG of side × side pixels, black and white from a fixed sequence: noise, or a tile of
 * noise repeated, which the PNG's compression packs into almost nothing.
 */
async function oneBitPng(side: number, tile: number): Promise<Buffer> {
  let state = 2463534242
  const cell = Buffer.alloc(tile * tile)
  for (let i = 0; i < cell.length; i++) {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    cell[i] = state & 1 ? 255 : 0
  }
  const pixels = Buffer.alloc(side * side)
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) pixels[y * side + x] = cell[(y % tile) * tile + (x % tile)]
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } }).png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer()
}

/**
 * A looping GIF of `count` frames of 10×10, the first red, each other one a pattern of its own
 * (an encoder cannot fold them together), written byte by byte so that it costs nothing to make.
 * Each frame is stored uncompressed: with 7-bit codes and a clear code first, 100 pixels stay
 * within 8-bit codes, one byte per pixel.
 */
function manyFrameGif(count: number): Buffer {
  const palette = Buffer.alloc(128 * 3)
  palette.set([255, 0, 0])
  for (let i = 1; i < 128; i++) palette.set([i * 2, 255 - i * 2, (i * 37) & 255], i * 3)
  const screen = Buffer.from([10, 0, 10, 0, 0xf6, 0, 0])
  const loop = Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('NETSCAPE2.0'), Buffer.from([3, 1, 0, 0, 0])])
  const FRAME = 123
  const frames = Buffer.alloc(count * FRAME)
  for (let f = 0; f < count; f++) {
    const at = f * FRAME
    frames.set([0x21, 0xf9, 4, 4, 2, 0, 0, 0, 0x2c, 0, 0, 0, 0, 10, 0, 10, 0, 0, 7, 102, 0x80], at)
    for (let p = 0; p < 100; p++) frames[at + 21 + p] = f === 0 ? 0 : 1 + ((f * 7 + p) % 127)
    frames.set([0x81, 0], at + 121)
  }
  return Buffer.concat([Buffer.from('GIF89a'), screen, palette, loop, frames, Buffer.from([0x3b])])
}

/** An animated WebP of `count` frames of 10×10, the first red, the others patterns of their own. */
function manyFrameWebp(count: number): Promise<Buffer> {
  const pixels = Buffer.alloc(10 * 10 * 3 * count)
  pixels.fill(Buffer.from([255, 0, 0]), 0, 300)
  for (let i = 300; i < pixels.length; i++) pixels[i] = (i * 97) & 255
  return sharp(pixels, { raw: { width: 10, height: 10 * count, channels: 3, pageHeight: 10 } }).webp({ quality: 90 }).toBuffer()
}

// Made once: the large ones take a second or two each.
let made: Promise<Fixture> | undefined
function fixture(): Promise<Fixture> {
  made ??= (async () => ({
    png: await solid(40, 30).png().toBuffer(),
    jpeg: await solid(40, 30).jpeg().toBuffer(),
    wide: await solid(5000, 20).png().toBuffer(),
    noise: await oneBitPng(6000, 6000),
    tiles: await oneBitPng(6000, 64),
    frames: manyFrameGif(30_000),
    webpFrames: await manyFrameWebp(500),
  }))()
  return made
}

async function upload(app: AppInstance, token: string, path: string, type: string, body: Buffer) {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': type }, payload: body })
  expect(res.statusCode).toBe(200)
  return res.json<{ code: number; msg: string; data?: Record<string, string> }>()
}

/** Where stored pictures go: the data folder, or a table of the database (for several machines). */
const STORES = ['folder', 'database'] as const

describe('hostile uploads', () => {
  const rows = STORES.flatMap((store) => ENDPOINTS.flatMap((ep) => CASES.map((c) => [`${store} store, ${ep.path}: ${c.what}`, store, ep, c] as const)))

  it.each(rows)('%s', { timeout: 30_000 }, async (_name, store, ep, c) => {
    const app = await buildTestApp({ uploadStore: store })
    const user = await person(app)
    // group pictures are uploaded by a group's head
    await app.services.checkGroup.addGroup({ name: '上传团', headUserId: user.userId })
    const f = await fixture()
    const before = await snapshot(app)
    const filesBefore = filesUnder(app.config.dataDir)
    const body = c.raw?.body ?? multipart((c.parts?.(f) ?? []).map((p) => ({ ...p, field: p.field ?? ep.field })))
    const type = c.raw?.type ?? `multipart/form-data; boundary=${BOUNDARY}`
    const started = Date.now()
    const answer = await upload(app, user.token, ep.path, type, body)
    if (c.within !== undefined) expect(Date.now() - started).toBeLessThan(c.within)

    if ('refused' in c.outcome) {
      expect(answer).toEqual({ code: 500, msg: c.outcome.refused })
      expect(changedTables(before, await snapshot(app))).toEqual([])
      expect(filesUnder(app.config.dataDir)).toEqual(filesBefore)
      return
    }

    expect(answer.code, answer.msg).toBe(200)
    const url = ep.url(answer.data as never)
    expect(url).toMatch(new RegExp(`^/uploads/[A-Za-z0-9_-]{16,64}\\.${c.outcome.stored}$`))
    const served = await app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    // in the folder: one new file, inside the uploads folder, under the name answered
    const added = [...filesUnder(app.config.dataDir).keys()].filter((k) => !filesBefore.has(k))
    expect(added).toEqual(store === 'folder' ? [join('uploads', url.slice('/uploads/'.length))] : [])
    const stored = store === 'folder' ? readFileSync(join(app.config.dataDir, added[0])) : served.rawPayload
    for (const payload of PAYLOADS) expect(stored.includes(payload), payload).toBe(false)
    const meta = await sharp(stored).metadata()
    expect(meta.format).toBe(c.outcome.stored)
    if (c.outcome.maxSide !== undefined) expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(c.outcome.maxSide)
    expect(meta.pages ?? 1).toBe(1)
    const { colour } = c.outcome
    if (colour) {
      const { dominant } = await sharp(stored).stats()
      const got = [dominant.r, dominant.g, dominant.b]
      expect(got.every((v, i) => Math.abs(v - colour[i]) <= 16), String(got)).toBe(true)
    }
    // never many times the room of what was sent
    const sentBytes = (c.parts?.(f) ?? []).reduce((n, p) => n + p.bytes.length, 0)
    expect(stored.length).toBeLessThanOrEqual(Math.max(sentBytes * PICTURE_GROWTH_MAX, PICTURE_BYTES_FLOOR))

    expect(served.headers['content-type']).toBe(`image/${c.outcome.stored}`)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(served.rawPayload.equals(stored)).toBe(true)
  })

  it('serves nothing from outside the uploads folder, however the path is written', async () => {
    const app = await buildTestApp()
    writeFileSync(join(app.config.dataDir, 'secret.txt'), 'TOP-SECRET-CONTENT')
    for (const url of [
      '/uploads/../secret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/..%5csecret.txt',
      '/uploads/%2e%2e%2fsecret.txt',
      '/uploads/....//secret.txt',
      '/uploads//../secret.txt',
      '/uploads/%252e%252e/secret.txt',
    ]) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.body, url).not.toContain('TOP-SECRET')
      // an envelope (not found, or a path refused as malformed), never a file
      expect(res.headers['content-type'], url).toMatch(/^application\/json/)
      expect(res.json<{ code: number }>().code, url).not.toBe(200)
    }
  })
})
