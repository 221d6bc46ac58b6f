/*
 * Compares the headers that registerSecurityHeaders puts on an answer with those of the helmet
 * plugin under the same options, for a route that exists and for one that does not.
 */
import fastifyHelmet from '@fastify/helmet'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { HELMET_OPTIONS, registerSecurityHeaders } from '../../src/http/security'

/** The headers of one answer that are not about the body or the connection. */
async function headersOf(register: (app: ReturnType<typeof Fastify>) => Promise<unknown>, url: string) {
  const app = Fastify()
  await register(app)
  app.get('/api/thing', async () => ({ code: 200 }))
  await app.ready()
  const res = await app.inject({ url })
  await app.close()
  // These differ with the moment, the body or the connection, so they would blur the comparison.
  const { date: _date, connection: _c, 'content-length': _l, 'content-type': _t, 'keep-alive': _k, ...rest } = res.headers
  return rest
}

describe('security headers worked out once', () => {
  it.each(['/api/thing', '/missing'])('are the headers helmet itself sets on %s', async (url) => {
    const once = await headersOf((app) => registerSecurityHeaders(app), url)
    const perAnswer = await headersOf((app) => app.register(fastifyHelmet, HELMET_OPTIONS), url)
    // Two nearly empty sets would be equal as well, so the count is checked first.
    expect(Object.keys(once).length).toBeGreaterThan(8)
    expect(once).toEqual(perAnswer)
  })
})
