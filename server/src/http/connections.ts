import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http'
import { BlockList, isIP, type Socket } from 'node:net'
import { MSG_TOO_MANY } from '../shared/errors'
import { addToAddressList, onAddressList } from './addressList'
import { rawSecurityHeaders } from './security'

/**
 * Whether the hop at `hop` of a request (0: the connection's peer, 1: the last X-Forwarded-For
 * entry, …) is a proxy of ours, whose word on the address in front of it is taken.
 */
export type TrustProxy = (address: string, hop: number) => boolean

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')


/**
 * The proxies whose X-Forwarded-For is believed: none (false), one hop on loopback (true, a
 * balancer on the same machine), or any hop within the given addresses and ranges, so a chain of
 * our own proxies is walked back to the first address that is not one of them.
 */
export function trustProxyOf(setting: boolean | readonly string[]): TrustProxy | false {
  if (setting === false) return false
  if (setting === true) return (address, hop) => hop === 0 && onAddressList(LOOPBACK, address)
  if (setting.length === 0) return false
  const list = new BlockList()
  for (const entry of setting) {
    if (!addToAddressList(list, entry)) throw new Error(`not an address or range: ${entry}`)
  }
  return (address) => onAddressList(list, address)
}

/** The client of a request as the trusted hops tell it (the same walk the framework makes for request.ip). */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trust: TrustProxy): string {
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '')
  const hops = [peer, ...header.split(',').map((s) => s.trim()).filter((s) => s !== '').reverse()]
  let i = 0
  while (i < hops.length - 1 && trust(hops[i], i)) i++
  return hops[i]
}

/**
 * What the per-address cap counts an address under: an IPv4 address as it stands (also written
 * as IPv6), an IPv6 one with its /64, the block one phone or one home is given.
 */
