/**
 * Connections that hold the server without finishing a request: headers or a body trickling in a
 * byte at a time, a body that never comes, and more connections than one process keeps open.
 * Each is closed by the server, and a fresh request is still answered beside them and after.
 */
import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { connectionLimits } from '../../src/app'
import type { AppInstance } from '../../src/app-types'
import { DEFAULT_MAX_CONNECTIONS } from '../../src/config'
import { defaultMaxConnections, readEnvironment, EnvironmentError } from '../../src/environment'
import { buildTestApp } from '../helpers'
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
function hold(port: number, head: string, trickle: string, everyMs: number, giveUpMs = 8000): Promise<Ended> {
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
          if (sent < trickle.length && socket.writable) socket.write(trickle[sent++])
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

async function serverWith(limits: Partial<typeof LIMITS> = LIMITS): Promise<{ app: AppInstance; port: number }> {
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
  })

  it('reads the settings in seconds, checks them, and keeps the cap below the open-file limit', () => {
    expect(readEnvironment({ HEADERS_TIMEOUT_S: '5', REQUEST_TIMEOUT_S: '30', IDLE_TIMEOUT_S: '10', MAX_CONNECTIONS: '100' })).toMatchObject({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 10_000,
      maxConnections: 100,
    })
    for (const env of [{ HEADERS_TIMEOUT_S: '60', REQUEST_TIMEOUT_S: '30' }, { REQUEST_TIMEOUT_S: '0' }, { MAX_CONNECTIONS: 'many' }, { IDLE_TIMEOUT_S: '-1' }]) {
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
