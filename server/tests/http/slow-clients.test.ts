/**
 * Connections that hold the server without finishing a request: headers or a body trickling in a
 * byte at a time, a body that never comes, and more connections than one process keeps open.
 * Each is closed by the server, and a fresh request is still answered beside them and after.
 */
import { once } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { connectionLimits, UPLOAD_LIMIT } from '../../src/app'
import type { AppInstance } from '../../src/app-types'
import { DEFAULT_MAX_CONNECTIONS, type AppConfig } from '../../src/config'
import { addressKey, bodyDeadlineMs, connectionCounts } from '../../src/http/connections'
import { defaultMaxConnections, readEnvironment, EnvironmentError } from '../../src/environment'
import { buildTestApp } from '../helpers'
import { until } from '../processes'
import { listening, send } from '../suites/world'

/** Small limits, so a test sees them passed in a second or two. */
const LIMITS = { headersTimeoutMs: 400, requestTimeoutMs: 1200, idleTimeoutMs: 600, maxConnections: 6 }

interface Ended {
  /** What the server wrote before it closed the connection. */
  received: string
  /** Bytes of the request that were written before the close. */
  sent: number
}

/**
 * Opens a connection, writes `head` at once and then `trickle` one byte every `everyMs` (none when
 * 0), and answers once the server closes it. A connection still open after `giveUpMs` is a fault.
 */
