import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AppError, MSG_TOO_MANY } from '../http/envelope'

const KEY_LENGTH = 64
const R = 8
const P = 1

/**
 * One scrypt at production cost holds 128 MiB and a thread of libuv's pool for ~0.4 s. At most
 * this many run at once; the pool gets this many threads more than its default 4 (main.ts sets
 * UV_THREADPOOL_SIZE), so file reads and lookups never wait behind a crowd of logins.
 */
export const HASH_CONCURRENCY = 2
/** Hashes waiting for a slot; one more is refused at once with MSG_TOO_MANY. */
export const HASH_WAITING = 16
export const THREAD_POOL_SIZE = 4 + HASH_CONCURRENCY

/**
 * A bounded queue: `concurrency` tasks run, up to `waiting` more wait in order, and a task
 * beyond that is refused without waiting, so a burst costs neither memory nor threads.
 */
export class HashQueue {
  private running = 0
  private readonly queue: Array<() => void> = []

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
  ) {}

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.queue.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.waiting) throw new AppError(MSG_TOO_MANY)
      // The slot is handed over by the task that ends, so `running` never drops in between.
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }
}

const hashes = new HashQueue(HASH_CONCURRENCY, HASH_WAITING)

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // scrypt needs 128·N·r bytes; leave headroom over Node's 32 MB default.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 }
  return hashes.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/**
 * `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, salt and key in base64: the cost travels with the hash.
 * Refuses with MSG_TOO_MANY when too many hashes are already waiting.
 */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, logN, R, P)
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when the password is the stored one. Refuses with MSG_TOO_MANY like hashPassword. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 20 || r < 1 || r > 16 || p < 1 || p > 4) return false
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, Buffer.from(parts[4], 'base64'), logN, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const dummies = new Map<number, Promise<string>>()

/**
 * Spends the same time as a real check, for logins with an unknown number, so the answer
 * time does not tell which numbers are registered.
 */
export async function spendPasswordCheck(password: string, logN: number): Promise<void> {
  let dummy = dummies.get(logN)
  if (!dummy) {
    dummy = hashPassword(randomBytes(9).toString('base64'), logN)
    dummies.set(logN, dummy)
    // A dummy refused by a full queue is drawn again next time, not kept as a failure.
    dummy.catch(() => dummies.delete(logN))
  }
  await verifyPassword(password, await dummy)
}
