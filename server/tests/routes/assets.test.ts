/*
 * Serves a small made-up build from a temporary directory and checks what reaches the client: the
 * encoding picked, the caching headers, the type and the decoded content. builtApp writes the
 * files and returns their plain text, so a test can decode an answer and compare it with the
 * source. Names with a hash may be cached for good, while the page and other fixed names must be
 * revalidated.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../helpers'

/** A built app as the build leaves it: hashed files under assets/ with .br and .gz copies beside them. */
function builtApp(): { dir: string; script: string; page: string } {
  const dir = mkdtempSync(join(tmpdir(), 'mirelle-dist-'))
  mkdirSync(join(dir, 'assets'))
  // Long and repetitive, so compression pays; the page is padded with blanks to the same end.
  const script = `console.log(${JSON.stringify('打卡'.repeat(400))})\n`
  const page = `<!doctype html><title>Mirelle</title><script type="module" src="./assets/index-Ab12Cd34.js"></script>${' '.repeat(600)}`
  for (const [name, text] of [
    ['assets/index-Ab12Cd34.js', script],
    ['index.html', page],
  ]) {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
  }
  // Written without .gz and .br copies, for the case where the client accepts compression but
  // there is nothing compressed to send.
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  return { dir, script, page }
}

/**
 * Keyed by content-encoding; identity stands for an answer without that header.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b }

describe('the built app on the wire', () => {
  it.each([
    ['a hashed script, brotli first', '/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed script, gzip only', '/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['a hashed script, no compression accepted', '/assets/index-Ab12Cd34.js', '', 'identity', 'public, max-age=31536000, immutable'],
    ['the page at /', '/', 'br', 'br', 'no-cache'],
    ['index.html by name', '/index.html', 'gzip', 'gzip', 'no-cache'],
    ['a fixed name without copies', '/favicon.svg', 'br, gzip', 'identity', 'no-cache'],
  ])('%s', async (_case, url, accept, encoding, caching) => {
    const { dir, script, page } = builtApp()
    const app = await buildTestApp({ appDist: dir })
    // An empty accept means the header is left out, not sent empty.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(res.headers['cache-control']).toBe(caching)
    // Expected even on uncompressed answers, otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const body = decoders[encoding](res.rawPayload).toString('utf8')
    if (url.endsWith('.js')) {
      expect(res.headers['content-type']).toMatch(/javascript/)
      expect(body).toBe(script)
    } else if (url.endsWith('.svg')) {
      expect(res.headers['content-type']).toMatch(/image\/svg\+xml/)
    } else {
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(body).toBe(page)
    }
  })

  it('a stale copy answers 304 to a matching revalidation of index.html, and a missing asset stays a 404', async () => {
    const { dir } = builtApp()
    const app = await buildTestApp({ appDist: dir })
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // Sends back the ETag of the first answer with the same accepted encoding, as a browser
    // revalidating its copy does.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // A missing script must not be answered with the page, which a browser would then try to run
    // as code.
    expect((await app.inject({ url: '/assets/missing-Zz99.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404)
  })
})
