/**
 * What the phone downloads before it can draw the first screen, checked on the build the journeys
 * run against: the JavaScript of the entry and the start page within its budget (gzip), no chart
 * code reachable from the start or the login page, every text file with compressed copies, and
 * the server sending them compressed with the caching their names allow.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import type { ChunkNode } from '../../build/assets'
import { baseUrl, closeBrowser, newPhone, waitForRoute } from './harness'

afterAll(closeBrowser)

const dist = resolve(import.meta.dirname, '../../dist')
const FIRST_SCREEN_JS_BUDGET = 80 * 1024
const CHART_PACKAGES = ['echarts', 'zrender']
const START_PAGE = 'src/pages/index/startIndex.vue'
const LOGIN_PAGE = 'src/pages/login/login.vue'

function chunkGraph(): Map<string, ChunkNode> {
  const file = join(dist, '.vite/chunks.json')
  if (!existsSync(file)) throw new Error(`${file} is missing: the build in app/dist is older than its build config (npm run build -w app)`)
  const nodes = JSON.parse(readFileSync(file, 'utf8')) as ChunkNode[]
  return new Map(nodes.map((n) => [n.file, n]))
}

/** The chunks loaded with `roots` before any of them runs: their static imports, transitively. */
function loadedWith(graph: Map<string, ChunkNode>, roots: ChunkNode[]): ChunkNode[] {
  const seen = new Map<string, ChunkNode>()
  const visit = (node: ChunkNode): void => {
    if (seen.has(node.file)) return
    seen.set(node.file, node)
    for (const file of node.imports) {
      const next = graph.get(file)
      if (!next) throw new Error(`${node.file} imports ${file}, which the build does not hold`)
      visit(next)
    }
  }
  roots.forEach(visit)
  return [...seen.values()]
}

function pageChunk(graph: Map<string, ChunkNode>, source: string): ChunkNode {
  const node = [...graph.values()].find((n) => n.source === source)
  if (!node) throw new Error(`no chunk of ${source} in the build`)
  return node
}

/** Bytes sent for the file to a browser accepting gzip (the file itself when no copy beats it). */
const gzipBytes = (file: string): number => statSync(join(dist, existsSync(join(dist, `${file}.gz`)) ? `${file}.gz` : file)).size
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name.startsWith('.')) return []
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

describe('first screen budget', () => {
  it(`the entry and the start page load under ${FIRST_SCREEN_JS_BUDGET / 1024} KiB of JavaScript (gzip)`, () => {
    const graph = chunkGraph()
    const entry = [...graph.values()].filter((n) => n.isEntry)
    expect(entry.map((n) => n.source)).toEqual(['index.html'])
    const loaded = loadedWith(graph, [...entry, pageChunk(graph, START_PAGE)])
    const sizes = loaded.map((n) => [n.file, gzipBytes(n.file)] as const).sort((a, b) => b[1] - a[1])
    const total = sizes.reduce((sum, [, n]) => sum + n, 0)
    const report = `first screen JavaScript ${kib(total)} gzip, budget ${kib(FIRST_SCREEN_JS_BUDGET)}:\n${sizes.map(([f, n]) => `  ${kib(n).padStart(10)}  ${f}`).join('\n')}`
    console.log(report)
    expect(total, report).toBeLessThan(FIRST_SCREEN_JS_BUDGET)
  })

  it.each([
    ['the start page', START_PAGE],
    ['the login page', LOGIN_PAGE],
  ])('no chart code is reachable from %s', (_what, source) => {
    const graph = chunkGraph()
    // The chart chunk exists (so this check can see it) and comes in only by a dynamic import.
    expect([...graph.values()].some((n) => n.packages.some((p) => CHART_PACKAGES.includes(p)))).toBe(true)
    const loaded = loadedWith(graph, [...[...graph.values()].filter((n) => n.isEntry), pageChunk(graph, source)])
    const charts = loaded.filter((n) => n.packages.some((p) => CHART_PACKAGES.includes(p))).map((n) => `${n.file} (${n.packages.join(', ')})`)
    expect(charts).toEqual([])
  })

  it('every script, stylesheet and page of the build has brotli and gzip copies of the same bytes, and the icon font is a file of its own', () => {
    const all = files(dist)
    const texts = all.filter((f) => /\.(js|css|html)$/.test(f) && statSync(f).size >= 512)
    expect(texts.length).toBeGreaterThan(10)
    const broken = texts.filter((f) => {
      const raw = readFileSync(f)
      return !existsSync(`${f}.br`) || !existsSync(`${f}.gz`) || !brotliDecompressSync(readFileSync(`${f}.br`)).equals(raw) || !gunzipSync(readFileSync(`${f}.gz`)).equals(raw)
    })
    expect(broken).toEqual([])
    expect(all.filter((f) => f.endsWith('.css') && /url\(\s*["']?data:font\//.test(readFileSync(f, 'utf8')))).toEqual([])
    expect(all.some((f) => /assets\/icons-[\w-]+\.woff2$/.test(f))).toBe(true)
  })
})

describe('the first load on the wire', () => {
  it('a new phone opening the app gets compressed, long-cached scripts and no chart code up to the login form', async () => {
    const { context, page } = await newPhone()
    const scripts: Array<{ url: string; encoding: string; caching: string; bytes: Promise<number> }> = []
    let documentCaching = ''
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'document') documentCaching = res.headers()['cache-control'] ?? ''
      if (type !== 'script') return
      scripts.push({
        url: res.url(),
        encoding: res.headers()['content-encoding'] ?? 'identity',
        caching: res.headers()['cache-control'] ?? '',
        bytes: res.request().sizes().then((s) => s.responseBodySize),
      })
    })
    await page.goto(`${baseUrl()}/`)
    await waitForRoute(page, 'pages/login/login')
    await page.waitForLoadState('networkidle')
    const wire = await Promise.all(scripts.map(async (s) => ({ ...s, bytes: await s.bytes })))
    await context.close()

    expect(documentCaching).toBe('no-cache')
    expect(wire.length).toBeGreaterThan(1)
    // brotli wherever the build has a copy (a file of a few bytes has none: the copy would be larger).
    const expected = (url: string): string => (existsSync(join(dist, `${new URL(url).pathname}.br`)) ? 'br' : 'identity')
    expect(wire.filter((s) => s.encoding !== expected(s.url) || s.caching !== 'public, max-age=31536000, immutable').map((s) => s.url)).toEqual([])
    expect(wire.filter((s) => s.encoding === 'br').length).toBeGreaterThan(wire.length / 2)
    const chart = [...chunkGraph().values()].filter((n) => n.packages.includes('echarts')).map((n) => n.file)
    expect(wire.filter((s) => chart.some((f) => s.url.endsWith(f))).map((s) => s.url)).toEqual([])
    const total = wire.reduce((sum, s) => sum + s.bytes, 0)
    console.log(`start page to login form: ${wire.length} scripts, ${kib(total)} on the wire (brotli)`)
    expect(total).toBeLessThan(FIRST_SCREEN_JS_BUDGET)
  })
})
