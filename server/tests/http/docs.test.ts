/*
 * Checks the generated API description at /api/docs/json against the shared catalogue, and the
 * reference page at /api/docs. A helper fetches and parses the description from a fresh test app,
 * and its paths are reduced to one spelling so that the routes of catalogue entries can be looked
 * up in it. The first test goes from catalogue to document, the second reads the document alone
 * for operations that need no token, and the third requests the page itself with the reference on
 * and then off.
 */
import { catalogue, type Endpoint } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { entryRoute } from '../../src/http/docs'
import { buildTestApp } from '../helpers'

interface Operation {
  summary?: string
  security?: unknown[]
  requestBody?: { content: Record<string, unknown> }
  responses: Record<string, { content?: Record<string, unknown> }>
}
type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>> }

/** `/api/clock/app/target/:` for both `/api/clock/app/target/:id` and the document's `/api/clock/app/target/{id}`. */
const unnamed = (path: string) => path.replace(/\{[^}]+\}/g, ':').replace(/:[A-Za-z_]\w*/g, ':').replace(/\/+$/, '')

async function documentOf(app: Awaited<ReturnType<typeof buildTestApp>>): Promise<OpenApi> {
  const res = await app.inject({ method: 'GET', url: '/api/docs/json' })
  expect(res.statusCode).toBe(200)
  return res.json<OpenApi>()
}

describe('API reference', () => {
  it('documents every sent catalogue entry with its method, its body encoding and its answer', async () => {
    const doc = await documentOf(await buildTestApp())
    expect(doc.openapi).toBe('3.1.0')
    // Only the document's side is reduced here, so `{id}` becomes a bare `:`. The url from
    // entryRoute is looked up as it comes and has to be in that same form, without a trailing
    // slash.
    const byPath = new Map(Object.entries(doc.paths).map(([path, ops]) => [unnamed(path), ops]))
    const missing: string[] = []
    for (const [family, entries] of Object.entries(catalogue)) {
      for (const [name, ep] of Object.entries(entries as Record<string, Endpoint>)) {
        if (ep.method === 'NONE') continue
        const { method, url } = entryRoute(ep)
        const op = byPath.get(url)?.[method.toLowerCase()]
        if (!op) {
          // Collected rather than thrown, so one run names all the undocumented entries instead of
          // stopping at the first.
          missing.push(`${family}.${name}: ${method} ${url}`)
          continue
        }
        expect(op.summary, `${family}.${name}`).toContain(`${family}.${name}`)
        expect(Object.keys(op.responses), `${family}.${name}`).toContain('200')
        // An operation without a request body counts as an empty list, which fails the form and
        // multipart checks below but is let through for JSON.
        const sent = op.requestBody ? Object.keys(op.requestBody.content) : []
        if (ep.body === 'form') expect(sent, `${family}.${name}`).toEqual(['application/x-www-form-urlencoded'])
        if (ep.body === 'multipart') expect(sent, `${family}.${name}`).toEqual(['multipart/form-data'])
        // (a JSON route that ignores its body declares none)
        if (ep.body === 'json' && sent.length > 0) expect(sent, `${family}.${name}`).toEqual(['application/json'])
      }
    }
    expect(missing).toEqual([])
  })

  it('marks login, registration and the live stream (opened with its ticket) as needing no token, and nothing else', async () => {
    const doc = await documentOf(await buildTestApp())
    // An operation counts as open only with an empty `security` array, which in OpenAPI lifts a
    // document-wide requirement; one with no `security` field is left out of the list.
    const open = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => Array.isArray(op.security) && op.security.length === 0)
        .map(([method]) => `${method} ${path}`),
    )
    expect(open.sort()).toEqual(['get /api/clock/app/presence/stream', 'post /api/auth/login', 'post /api/system/app/add'])
    // nothing but the API itself: no static files, no page of the reference
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/') || p.startsWith('/api/docs'))).toEqual([])
  })

  it('serves the page and the document without a token, under the security policy, and not at all when turned off', async () => {
    const app = await buildTestApp()
    const page = await app.inject({ method: 'GET', url: '/api/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'")
    // the page loads only scripts of its own (no inline code, nothing from elsewhere)
    const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this the loop below would pass on a page that has no scripts.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, inline] of scripts) {
      expect(attrs).toMatch(/src="[./]/)
      expect(inline.trim()).toBe('')
    }

    const off = await buildTestApp({ apiDocs: false })
    for (const url of ['/api/docs', '/api/docs/json']) {
      const res = await off.inject({ method: 'GET', url })
      // The 404 is read from the envelope's `code`, not from the HTTP status.
      expect(res.json<{ code: number }>().code, url).toBe(404)
    }
  })
})
