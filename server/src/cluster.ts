import cluster, { type Worker } from 'node:cluster'
import type { AppConfig } from './config'
import { gatherWorkerMetrics } from './http/metrics'
import { THREAD_POOL_SIZE } from './shared/queue'

/** A worker that died this soon after it started is replaced after a pause, so a fault cannot spin. */
const EARLY_DEATH_MS = 10_000
const REPLACE_PAUSE_MS = 1_000
/** How long the workers get to finish their requests once they stop taking new ones. */
export const STOP_GRACE_MS = 10_000

/**
 * The environment of a server process: libuv sizes its thread pool once, from UV_THREADPOOL_SIZE,
 * before any of our code runs, so the size is given to a process as it is started.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(THREAD_POOL_SIZE) }
}

interface HandleLike {
  close?: () => void
}

/**
 * The cluster hands each connection it accepts to a worker as a message carrying the socket, and
 * closes its own copy only when the worker says it took it. A worker killed before it answered
 * never does, and the connection stayed open in this process, unanswered, until the client gave
 * up (60–100 s). Here every handed-over socket is noted until the worker's answer comes; when a
 * worker dies, what it never took is closed at once, so the client sees a closed connection and
 * may try again.
 */
function closeUntakenOnDeath(worker: Worker): void {
  const child = worker.process as unknown as {
    send: (message: unknown, handle?: unknown, ...rest: unknown[]) => boolean
    on: (event: 'internalMessage', listener: (message: unknown) => void) => void
  }
  const untaken = new Map<number, HandleLike>()
  const send = child.send.bind(child)
  child.send = (message: unknown, handle?: unknown, ...rest: unknown[]) => {
    const m = message as { cmd?: unknown; act?: unknown; seq?: unknown } | null
    if (handle && m?.cmd === 'NODE_CLUSTER' && m.act === 'newconn' && typeof m.seq === 'number') untaken.set(m.seq, handle as HandleLike)
    return send(message, handle, ...rest)
  }
  child.on('internalMessage', (message) => {
    const m = message as { cmd?: unknown; ack?: unknown } | null
    if (m?.cmd === 'NODE_CLUSTER' && typeof m.ack === 'number') untaken.delete(m.ack)
  })
  worker.once('exit', () => {
    for (const handle of untaken.values()) handle.close?.()
    untaken.clear()
  })
}

/**
 * The first process when WORKERS > 1: it has migrated and seeded, then keeps WORKERS server
 * processes listening on the one port (the cluster hands connections to them in turn) and replaces
 * any that dies. Every process keeps its state in the database, so any of them may answer any
 * request. A worker that ends before it ever listened stops the server: the next one would fail
 * alike. On SIGTERM every worker stops as a single server does (see main.ts), and this process
 * ends when they have.
 */
export function runWorkers(config: AppConfig): void {
  const count = config.workers ?? 1
  let stopping = false
  const started = new Map<Worker, { at: number; listening: boolean }>()
  const env = threadPoolEnv()

  const fork = (): void => {
    const worker = cluster.fork(env)
    closeUntakenOnDeath(worker)
    started.set(worker, { at: Date.now(), listening: false })
    worker.on('listening', () => {
      const state = started.get(worker)
      if (state) state.listening = true
    })
  }

  const stopAll = (code: number): void => {
    if (stopping) return
    stopping = true
    const workers = [...started.keys()].filter((w) => !w.isDead())
    if (workers.length === 0) process.exit(code)
    for (const w of workers) w.process.kill('SIGTERM')
    const force = setTimeout(
      () => {
        for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL')
      },
      (config.stopDrainMs ?? 0) + STOP_GRACE_MS,
    )
    force.unref()
    cluster.on('exit', () => {
      if ([...started.keys()].every((w) => w.isDead())) process.exit(code)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const state = started.get(worker)
    if (stopping) return
    started.delete(worker)
    if (!state?.listening) {
      console.error(`Mirelle cannot start: a server process ended before it listened (${signal ?? `exit code ${code}`})`)
      stopAll(1)
      return
    }
    console.error(`Mirelle: server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`)
    const pause = Date.now() - state.at < EARLY_DEATH_MS ? REPLACE_PAUSE_MS : 0
    setTimeout(() => {
      if (!stopping) fork()
    }, pause)
  })

  process.on('SIGINT', () => stopAll(0))
  process.on('SIGTERM', () => stopAll(0))
  if (process.channel) {
    process.on('disconnect', () => stopAll(0))
    process.channel.unref()
  }
  if ((config.metricsAllow ?? []).length > 0 || (config.metricsToken ?? '') !== '') gatherWorkerMetrics()
  for (let i = 0; i < count; i++) fork()
  console.log(`Mirelle: ${count} server processes on http://${config.host}:${config.port}`)
}
