/*
 * Checks that three things agree: the endpoint catalogue of the contract, the schemas bound to its
 * entries, and the routes the app really registers. While an app is built, a hook around the
 * routes module records the registered routes in the shared array `seen`. Catalogue entries and
 * recorded routes are then both reduced to a key of method and unnamed path, such as `GET
 * /api/x/:`, and compared by it. A test that reads `seen` has to empty it and build an app first.
 */
import { catalogue, type Endpoint } from '@mirelle/contract'
import { routeSchemas, type Binding } from '@mirelle/contract/routeSchemas'
import type { FastifySchema, RouteOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { buildTestApp } from '../helpers'

interface Seen {
  method: string
  url: string
  answers: boolean
  schema: FastifySchema | undefined
  /** The route file that declared it. */
  file: string | undefined
}

/** The file under src/routes/ whose call is on the stack: the route file declaring the route being added. */
function declaringFile(): string | undefined {
  // V8 keeps ten frames by default, and the frame of the route file can lie deeper than that under
  // the hook and framework calls. The limit is global to the process, so it is put back straight
  // after the stack is taken.
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 100
  const stack = new Error().stack ?? ''
  Error.stackTraceLimit = limit
  // The first match is the innermost frame inside the folder: `/src/routes/clock.ts:12:3` gives
  // `clock`. Without such a frame the result is undefined.
  return /\/src\/routes\/(\w+)\.ts\b/.exec(stack)?.[1]
}

/** Every route the API registers, seen through an onRoute hook put in front of the families. */
const seen = vi.hoisted(() => [] as Seen[])

// Vitest lifts this call above the imports, so the factory may use `seen` only because that is
// hoisted too, and it loads its helper by a dynamic import.
vi.mock('../../src/routes', async (importOriginal) =>
  (await import('../routeHook')).routesWithHook(importOriginal, (route: RouteOptions) => {
    // The hook runs while the declaring call is still on the stack. `declaringFile` has to be
    // called here, synchronously, or the frame it looks for is gone.
    const response = route.schema?.response as Record<string, unknown> | undefined
    // Fastify takes one method or a list of them; flattening gives one record per method either
    // way.
    for (const method of [route.method].flat()) {
      seen.push({ method, url: route.url, answers: response?.[200] !== undefined, schema: route.schema, file: declaringFile() })
    }
  }),
)

/** A route pattern with its parameters unnamed and no trailing slash: `/api/clock/app/target/:`. */
const pattern = (url: string) => url.replace(/:[A-Za-z_]\w*/g, ':').replace(/\/+$/, '')

/** The route an entry is served by (an entry the app never sends is read by GET). */
function routeOf(ep: Endpoint): { method: string; url: string } {
  // UPLOAD is the catalogue's own word, not an HTTP method; such an entry is matched with a POST
  // route.
  const method = ep.method === 'UPLOAD' ? 'POST' : ep.method === 'NONE' ? 'GET' : ep.method
  return { method, url: pattern(`/api/${ep.path}`) }
}

function entries(): Array<{ name: string; ep: Endpoint; binding: Binding | undefined }> {
  // The wider type makes a missing family or name read as undefined, so that an unbound entry is
  // reported by name instead of throwing here.
  const bound = routeSchemas as Record<string, Record<string, Binding | undefined> | undefined>
  return Object.entries(catalogue).flatMap(([family, list]) =>
    Object.entries(list as Record<string, Endpoint>).map(([name, ep]) => ({ name: `${family}.${name}`, ep, binding: bound[family]?.[name] })),
  )
}

describe('catalogue and routes', () => {
  it('serves every sent endpoint of a family that has routes, with the same method and path', async () => {
    // The array outlives a test; records left from an earlier build would hide a route that is
    // gone.
    seen.length = 0
    await buildTestApp()
    const served = new Set(seen.map((r) => `${r.method} ${pattern(r.url)}`))
    const missing: string[] = []
    let built = 0
    for (const [family, list] of Object.entries(catalogue)) {
      const sent = Object.entries(list as Record<string, Endpoint>).filter(([, ep]) => ep.method !== 'NONE')
      const routes = sent.map(([name, ep]) => ({ name, key: `${routeOf(ep).method} ${routeOf(ep).url}` }))
      // A family without a single served route is skipped as not built. The count of built
      // families below keeps the test from passing when nothing matches.
      if (!routes.some((r) => served.has(r.key))) continue
      built += 1
      for (const r of routes) if (!served.has(r.key)) missing.push(`${family}.${r.name}: ${r.key}`)
    }
    expect(built).toBeGreaterThanOrEqual(2)
    expect(missing).toEqual([])
  })

  it('serves each family from its own route file, named after it, and nothing else from that file', async () => {
    seen.length = 0
    await buildTestApp()
    const familyOf = new Map(entries().map((e) => [`${routeOf(e.ep).method} ${routeOf(e.ep).url}`, e.name.split('.')[0]]))
    const homes = new Map<string, Set<string | undefined>>()
    // Fastify can add HEAD routes for GET ones by itself, and the catalogue has no entries for
    // those.
    for (const r of seen.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')) {
      // A route without an entry gets a label of its own as family, which cannot equal its file
      // name and so shows up in the comparison.
      const family = familyOf.get(`${r.method} ${pattern(r.url)}`) ?? `no family (${r.method} ${r.url})`
      homes.set(family, (homes.get(family) ?? new Set()).add(r.file))
    }
    // the login family is the accounts of the server
    const home = (family: string) => (family === 'login' ? 'accounts' : family)
    // A family served from two files reads `clock: clock, target` here and differs from the
    // expected `clock: clock`.
    const served = [...homes].map(([family, files]) => `${family}: ${[...files].join(', ')}`).sort()
    expect(homes.size).toBeGreaterThanOrEqual(2)
    expect(served).toEqual([...homes.keys()].map((family) => `${family}: ${home(family)}`).sort())
  })

  it('declares an answer schema for 200 on every route, so no field leaves the server undeclared', async () => {
    seen.length = 0
    await buildTestApp()
    const api = seen.filter((r) => r.url.startsWith('/api/'))
    expect(api.length).toBeGreaterThan(20)
    expect(api.filter((r) => !r.answers).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('binds schemas to every entry, once, and to nothing else', () => {
    const named = entries()
    // No app is needed: this compares two tables of the contract, first for entries lacking an
    // answer schema, then for names found on one side alone.
    expect(named.filter((e) => e.binding?.answer === undefined).map((e) => e.name)).toEqual([])
    const bound = Object.entries(routeSchemas).flatMap(([family, list]) => Object.keys(list).map((name) => `${family}.${name}`))
    expect(bound.sort()).toEqual(named.map((e) => e.name).sort())
  })

  it('serves every API route as an entry, with exactly the schemas bound to that entry', async () => {
    seen.length = 0
    await buildTestApp()
    const byRoute = new Map(entries().map((e) => [`${routeOf(e.ep).method} ${routeOf(e.ep).url}`, e]))
    const wrong: string[] = []
    const api = seen.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
    for (const r of api) {
      const key = `${r.method} ${pattern(r.url)}`
      const entry = byRoute.get(key)
      if (!entry?.binding) {
        wrong.push(`${key}: no entry`)
        continue
      }
      const b = entry.binding
      // A body binding with an `unread` key is not handed to the route as a schema, so the route
      // must declare no body at all.
      const body = b.body !== undefined && 'unread' in b.body ? undefined : b.body
      const parts = { body: [r.schema?.body, body], querystring: [r.schema?.querystring, b.query], params: [r.schema?.params, b.params] }
      // Schemas are compared by identity: an equal copy written in the route file counts as wrong,
      // as it could drift from the contract.
      for (const [part, [served, wanted]] of Object.entries(parts)) if (served !== wanted) wrong.push(`${entry.name}: ${part}`)
      if ((r.schema?.response as Record<number, unknown> | undefined)?.[200] !== b.answer) wrong.push(`${entry.name}: answer`)
    }
    expect(api.length).toBeGreaterThan(20)
    expect(wrong).toEqual([])
  })
})
