import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AppError, MSG_BUSY } from '../shared/errors'

/**
 * One user's writes take turns: a request that changes something starts once the same user's
 * write before it is answered (its sync on the disk included). A phone sends its writes one after
 * another anyway; without turns, one account on many connections ran as many writes at once as it
 * had connections and took the process from everybody else's reads (8 connections of likes left
 * another user's reads a third of their rate). At most MAX_WAITING_WRITES wait per user; a write
 * past that is refused at once, before it does anything.
 */

/** A user's writes waiting behind the one running; past this the next is refused as busy. */
export const MAX_WAITING_WRITES = 64

/** A write's place: running, or waiting to run. */
export interface Turn {
  /** Ends it: a running write's turn passes to the next, a waiting one leaves the queue. Once is enough. */
  end(): void
}

interface Place extends Turn {
  userId: number
  run: (turn: Turn) => void
  state: 'waiting' | 'running' | 'ended'
}

export class WriteTurns {
  /** Per user with a write running: the writes waiting behind it, in the order they came. */
  readonly #users = new Map<number, Place[]>()

  constructor(private readonly maxWaiting = MAX_WAITING_WRITES) {}

  /**
   * Runs `run` once the user's earlier writes have ended their turns (at once when none runs) and
   * gives its place; undefined when too many wait already: nothing is queued then and `run` never runs.
   */
  enter(userId: number, run: (turn: Turn) => void): Turn | undefined {
    const waiting = this.#users.get(userId)
    if (waiting !== undefined && waiting.length >= this.maxWaiting) return undefined
    const place: Place = { userId, run, state: 'waiting', end: () => this.#end(place) }
    if (waiting === undefined) {
      this.#users.set(userId, [])
      this.#start(place)
    } else {
      waiting.push(place)
    }
    return place
  }

  /** Users with a write running. */
  get running(): number {
    return this.#users.size
  }

  /** Writes waiting behind a running one (read when the figures are asked for). */
  get waiting(): number {
    let n = 0
    for (const queue of this.#users.values()) n += queue.length
    return n
  }

  #start(place: Place): void {
    place.state = 'running'
    place.run(place)
  }

  #end(place: Place): void {
    const was = place.state
    place.state = 'ended'
    const waiting = this.#users.get(place.userId)
    if (waiting === undefined) return
    if (was === 'waiting') {
      waiting.splice(waiting.indexOf(place), 1)
      return
    }
    if (was !== 'running') return
    const next = waiting.shift()
    if (next === undefined) this.#users.delete(place.userId)
    else this.#start(next)
  }
}

const closing = new WeakMap<Socket, Set<() => void>>()

/**
 * Calls `listener` when `socket` closes, and gives what takes it back. One listener on the socket
 * serves all of its requests, however many are pipelined on it.
 */
export function whenClosed(socket: Socket, listener: () => void): () => void {
  let listeners = closing.get(socket)
  if (listeners === undefined) {
    const all = new Set<() => void>()
    listeners = all
    closing.set(socket, all)
    socket.once('close', () => {
      closing.delete(socket)
      for (const l of all) l()
    })
  }
  listeners.add(listener)
  return () => closing.get(socket)?.delete(listener)
}

/**
 * Lets the signed-in caller's write go on (`done`) once the same caller's writes before it are
 * answered. Its turn ends once its answer is made and synced (`request.endWriteTurn`, called in
 * onSend), else when the answer is done or when the connection goes first, waiting or running:
 * an answer queued behind others on a connection that closes never hears of that itself. A write
 * past the cap, or whose connection went before it started, is refused as busy.
 */
export function inWriteTurn(writes: WriteTurns, request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
  const socket = request.raw.socket as Socket | null
  let turn: Turn | undefined
  let started = false
  let ended = false
  const end = (): void => {
    if (ended) return
    ended = true
    unwatch?.()
    turn?.end()
  }
  // The connection went: a write that has not started never will (its answer goes nowhere).
  const gone = (): void => {
    end()
    if (!started) done(new AppError(MSG_BUSY))
  }
  const unwatch = socket === null ? undefined : whenClosed(socket, gone)
  turn = writes.enter(request.userId, (placed) => {
    turn = placed
    if (socket?.destroyed) return gone()
    started = true
    request.endWriteTurn = end
    reply.raw.once('close', end)
    done()
  })
  if (turn === undefined) {
    unwatch?.()
    done(new AppError(MSG_BUSY))
  }
}
