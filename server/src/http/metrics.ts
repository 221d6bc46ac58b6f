import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import { BlockList } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import client from 'prom-client'
import type { AppConfig } from '../config'
import { AppError, MSG_BUSY, MSG_TOO_MANY } from '../shared/errors'
import { addToAddressList, onAddressList } from './addressList'

/*
 * Figures of a running server for Prometheus at GET /metrics, open only to the addresses of
 * METRICS_ALLOW or to the bearer of METRICS_TOKEN (neither set: there is no /metrics). What a
 * request costs here is one observation in its route's latency histogram, bound to the route when
 * the route is made; errors and refusals are counted where they are raised. Figures owned by other
 * parts (connections, live streams, kept answers, the database pool, the write queue) are read
 * when Prometheus asks. With WORKERS > 1 the process asked hands the question to the first
 * process, which gathers every process's figures and answers their sums.
 */

/**
 * Why a request was turned away before it did anything, by what it was answered with (an error's
 * code or an AppError's message). A reason raised elsewhere is counted with `refused(reason)`.
 */
const REFUSED_BY: Record<string, string> = {
  [MSG_TOO_MANY]: 'rate_limit',
  [MSG_BUSY]: 'busy',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_REQ_FILE_TOO_LARGE: 'too_large',
  HPE_HEADER_OVERFLOW: 'too_large',
  ERR_HTTP_REQUEST_TIMEOUT: 'timeout',
}

/** Reasons shown at 0 before the first refusal, so that a rate over them starts from the start. */
/** What the connection guard turns away, by reason (read from its counts at scrape time). */
const CONNECTION_REASONS = ['connections', 'connections_per_address', 'first_request_late', 'body_late'] as const
const KNOWN_REASONS = [...new Set([...Object.values(REFUSED_BY), ...CONNECTION_REASONS])]

/** Request latencies in seconds: the hot reads answer in well under a millisecond, uploads take seconds. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** Figures of other parts, read at scrape time; each may be absent (SQLite has no pool, a test app no server). */
export interface MetricSources {
  openConnections?: () => Promise<number>
  liveStreams?: () => number
  keptAnswers?: () => { readonly hits: number; readonly misses: number; readonly bytes: number } | undefined
  /** PostgreSQL's pool: connections open, idle, and queries waiting for one. */
  pool?: () => { total: number; idle: number; waiting: number } | undefined
  /** Signed-in users with a write running, and writes waiting behind them. */
  writeQueue?: () => { running: number; waiting: number }
  /** Connections and requests the connection guard turned away since the process started, by reason. */
  connectionRefusals?: () => Record<(typeof CONNECTION_REASONS)[number], number>
}

export interface Metrics {
  registry: client.Registry
  /** Counts one refusal; `reason` is a short snake_case word such as 'connections'. */
  refused(reason: string): void
  /** Where the figures of other parts are read from; set once they exist. */
  sources: MetricSources
}

/** Who may read /metrics: addresses and ranges (METRICS_ALLOW) and a bearer token (METRICS_TOKEN). */
export interface MetricsAccess {
  allow: string[]
  token: string
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/** Whether this request may read the figures: its address (as the limits see it) is allowed, or it bears the token. */
function admitter(access: MetricsAccess): (request: FastifyRequest) => boolean {
  const list = new BlockList()
  for (const entry of access.allow) if (!addToAddressList(list, entry)) throw new Error(`not an address or range: ${entry}`)
  const token = access.token === '' ? null : digest(access.token)
  return (request) => {
    if (onAddressList(list, request.ip)) return true
    const header = request.headers.authorization
    if (token === null || typeof header !== 'string' || !header.startsWith('Bearer ')) return false
    return timingSafeEqual(digest(header.slice(7).trim()), token)
  }
}

/** What the first process answers a worker asking for everybody's figures. */
interface Gathered {
  mirelleMetrics: 'answer'
  id: number
  text?: string
  error?: string
}
const GATHER_TIMEOUT_MS = 6_000

let asked = 0
const waiting = new Map<number, (answer: Gathered) => void>()

/** In a worker: the sums of every worker's figures, as the first process gathers them. */
function gatheredFigures(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the first process did not answer with the figures'))
    }, GATHER_TIMEOUT_MS)
    waiting.set(id, (answer) => {
      clearTimeout(timer)
      waiting.delete(id)
      if (answer.text !== undefined) resolve(answer.text)
      else reject(new Error(answer.error ?? 'no figures'))
    })
    process.send?.({ mirelleMetrics: 'ask', id })
  })
}