function hold(port: number, head: string, trickle: string, everyMs: number, giveUpMs = 8000, chunk = 1): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const received: Buffer[] = []
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    const giveUp = setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after ${giveUpMs} ms, ${sent} bytes of the body sent`))
    }, giveUpMs)
    socket.on('connect', () => {
      socket.write(head)
      if (everyMs > 0) {
        timer = setInterval(() => {
          if (sent < trickle.length && socket.writable) {
            socket.write(trickle.slice(sent, sent + chunk))
            sent = Math.min(trickle.length, sent + chunk)
          }
        }, everyMs)
      }
    })
    socket.on('data', (chunk: Buffer) => received.push(chunk))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      clearTimeout(giveUp)
      resolve({ received: Buffer.concat(received).toString('utf8'), sent })
    })
  })
}

/** An answer of the app itself (an unknown API path answers its envelope). */
async function answered(port: number): Promise<boolean> {
  const res = await send(port, { method: 'GET', path: '/api/no/such/path' }, 5000)
  return res.status === 200 && JSON.parse(res.body.toString()).code === 404
}

async function serverWith(limits: Partial<AppConfig> = LIMITS): Promise<{ app: AppInstance; port: number }> {
  const app = await buildTestApp(limits)
  return { app, port: await listening(app) }
}

const BODY = 'x'.repeat(200)
const POST_HEAD = `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`

describe('slow clients', () => {
  it.each([
    // a byte every 100 ms keeps the connection from ever being idle: only the whole request's time-out ends it
    ['a body trickling a byte every 100 ms', POST_HEAD, BODY, 100],
    ['headers trickling a byte every 100 ms', 'GET /api/no/such/path HTTP/1.1\r\n', `X-Slow: ${'y'.repeat(200)}\r\n\r\n`, 100],
    ['a body announced and never sent', POST_HEAD, '', 0],
    ['a connection that sends nothing', '', '', 0],
  ])('%s is closed unfinished, and a fresh request is answered meanwhile and after', async (_what, head, trickle, everyMs) => {
    const { port } = await serverWith()
    const slow = hold(port, head, trickle, everyMs)
    expect(await answered(port)).toBe(true)
    const ended = await slow
    if (trickle !== '') expect(ended.sent).toBeLessThan(trickle.length)
    // at most the time-out's envelope, never an answer of the route the request was for
    if (ended.received !== '') expect(ended.received).toMatch(/\r\n\r\n\{"code":500,"msg":"请求超时，请重试"\}$/)
    expect(await answered(port)).toBe(true)
  })

  it('closes connections past the cap as they come and takes new ones once the held ones are gone', async () => {
    const { app, port } = await serverWith({ ...LIMITS, maxConnections: 3 })
    const held: Socket[] = []
    for (let i = 0; i < 3; i++) {
      const socket = connect(port, '127.0.0.1')
      socket.on('error', () => undefined)
      // read, so that the server's close is seen
      socket.resume()
      await new Promise((resolve) => socket.once('connect', resolve))
      held.push(socket)
    }
    // the server has taken all three before the next one comes
    await expect.poll(() => new Promise((resolve) => app.server.getConnections((_e, n) => resolve(n)))).toBe(3)
    const refused = await send(port, { method: 'GET', path: '/api/no/such/path' }, 5000)
    expect(refused.status).toBe(0)
    expect(refused.error).toBeDefined()
    // the held connections send nothing and are closed by the time-outs; then a request gets in
    await Promise.all(held.map((s) => new Promise((resolve) => (s.destroyed ? resolve(null) : s.once('close', resolve)))))
    expect(await answered(port)).toBe(true)
  })

  it('a phone on a slow uplink is within every default: a 5 MB upload at 48 kB/s and a keep-alive pause', () => {
    const limits = connectionLimits({})
    expect(limits.requestTimeout).toBeGreaterThan(((5 * 1024 * 1024) / (48 * 1024)) * 1000)
    // the app gives up on a request after 60 s: the server never closes one before that
    expect(Math.min(limits.requestTimeout, limits.idleTimeout)).toBeGreaterThanOrEqual(60_000)
    expect(limits.headersTimeout).toBeGreaterThanOrEqual(10_000)
    expect(limits.maxConnections).toBe(DEFAULT_MAX_CONNECTIONS)
    // the upload's body (the picture and its multipart framing) arrives at 48 kB/s before its deadline
    expect(bodyDeadlineMs(UPLOAD_LIMIT + 1024, limits)).toBeGreaterThan(((UPLOAD_LIMIT + 1024) / (48 * 1024)) * 1000 + 2000)
    // while a login's 400 bytes trickling in are cut within seconds
    expect(bodyDeadlineMs(400, limits)).toBeLessThanOrEqual(8_000)
    expect(bodyDeadlineMs(50 * 1024 * 1024, limits)).toBe(limits.requestTimeout)
  })

  it('reads the settings in seconds, checks them, and keeps the cap below the open-file limit', () => {
    expect(
      readEnvironment({ HEADERS_TIMEOUT_S: '5', REQUEST_TIMEOUT_S: '30', IDLE_TIMEOUT_S: '10', MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '20', FIRST_REQUEST_TIMEOUT_S: '3', BODY_GRACE_S: '4' }),
    ).toMatchObject({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 10_000,
      maxConnections: 100,
      maxConnectionsPerAddress: 20,
      firstRequestTimeoutMs: 3000,
      bodyGraceMs: 4000,
    })
    expect(readEnvironment({})).toMatchObject({ maxConnectionsPerAddress: 256, firstRequestTimeoutMs: 5000, bodyGraceMs: 5000 })
    // a first request is never given longer than any request's headers
    expect(readEnvironment({ HEADERS_TIMEOUT_S: '2' })).toMatchObject({ firstRequestTimeoutMs: 2000 })
    for (const env of [
      { HEADERS_TIMEOUT_S: '60', REQUEST_TIMEOUT_S: '30' },
      { REQUEST_TIMEOUT_S: '0' },
      { MAX_CONNECTIONS: 'many' },
      { IDLE_TIMEOUT_S: '-1' },
      { MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { FIRST_REQUEST_TIMEOUT_S: '0.5' },
      { BODY_GRACE_S: 'x' },
    ]) {
      expect(() => readEnvironment(env), JSON.stringify(env)).toThrow(EnvironmentError)
    }
    const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`
    expect([defaultMaxConnections(limits('1024')), defaultMaxConnections(limits('1048576')), defaultMaxConnections(limits('unlimited')), defaultMaxConnections(undefined)]).toEqual([
      1024 - 256,
      DEFAULT_MAX_CONNECTIONS,
      DEFAULT_MAX_CONNECTIONS,
      DEFAULT_MAX_CONNECTIONS,
    ])
  })
})

