import { catalogue, type Endpoint } from '@mirelle/contract'
import type { RouteOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { buildTestApp } from '../helpers'

/** Every route the API registers, seen through an onRoute hook put in front of the families. */
const seen = vi.hoisted(() => [] as Array<{ method: string; url: string; answers: boolean }>)

vi.mock('../../src/routes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/routes')>()
  return {
    ...real,
    registerRoutes: async (api: Parameters<typeof real.registerRoutes>[0]) => {
      api.addHook('onRoute', (route: RouteOptions) => {
        const response = route.schema?.response as Record<string, unknown> | undefined
        for (const method of [route.method].flat()) seen.push({ method, url: route.url, answers: response?.[200] !== undefined })
      })
      await real.registerRoutes(api)
    },
  }
})

/** A route pattern with its parameters unnamed and no trailing slash: `/api/clock/app/target/:`. */
const pattern = (url: string) => url.replace(/:[A-Za-z_]\w*/g, ':').replace(/\/+$/, '')

/** The route an entry is served by: the suffix adds a path parameter unless it is a query. */
function routeOf(ep: Endpoint<unknown, unknown>): { method: string; url: string } {
  const param = ep.suffix !== undefined && !ep.suffix.startsWith('?')
  const url = `/api/${ep.path}${param ? `${ep.path.endsWith('/') ? '' : '/'}:` : ''}`
  return { method: ep.method === 'UPLOAD' ? 'POST' : ep.method, url: pattern(url) }
}

describe('catalogue and routes', () => {
  it('serves every sent endpoint of a family that has routes, with the same method and path', async () => {
    seen.length = 0
    await buildTestApp()
    const served = new Set(seen.map((r) => `${r.method} ${pattern(r.url)}`))
    const missing: string[] = []
    let built = 0
    for (const [family, entries] of Object.entries(catalogue)) {
      const sent = Object.entries(entries as Record<string, Endpoint<unknown, unknown>>).filter(([, ep]) => ep.method !== 'NONE')
      const routes = sent.map(([name, ep]) => ({ name, key: `${routeOf(ep).method} ${routeOf(ep).url}` }))
      if (!routes.some((r) => served.has(r.key))) continue
      built += 1
      for (const r of routes) if (!served.has(r.key)) missing.push(`${family}.${r.name}: ${r.key}`)
    }
    expect(built).toBeGreaterThanOrEqual(2)
    expect(missing).toEqual([])
  })

  it('declares an answer schema for 200 on every route, so no field leaves the server undeclared', async () => {
    seen.length = 0
    await buildTestApp()
    const api = seen.filter((r) => r.url.startsWith('/api/'))
    expect(api.length).toBeGreaterThan(20)
    expect(api.filter((r) => !r.answers).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })
})
