/*
 * Runs the operator's `ad` commands in-process through runCli against a freshly built test app and
 * checks what they leave behind: printed lines, the API's advertisement list, the HTTP answer for
 * the picture, and the table rows. Pictures are real files in temporary folders, handed over by
 * path as an operator would. One test follows an advertisement from adding to removal; the table
 * of refusals expects exit code 2 and unchanged rows.
 */
import { catalogue } from '@mirelle/contract'
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { runCli } from '../../src/cli'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, makeUser } from '../helpers'

/**
 * Returns what was printed through `out` on code 0 and the console.error lines on any other code,
 * so a refusal is matched against its error text alone.
 */
async function admin(app: AppInstance, ...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const errors: string[] = []
  const error = console.error
  console.error = (line: string) => errors.push(String(line))
  try {
    const code = await runCli(argv, { db: app.db, config: app.config, out: (l) => lines.push(l) })
    return { code, lines: code === 0 ? lines : errors }
  } finally {
    // console.error is shared by the whole process: without putting it back, even after a throw,
    // later tests would print into this array.
    console.error = error
  }
}

function file(name: string, bytes: Buffer): string {
  // A new folder per call, so equal file names in different cases never collide.
  const path = join(mkdtempSync(join(tmpdir(), 'mirelle-ad-')), name)
  writeFileSync(path, bytes)
  return path
}

const png = () => sharp({ create: { width: 60, height: 30, channels: 3, background: '#1dd5c2' } }).png().toBuffer()

describe('carousel commands', () => {
  it('adds an advertisement with a picture stored anew like an upload, lists it, and removes it with its picture', async () => {
    const app = await buildTestApp()
    // The HTML follows a complete PNG, so the file still decodes while carrying bytes that must
    // not survive the encoding.
    const picture = file('ad.png', Buffer.concat([await png(), Buffer.from('<script>alert(1)</script>')]))
    const added = await admin(app, 'ad', 'add', '--name', '春季打卡挑战', picture)
    expect(added).toEqual({ code: 0, lines: [expect.stringMatching(/^advertisement \d+ added$/)] })

    const me = await makeUser(app)
    const ads = (await api(app, me.token, catalogue.checkIn.getAdvertisementList)).data as Array<{ advertisementId: number; src: string; name: string }>
    // The list already holds the shipped advertisements; the one just added comes last.
    const ad = ads.at(-1)!
    expect(ad.name).toBe('春季打卡挑战')
    expect(ad.src).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.webp$/)
    const served = await app.inject({ method: 'GET', url: ad.src })
    expect(served.statusCode).toBe(200)
    // what is stored is a picture the server encoded, not the file's bytes
    expect(served.rawPayload.includes(Buffer.from('<script>'))).toBe(false)

    const listed = await admin(app, 'ad', 'list')
    expect(listed.lines).toContain(`${ad.advertisementId}\t春季打卡挑战\t${ad.src}`)
    expect(listed.lines.at(-1)).toBe(`${ads.length} advertisement(s)`)

    expect((await admin(app, 'ad', 'remove', String(ad.advertisementId))).code).toBe(0)
    expect(existsSync(join(app.config.dataDir, ad.src))).toBe(false)
    expect((await app.inject({ method: 'GET', url: ad.src })).statusCode).toBe(404)
    // a shipped picture stays where it is when its advertisement goes
    const shipped = ads[0]
    expect((await admin(app, 'ad', 'remove', String(shipped.advertisementId))).code).toBe(0)
    expect((await app.inject({ method: 'GET', url: shipped.src })).statusCode).toBe(200)
  })

  // The arguments are built by functions, so files are written only when their case runs. The
  // oversized file has 5 * 1024 * 1024 + 1 = 5242881 bytes, one more than 5 MB.
  it.each([
    ['no name', async () => ['ad', 'add', file('a.png', await png())], /--name/],
    ['a blank name', async () => ['ad', 'add', '--name', '  ', file('a.png', await png())], /名称/],
    ['no picture', async () => ['ad', 'add', '--name', '广告'], /one picture file/],
    ['a missing file', async () => ['ad', 'add', '--name', '广告', '/nonexistent/ad.png'], /no picture file/],
    ['a file that is no picture', async () => ['ad', 'add', '--name', '广告', file('a.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))], /只能上传/],
    ['a file over 5 MB', async () => ['ad', 'add', '--name', '广告', file('big.png', Buffer.alloc(5 * 1024 * 1024 + 1))], /larger than 5 MB/],
    ['an unknown id', async () => ['ad', 'remove', '999'], /no advertisement 999/],
    ['an id that is not one', async () => ['ad', 'remove', '1x'], /one advertisement id/],
  ])('refuses %s (exit 2) and changes nothing', async (_, argv, message) => {
    const app = await buildTestApp()
    // Compared with a snapshot rather than an empty list, because a new app already has
    // advertisements.
    const before = await app.db.selectFrom('advertisements').selectAll().execute()
    const res = await admin(app, ...(await argv()))
    expect(res.code).toBe(2)
    expect(res.lines.join('\n')).toMatch(message)
    expect(await app.db.selectFrom('advertisements').selectAll().execute()).toEqual(before)
  })
})