/** A connection from `from` (any 127.x.y.z is loopback) that asked once and is kept open for more. */
async function keptAlive(port: number, from: string): Promise<{ socket: Socket; closed: Promise<unknown>; ask: () => Promise<string> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  let socket: Socket | undefined
  const ask = async (): Promise<string> => {
    const r = httpRequest({ host: '127.0.0.1', port, path: '/api/no/such/path', agent, localAddress: from })
    r.on('socket', (s: Socket) => (socket = s))
    r.end()
    const [res] = (await once(r, 'response')) as [NodeJS.ReadableStream]
    const chunks: Buffer[] = []
    for await (const c of res) chunks.push(c as Buffer)
    return Buffer.concat(chunks).toString()
  }
  expect(await ask()).toContain('"code":404')
  if (socket === undefined) throw new Error('no socket')
  const s = socket
  return { socket: s, closed: s.destroyed ? Promise.resolve() : once(s, 'close'), ask }
}

/** Opens `n` connections from `from` that send nothing, all at once; answers them once each is up or already closed. */
async function crowd(port: number, from: string, n: number): Promise<Socket[]> {
  const sockets = Array.from({ length: n }, () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    socket.on('error', () => undefined)
    socket.resume()
    return socket
  })
  await Promise.all(sockets.map((socket) => new Promise((resolve) => (socket.once('connect', resolve), socket.once('close', resolve)))))
  return sockets
}

async function answeredFrom(port: number, from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const r = httpRequest({ host: '127.0.0.1', port, path: '/api/no/such/path', agent: false, localAddress: from }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(Buffer.concat(chunks).toString().includes('"code":404')))
    })
    r.setTimeout(5000, () => r.destroy())
    r.on('error', () => resolve(false))
    r.end()
  })
}

describe('connections per address and at the cap', () => {
  it('one address holding thousands of idle connections leaves every other address answered', async () => {
    // both ends of each connection are in this process: as many as its open files allow, up to 3000
    const files = Number(/^Max open files\s+(\d+)/m.exec(existsSync('/proc/self/limits') ? readFileSync('/proc/self/limits', 'utf8') : '')?.[1] ?? 1e6)
    const n = Math.min(3000, Math.floor((files - 512) / 2))
    const app = await buildTestApp({ maxConnections: Math.floor((n * 2) / 3), maxConnectionsPerAddress: 50 })
    // a queue that takes the whole flood, so every connection of it reaches the server at once
    await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 })
    const port = (app.server.address() as AddressInfo).port
    const before = connectionCounts()
    const flood = await crowd(port, '127.0.0.2', n)
    try {
      expect(await answeredFrom(port, '127.0.0.3')).toBe(true)
      expect(await answered(port)).toBe(true)
      // the flood keeps its share and no more
      await expect.poll(() => flood.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(50)
      expect(connectionCounts().refusedPerAddress - before.refusedPerAddress).toBeGreaterThanOrEqual(n - 50)
    } finally {
      for (const s of flood) s.destroy()
    }
  })

  it('at the cap, the connection idle the longest makes room for a new one', async () => {
    const { port } = await serverWith({ maxConnections: 3 })
    const kept = [await keptAlive(port, '127.0.0.2'), await keptAlive(port, '127.0.0.3'), await keptAlive(port, '127.0.0.4')]
    // the second asks again, so the first is now the one idle the longest
    expect(await kept[1].ask()).toContain('"code":404')
    const before = connectionCounts()
    expect(await answeredFrom(port, '127.0.0.5')).toBe(true)
    await kept[0].closed
    expect(connectionCounts().closedIdleForNew - before.closedIdleForNew).toBe(1)
    expect([kept[1].socket.destroyed, kept[2].socket.destroyed]).toEqual([false, false])
    for (const k of kept) k.socket.destroy()
  })

  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['203.0.113.7', '203.0.113.7'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it('through a trusted proxy counts the requests in progress of the client it names', async () => {
    const { port } = await serverWith({ trustProxy: true, maxConnectionsPerAddress: 2, bodyGraceMs: 1500 })
    const head = (client: string) => `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`
    // two of one client's logins whose bodies are still on their way
    const held = [hold(port, head('203.0.113.7'), '', 0), hold(port, head('203.0.113.7'), '', 0)]
    const ask = (client: string) =>
      send(port, { method: 'GET', path: '/api/no/such/path', headers: { 'x-forwarded-for': client } }, 5000).then((r) => JSON.parse(r.body.toString()).msg as string)
    await expect.poll(() => ask('203.0.113.7')).toBe('操作过于频繁，请稍后再试')
    expect(await ask('198.51.100.1')).toBe('请求的接口不存在')
    // and their bodies, never sent, are cut by their deadline
    for (const ended of await Promise.all(held)) expect(ended.received).toMatch(/"msg":"请求超时，请重试"\}$/)
  })
})

