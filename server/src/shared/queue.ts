import { AppError, MSG_TOO_MANY } from './errors'

/**
 * A bounded queue: `concurrency` tasks run, up to `waiting` more wait in order, and a task
 * beyond that is refused without waiting, so a burst costs neither memory nor threads.
 */
export class BoundedQueue {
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

/*
 * Work that holds a thread of libuv's pool for long: a password hash at production cost
 * (128 MiB, ~0.4 s) and decoding an uploaded picture. Each kind runs a few at a time behind a
 * short line, and the pool gets threads for them on top of its usual 4 (main.ts sizes it at start),
 * so file reads and lookups never wait behind a crowd of logins or uploads.
 */
export const HASH_CONCURRENCY = 2
export const HASH_WAITING = 16
export const PICTURE_CONCURRENCY = 2
export const PICTURE_WAITING = 16
export const THREAD_POOL_SIZE = 4 + HASH_CONCURRENCY + PICTURE_CONCURRENCY

export const hashing = new BoundedQueue(HASH_CONCURRENCY, HASH_WAITING)
export const decoding = new BoundedQueue(PICTURE_CONCURRENCY, PICTURE_WAITING)