let listening = false
function listenForGathered(): void {
  if (listening) return
  listening = true
  process.on('message', (message: Partial<Gathered> | null) => {
    if (message?.mirelleMetrics === 'answer' && typeof message.id === 'number') waiting.get(message.id)?.(message as Gathered)
  })
}

/**
 * In the first process of several: answers a worker's question for the figures with the sums of
 * every worker's (prom-client asks each worker for its own over the cluster's channel).
 */
export function gatherWorkerMetrics(): void {
  const aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, message: { mirelleMetrics?: unknown; id?: unknown } | null) => {
    if (message?.mirelleMetrics !== 'ask' || typeof message.id !== 'number') return
    const id = message.id
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ mirelleMetrics: 'answer', id, text }),
      (err: unknown) => worker.isConnected() && worker.send({ mirelleMetrics: 'answer', id, error: String(err) }),
    )
  })
}

/** A metric whose value is read when Prometheus asks; nothing is shown while its source is absent. */
function readGauge(registry: client.Registry, name: string, help: string, read: (set: (value: number, labels?: Record<string, string>) => void) => void | Promise<void>, labelNames: string[] = []): void {
  new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    async collect() {
      this.reset()
      await read((value, labels) => (labels === undefined ? this.set(value) : this.set(labels, value)))
    },
  })
}

/** A count kept by another part, shown as a counter (it only grows while the process lives). */
function readCounter(registry: client.Registry, name: string, help: string, read: () => number | undefined): void {
  new client.Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const value = read()
      this.reset()
      if (value !== undefined) this.inc(value)
    },
  })
}

function routeLabel(route: RouteOptions): { method: string; route: string } {
  return { method: Array.isArray(route.method) ? route.method.join(',') : String(route.method), route: route.url }
}

/** What a server without /metrics counts: nothing (its sources are its own, never read). */
function noMetrics(): Metrics {
  return { registry: new client.Registry(), refused: () => {}, sources: {} }
}

/**
 * Counts and times the requests of every route registered after it and serves GET /metrics to
 * those `access` admits. With neither addresses nor a token nobody may read the figures, so none
 * is kept and there is no such route.
 */