export function addressKey(address: string): string {
  const bare = address.split('%')[0].toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
  if (mapped) return mapped[1]
  if (isIP(bare) !== 6) return bare
  const [head, tail] = bare.split('::')
  const front = head === '' ? [] : head.split(':')
  const back = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/** A body is waited for at no less than this many bytes a second (a slow mobile uplink gives 48 kB/s). */
export const SLOWEST_BODY_BYTES_PER_S = 32 * 1024
/** A body sent without its length (chunked) is given the time of one this long. */
const UNDECLARED_BODY_BYTES = 1024 * 1024

/** When a request's body must be in, from the moment its headers are: the grace plus its length at the slowest rate, at most the whole request's time. */
export function bodyDeadlineMs(length: number, limits: Pick<GuardLimits, 'bodyGraceMs' | 'requestTimeout'>): number {
  return Math.min(limits.requestTimeout, limits.bodyGraceMs + Math.ceil((length * 1000) / SLOWEST_BODY_BYTES_PER_S))
}

export interface GuardLimits {
  /** Connections the process keeps open at once. */
  maxConnections: number
  /** Connections one address keeps open at once (through a proxy: requests in progress). */
  maxConnectionsPerAddress: number
  /** A connection's first request must have its headers in within this (ms). */
  firstRequestTimeout: number
  /** What a body gets on top of its length at the slowest rate (ms). */
  bodyGraceMs: number
  /** The whole request's time-out, which no body deadline passes (ms). */
  requestTimeout: number
}

/**
 * Connections refused or closed by the guard, by reason, since the process started, and those
 * open now: for the operator's figures.
 */
export interface ConnectionCounts {
  open: number
  /** Refused as they came: their address already held its share. */
  refusedPerAddress: number
  /** Refused as they came: the process held its cap and none of its connections was idle. */
  refusedProcessCap: number
  /** Idle kept-alive connections closed to make room for a new one at the cap. */
  closedIdleForNew: number
  /** Closed because their first request's headers had not come in time. */
  closedFirstRequestLate: number
  /** Closed because a request's body had not come by its deadline. */
  closedBodyLate: number
}

const counts: ConnectionCounts = {
  open: 0,
  refusedPerAddress: 0,
  refusedProcessCap: 0,
  closedIdleForNew: 0,
  closedFirstRequestLate: 0,
  closedBodyLate: 0,
}

/** A copy of this process's counts. */
export function connectionCounts(): ConnectionCounts {
  return { ...counts }
}

interface Tracked {
  socket: Socket
  /** Counted under this address (a proxy's connection: the client of the request on it, if any). */
  key: string | undefined
  proxied: boolean
  openedAt: number
  /** Requests on it whose answer has not ended. */
  busy: number
}

interface PendingBody {
  request: IncomingMessage
  response: ServerResponse
  due: number
}

function lateError(): Error & { code: string } {
  return Object.assign(new Error('request not in by its deadline'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })
}

/**
 * Keeps one address, or a crowd of connections that send nothing, from taking the process's
 * connections: each address holds at most its share, a connection must bring its first request
 * within a few seconds, a body must come at a slow phone's pace, and at the process's cap the
 * connection idle the longest makes room for a new one. Wraps the server's request handler.
 */
export function guardConnections(server: Server, handler: RequestListener, limits: GuardLimits, trust: TrustProxy | false): RequestListener {
  const byKey = new Map<string, number>()
  const tracked = new Map<Socket, Tracked>()
  /** Connections still waiting for their first request, oldest first. */
  const awaiting = new Map<Socket, Tracked>()
  /** Kept-alive connections between requests, idle the longest first. */
  const idle = new Map<Socket, Tracked>()
  const bodies = new Set<PendingBody>()

  const every = Math.max(50, Math.min(1_000, Math.floor(Math.min(limits.firstRequestTimeout, limits.bodyGraceMs) / 4)))
  /*
   * The deadlines run on the time the process could run. After a stall (a long collection, a
   * machine out of CPU) the sweep comes before the bytes that arrived meanwhile are read, and a
   * request that came in time would be cut for the process's own delay; a gap between sweeps
   * counts as at most two sweeps' time.
   */
  let clock = 0
  let lastSweep = Date.now()
  const now = (): number => clock + Math.min(Date.now() - lastSweep, 2 * every)

  const hold = (key: string): void => void byKey.set(key, (byKey.get(key) ?? 0) + 1)
  const release = (t: Tracked): void => {
    if (t.key === undefined) return
    const n = (byKey.get(t.key) ?? 1) - 1
    if (n <= 0) byKey.delete(t.key)
    else byKey.set(t.key, n)
    t.key = undefined
  }

  /** Closes a late connection; where part of a request came and nothing was answered yet, with the server's own time-out answer. */
  const cut = (socket: Socket, answered = false): void => {
    if (socket.destroyed) return
    if (socket.bytesRead > 0 && !answered) server.emit('clientError', lateError(), socket)
    if (!socket.destroyed) socket.destroy()
  }

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? ''
    const proxied = trust !== false && trust(peer, 0)
    const key = proxied ? undefined : addressKey(peer)
    if (key !== undefined && (byKey.get(key) ?? 0) >= limits.maxConnectionsPerAddress) {
      counts.refusedPerAddress++
      socket.destroy()
      return
    }
    if (tracked.size >= limits.maxConnections) {
      const [oldest] = idle.values()
      if (oldest === undefined) {
        counts.refusedProcessCap++
        socket.destroy()
        return
      }
      counts.closedIdleForNew++
      oldest.socket.destroy()
      forget(oldest)
    }
    const t: Tracked = { socket, key, proxied, openedAt: now(), busy: 0 }
    if (key !== undefined) hold(key)
    tracked.set(socket, t)
    awaiting.set(socket, t)
    counts.open++
    socket.once('close', () => forget(t))
  })

  function forget(t: Tracked): void {
    if (!tracked.delete(t.socket)) return
    awaiting.delete(t.socket)
    idle.delete(t.socket)
    release(t)
    counts.open--
  }

  const sweep = (): void => {
    const at = now()
    clock = at
    lastSweep = Date.now()
    for (const t of awaiting.values()) {
      if (t.openedAt + limits.firstRequestTimeout > at) break
      counts.closedFirstRequestLate++
      forget(t)
      cut(t.socket)
    }
    for (const b of bodies) {
      const { request } = b
      if (request.complete || request.destroyed) bodies.delete(b)
      // a body we have not read on (its buffer full) is held back by us, not by the sender
      else if (b.due <= at && request.readableLength < request.readableHighWaterMark) {
        bodies.delete(b)
        counts.closedBodyLate++
        cut(b.request.socket, b.response.headersSent)
      }
    }
  }
  let timer: NodeJS.Timeout | undefined
  server.on('listening', () => {
    clearInterval(timer)
    timer = setInterval(sweep, every).unref()
  })
  server.on('close', () => clearInterval(timer))

  return (request: IncomingMessage, response: ServerResponse) => {
    const t = tracked.get(request.socket)
    if (t === undefined) return handler(request, response)
    awaiting.delete(t.socket)
    idle.delete(t.socket)
    const first = t.busy === 0
    t.busy++
    response.once('close', () => {
      t.busy--
      if (t.busy > 0 || !tracked.has(t.socket)) return
      if (t.proxied) release(t)
      idle.set(t.socket, t)
    })
    if (t.proxied && first && trust !== false) {
      const key = addressKey(clientAddress(t.socket.remoteAddress ?? '', request.headers['x-forwarded-for'], trust))
      if ((byKey.get(key) ?? 0) >= limits.maxConnectionsPerAddress) {
        counts.refusedPerAddress++
        return refuse(response)
      }
      t.key = key
      hold(key)
    }
    const length = request.headers['content-length']
    const declared = length === undefined ? (request.headers['transfer-encoding'] !== undefined ? UNDECLARED_BODY_BYTES : 0) : Number(length)
    if (declared > 0 && !request.complete) bodies.add({ request, response, due: now() + bodyDeadlineMs(declared, limits) })
    handler(request, response)
  }
}

/** A proxied request of an address that holds its share: the envelope of a limit, on HTTP 200. */
function refuse(response: ServerResponse): void {
  const body = JSON.stringify({ code: 500, msg: MSG_TOO_MANY })
  for (const line of rawSecurityHeaders().split('\r\n')) {
    const colon = line.indexOf(': ')
    if (colon > 0) response.setHeader(line.slice(0, colon), line.slice(colon + 2))
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' })
  response.end(body)
}