describe('a connection that is late', () => {
  /** Only the new deadlines are short: the headers' and the whole request's time-outs would be met far later. */
  const LATE = { headersTimeoutMs: 20_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000, firstRequestTimeoutMs: 300, bodyGraceMs: 300 }

  it.each([
    ['a connection that sends nothing', ''],
    ['a request line that stops halfway', 'GET /api/no/such'],
  ])('%s is closed a few moments on, while a kept-alive one that asked before stays', async (_what, head) => {
    const { port } = await serverWith(LATE)
    const kept = await keptAlive(port, '127.0.0.2')
    const ended = await hold(port, head, '', 0, 3000)
    if (ended.received !== '') expect(ended.received).toMatch(/"msg":"请求超时，请重试"\}$/)
    expect(kept.socket.destroyed).toBe(false)
    expect(await kept.ask()).toContain('"code":404')
    kept.socket.destroy()
  })

  it('a request that came in time is answered after the process itself stalled past the deadline', async () => {
    const { port } = await serverWith(LATE)
    const before = connectionCounts()
    const socket = connect(port, '127.0.0.1')
    await once(socket, 'connect')
    await until(() => connectionCounts().open > before.open)
    const answer = new Promise<string>((resolve) => {
      let got = ''
      socket.on('data', (c: Buffer) => (got += c.toString()))
      socket.on('close', () => resolve(got))
      // a cut connection is reset: what was answered is what counts
      socket.on('error', () => {})
    })
    socket.write('GET /api/no/such HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    // the process can run nothing for three times the first request's deadline: the request waits unread
    const stallEnds = Date.now() + 3 * LATE.firstRequestTimeoutMs
    while (Date.now() < stallEnds) {
      // busy: the event loop is held here
    }
    expect(await answer).toContain('"code":404')
    expect(connectionCounts().closedFirstRequestLate).toBe(before.closedFirstRequestLate)
  })

  it('a small body trickling in is cut by a deadline of its length, a body at a steady pace arrives', async () => {
    const { port } = await serverWith(LATE)
    const before = connectionCounts()
    // 400 bytes at a byte every 100 ms would take 40 s
    const login = 'x'.repeat(400)
    const cut = await hold(port, POST_HEAD.replace('200', '400'), login, 100, 3000)
    expect(cut.sent).toBeLessThan(40)
    expect(cut.received).toMatch(/"msg":"请求超时，请重试"\}$/)
    expect(connectionCounts().closedBodyLate - before.closedBodyLate).toBe(1)
    // 96 kB at 64 kB/s: past the grace, within what its length allows; the parser then refuses it
    const big = 'x'.repeat(96 * 1024)
    const arrived = await hold(port, POST_HEAD.replace('200', String(big.length)).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'), big, 125, 8000, 8 * 1024)
    expect(arrived.sent).toBe(big.length)
    expect(arrived.received).toMatch(/"msg":"请求格式错误"\}$/)
  })
})