export function registerMetrics(app: FastifyInstance, config: Pick<AppConfig, 'metricsAllow' | 'metricsToken'>): Metrics {
  const access: MetricsAccess = { allow: config.metricsAllow ?? [], token: config.metricsToken ?? '' }
  if (access.allow.length === 0 && access.token === '') return noMetrics()
  const admits = admitter(access)
  // In a worker the first process asks for this registry's figures; the class answers it.
  const registry: client.Registry = cluster.isWorker ? new client.AggregatorRegistry<typeof client.Registry.PROMETHEUS_CONTENT_TYPE>() : new client.Registry()
  if (cluster.isWorker) {
    client.AggregatorRegistry.setRegistries([registry])
    listenForGathered()
  }
  client.collectDefaultMetrics({ register: registry })

  const duration = new client.Histogram({
    name: 'mirelle_http_request_duration_seconds',
    help: 'Requests answered and their time to answer, by route',
    labelNames: ['method', 'route'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  const errors = new client.Counter({
    name: 'mirelle_http_errors_total',
    help: 'Requests answered with an error, by route and kind: refused (see mirelle_refused_total), client (a request that cannot be served as sent) or server (a fault of ours)',
    labelNames: ['route', 'kind'],
    registers: [registry],
  })
  const sources: MetricSources = {}
  // The guard keeps its own counts; what it added since the last scrape is added here.
  const guardSeen: Record<string, number> = {}
  const refusals = new client.Counter({
    name: 'mirelle_refused_total',
    help: 'Requests and connections turned away before they did anything, by reason',
    labelNames: ['reason'],
    registers: [registry],
    collect() {
      const now = sources.connectionRefusals?.()
      if (now === undefined) return
      for (const reason of CONNECTION_REASONS) {
        const added = now[reason] - (guardSeen[reason] ?? 0)
        if (added > 0) this.inc({ reason }, added)
        guardSeen[reason] = now[reason]
      }
    },
  })
  for (const reason of KNOWN_REASONS) refusals.inc({ reason }, 0)

  readGauge(registry, 'mirelle_open_connections', 'Connections open to this process', async (set) => {
    if (sources.openConnections) set(await sources.openConnections())
  })
  readGauge(registry, 'mirelle_live_streams', "Live streams of groups' presence held open", (set) => {
    if (sources.liveStreams) set(sources.liveStreams())
  })
  readCounter(registry, 'mirelle_kept_answers_hits_total', 'Hot reads answered from a kept answer', () => sources.keptAnswers?.()?.hits)
  readCounter(registry, 'mirelle_kept_answers_misses_total', 'Hot reads made afresh (none kept, or an older one)', () => sources.keptAnswers?.()?.misses)
  readGauge(registry, 'mirelle_kept_answers_bytes', 'Memory the kept answers take', (set) => {
    const kept = sources.keptAnswers?.()
    if (kept) set(kept.bytes)
  })
  readGauge(
    registry,
    'mirelle_db_pool_connections',
    "PostgreSQL pool: connections by state (open, idle) and queries waiting for one (waiting)",
    (set) => {
      const pool = sources.pool?.()
      if (!pool) return
      set(pool.total, { state: 'open' })
      set(pool.idle, { state: 'idle' })
      set(pool.waiting, { state: 'waiting' })
    },
    ['state'],
  )
  readGauge(
    registry,
    'mirelle_write_queue',
    "Signed-in users' writes: users with one running (running), and writes waiting for their turn (waiting)",
    (set) => {
      const queue = sources.writeQueue?.()
      if (!queue) return
      set(queue.running, { state: 'running' })
      set(queue.waiting, { state: 'waiting' })
    },
    ['state'],
  )

  const refused = (reason: string): void => refusals.inc({ reason })

  // One observation per answer, with the route's labels bound once.
  app.addHook('onRoute', (route) => {
    const labels = routeLabel(route)
    let timer: client.Histogram.Internal<'method' | 'route'> | undefined
    const observe = (_request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      timer ??= duration.labels(labels)
      timer.observe(reply.elapsedTime / 1000)
      done()
    }
    route.onResponse = route.onResponse === undefined ? [observe] : [...(Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]), observe]
  })
  app.addHook('onError', (request, _reply, err: FastifyError, done) => {
    const reason = err instanceof AppError ? REFUSED_BY[err.message] : err.code === undefined ? undefined : REFUSED_BY[err.code]
    if (reason !== undefined) refused(reason)
    const kind = reason !== undefined ? 'refused' : err instanceof AppError || err.validation || (err.statusCode !== undefined && err.statusCode < 500) ? 'client' : 'server'
    errors.inc({ route: request.routeOptions.url ?? 'unmatched', kind })
    done()
  })
  // Requests that never became one (headers too large, a time-out): the server answers them itself.
  app.server.on('clientError', (err: Error & { code?: string }) => {
    const reason = err.code === undefined ? undefined : REFUSED_BY[err.code]
    if (reason !== undefined) refused(reason)
  })

  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if (!admits(request)) return reply.code(403).header('cache-control', 'no-store').send({ code: 403, msg: '无权访问' })
    let text: string
    try {
      text = cluster.isWorker && process.send !== undefined ? await gatheredFigures() : await registry.metrics()
    } catch (err) {
      // a process that is starting or stopping did not answer: this scrape fails, the next one is whole
      request.log.warn({ err }, 'metrics: the figures could not be gathered')
      return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('figures not gathered\n')
    }
    return reply.code(200).header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
  return { registry, refused, sources }
}
