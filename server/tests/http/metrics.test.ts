/*
 * Reads the /metrics page of a test app back as text and turns single lines of it into numbers,
 * which the tests compare with traffic they have just made. Most cases go through inject, which
 * needs no port. The live-stream and connection-cap cases listen on a real one, because what they
 * count are sockets. Counters are compared with a scrape taken earlier where setup or other work
 * may already have moved them. The last suite asks separate server processes and expects one
 * shared total.
 */
import { once } from 'node:events'
import { request } from 'node:http'
import { connect } from 'node:net'
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import type { AppConfig } from '../../src/config'
import { EnvironmentError, readEnvironment } from '../../src/environment'
import { connectionCounts } from '../../src/http/connections'
import { api, buildTestApp, onPostgres, registerAndLogin } from '../helpers'
import { openStream } from '../presenceStream'
import { start, until } from '../processes'
import { listening } from '../suites/world'

const TOKEN = 'scrape-token-0123456789'
const open = { metricsAllow: ['127.0.0.1', '10.1.0.0/16'], metricsToken: TOKEN } satisfies Partial<AppConfig>

/** The scrape as Prometheus reads it: figure lines by name and labels. */
async function scrape(app: AppInstance): Promise<string> {
  // inject hands the request to the app without a socket, so a scrape never adds to the open
  // connections it reports. The address it claims to come from has to be given here.
  const res = await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

/** The value of the line `name{labels}` (labels in the order they are written), or undefined. */
function figure(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that begins the same way.
  // With `mirelle_live_streams 0`, the slice skips the name and that space and leaves "0".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

/**
 * A route without a line yet reads as 0, so a before-and-after difference also works for a route
 * first asked in between.
 */
const routeCount = (text: string, method: string, route: string) =>
  figure(text, `mirelle_http_request_duration_seconds_count{method="${method}",route="${route}"}`) ?? 0

describe('GET /metrics: who may read it', () => {
  it.each([
    ['no setting: there is none', {}, { remoteAddress: '127.0.0.1' }, 404],
    ['a listed address', open, { remoteAddress: '127.0.0.1' }, 200],
    ['an address of a listed range', open, { remoteAddress: '10.1.200.3' }, 200],
    ['the same address as an IPv6 socket gives it', open, { remoteAddress: '::ffff:10.1.0.9' }, 200],
    ['an address outside', open, { remoteAddress: '203.0.113.9' }, 403],
    ['the token, from anywhere', open, { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}` } }, 200],
    ['a wrong token', open, { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}x` } }, 403],
    ['the token without Bearer', open, { remoteAddress: '203.0.113.9', headers: { authorization: TOKEN } }, 403],
    ['a token when none is set', { metricsAllow: ['127.0.0.1'] }, { remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer ' } }, 403],
    // behind the balancer the caller is the address it forwards, not the balancer's own
    ['the public through a listed proxy', { ...open, trustProxy: true }, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }, 403],
    ['a listed scraper through a named proxy', { ...open, trustProxy: ['192.0.2.1'] }, { remoteAddress: '192.0.2.1', headers: { 'x-forwarded-for': '10.1.0.7' } }, 200],
  ] as const)('%s', async (_what, config, from, status) => {
    // Each row gets an app of its own, since the setting under test is fixed when the app is
    // built.
    const app = await buildTestApp(config as Partial<AppConfig>)
    const res = await app.inject({ url: '/metrics', ...from })
    expect(res.statusCode).toBe(status)
    // A refused caller must get no figures in the body either, whatever the status says.
    if (status === 200) expect(res.body).toContain('# TYPE mirelle_http_request_duration_seconds histogram')
    else expect(res.body).not.toContain('mirelle_')
  })

  it.each([
    [{ METRICS_ALLOW: '10.0.0.0/33' }, /METRICS_ALLOW/],
    [{ METRICS_ALLOW: '127.0.0.1, example.com' }, /METRICS_ALLOW.*example\.com/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
  ])('refuses the setting %j', (env, message) => {
    // Two calls because one toThrow checks the error's class and the other its message, which has
    // to name the setting at fault.
    expect(() => readEnvironment(env)).toThrow(EnvironmentError)
    expect(() => readEnvironment(env)).toThrow(message)
  })

  it('reads addresses and ranges apart by commas; unset is nobody', () => {
    // Spaces around an entry are trimmed, and the empty piece after the last comma is dropped
    // rather than kept as an address.
    expect(readEnvironment({ METRICS_ALLOW: ' 127.0.0.1, fd00::/8 ,' })).toMatchObject({ metricsAllow: ['127.0.0.1', 'fd00::/8'], metricsToken: '' })
    expect(readEnvironment({})).toMatchObject({ metricsAllow: [], metricsToken: '' })
  })
})

describe('GET /metrics: the figures', () => {
  it('counts and times requests per route, errors by kind and refusals by reason', async () => {
    const app = await buildTestApp(open)
    const user = await registerAndLogin(app)
    const before = await scrape(app)
    // The query has to stay identical: the first read is the one miss and the other two are the
    // hits counted below.
    for (let i = 0; i < 3; i++) await api(app, user.token, catalogue.target.list, { query: { targetTime: '2026-01-05' } })
    await app.inject({ method: 'GET', url: '/api/system/user/getInfo' }) // no login
    // The username alone is 2 MiB. This one request raises two counters: the refusal under
    // too_large, and the route's errors under the kind "refused" rather than "client".
    await app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: `{"username":"${'1'.repeat(2 * 1024 * 1024)}"}` })
    const after = await scrape(app)

    const list = `/api/${catalogue.target.list.path}`
    // Compared as a difference, so only the three reads made between the two scrapes count.
    expect(routeCount(after, 'GET', list) - routeCount(before, 'GET', list)).toBe(3)
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    expect(figure(after, `mirelle_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="${list}"}`)).toBe(routeCount(after, 'GET', list))
    expect(figure(after, `mirelle_http_errors_total{route="/api/system/user/getInfo",kind="client"}`)).toBe(1)
    expect(figure(after, 'mirelle_refused_total{reason="too_large"}')).toBe(1)
    expect(figure(after, `mirelle_http_errors_total{route="/api/auth/login",kind="refused"}`)).toBe(1)
    // every reason is there from the start
    for (const reason of ['rate_limit', 'busy', 'timeout', 'connections']) expect(figure(before, `mirelle_refused_total{reason="${reason}"}`)).toBe(0)
    // the same request twice: the second is a kept answer
    expect(figure(after, 'mirelle_kept_answers_hits_total')).toBe(2)
    expect(figure(after, 'mirelle_kept_answers_misses_total')).toBe(1)
    expect(figure(after, 'mirelle_kept_answers_bytes')).toBeGreaterThan(0)
    expect(after).toContain('nodejs_eventloop_lag_seconds')
    // the pool's figures are PostgreSQL's
    if (onPostgres) expect(figure(after, 'mirelle_db_pool_connections{state="open"}')).toBeGreaterThan(0)
    else expect(after).not.toMatch(/^mirelle_db_pool_connections\{/m)
  })

  it('counts a refusal as rate_limit when a limit turns a request away', async () => {
    const app = await buildTestApp({ ...open, loginFailsPerMinute: 1 })
    const user = await registerAndLogin(app)
    // The answers are not looked at. With one failure allowed a minute, at least one of the three
    // wrong passwords must be turned away, and the check leaves open how many.
    for (let i = 0; i < 3; i++) await api(app, null, catalogue.login.login, { body: { username: user.phone, password: 'wrong-pass1', loginType: 1 } })
    expect(figure(await scrape(app), 'mirelle_refused_total{reason="rate_limit"}')).toBeGreaterThan(0)
  })

  it('reads open connections and live streams as they are when asked', async () => {
    const app = await buildTestApp(open)
    const port = await listening(app)
    const user = await registerAndLogin(app)
    const groupId = await app.services.checkGroup.addGroup({ name: '自习室' })
    await api(app, user.token, catalogue.checkGroup.joinInGroup, { body: { groupId } })
    expect(figure(await scrape(app), 'mirelle_live_streams')).toBe(0)
    // The stream is opened with a ticket fetched beforehand using the login token, for the group
    // the user has just joined.
    const ticket = (await api(app, user.token, catalogue.presence.streamTicket, { body: { groupId } })).data as { ticket: string }
    const stream = await openStream(port, ticket.ticket)
    expect(stream.status).toBe(200)
    const during = await scrape(app)
    expect(figure(during, 'mirelle_live_streams')).toBe(1)
    // The stream's socket is the only one, as the scrape itself opens none.
    expect(figure(during, 'mirelle_open_connections')).toBe(1)
    stream.close()
    // the server hears of the close on its side of the socket
    await until(() => app.services.presence.streams() === 0)
    expect(figure(await scrape(app), 'mirelle_live_streams')).toBe(0)
  })
})

describe('GET /metrics: what the connection guard turns away', () => {
  it('counts the connections refused past the cap per address', async () => {
    const app = await buildTestApp({ ...open, maxConnectionsPerAddress: 1 })
    const port = await listening(app)
    // Taken before either connection is made, so the check holds whatever the counter already
    // stood at.
    const before = figure(await scrape(app), 'mirelle_refused_total{reason="connections_per_address"}') ?? 0
    const held = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
    await once(held, 'connect')
    // The client's connect event can come before the server has taken the socket. Without this
    // wait the second connection might arrive while the first is not yet counted.
    await until(() => connectionCounts().open >= 1)
    const refused = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
    await once(refused, 'close')
    expect(figure(await scrape(app), 'mirelle_refused_total{reason="connections_per_address"}')).toBe(before + 1)
    held.destroy()
  })
})

/** One request on a connection of its own, so the cluster may hand it to any process. */
function alone(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { connection: 'close' } }, (res) => {
      let body = ''
      // Decodes across chunk borders, so a character split between two chunks still arrives whole.
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe.skipIf(onPostgres)('GET /metrics with several server processes', () => {
  it('answers the sums of every process, whichever process is asked', async () => {
    const server = await start(2, { METRICS_ALLOW: '127.0.0.1' })
    // Both processes must be listening first, or one could be left out of the requests and scrapes
    // below.
    await server.listening(2)
    const port = Number(new URL(server.base).port)
    // Each request is awaited, so all 40 are answered before the first scrape.
    for (let i = 0; i < 40; i++) expect((await alone(port, '/healthz')).status).toBe(200)
    const counts = new Set<number>()
    // Each scrape uses a new connection and may land on either process. The set folds equal
    // answers together, so [40] means all four agreed on the full sum; a process reporting only
    // its own share, say 20, would show up as a different value.
    for (let i = 0; i < 4; i++) {
      const res = await alone(port, '/metrics')
      expect(res.status).toBe(200)
      counts.add(routeCount(res.body, 'GET', '/healthz'))
    }
    expect([...counts]).toEqual([40])
  })
})
