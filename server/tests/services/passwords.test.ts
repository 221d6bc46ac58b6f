/*
 * Checks the limit on simultaneous password hashes at three levels: the queue by itself, the
 * password functions that hash through the shared queue, and logins over the API. The first level
 * uses promises settled by hand, so the order of events is exact; the others run real hashes. The
 * shared queue is one object for the whole process, so each test waits for its own hashes to
 * finish before it ends, or the next would start with places already taken.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it, vi } from 'vitest'
import { MSG_TOO_MANY } from '../../src/shared/errors'
import { hashPassword, spendPasswordCheck, verifyPassword } from '../../src/shared/passwords'
import { BoundedQueue, HASH_CONCURRENCY, HASH_WAITING, hashing } from '../../src/shared/queue'
import { api, buildTestApp, freshPhone } from '../helpers'

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before they are returned.
 */
function deferred(): { promise: Promise<string>; resolve: (v: string) => void; reject: (e: Error) => void } {
  let resolve!: (v: string) => void
  let reject!: (e: Error) => void
  const promise = new Promise<string>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * setImmediate fires only after the pending promise callbacks have run, so every start or refusal
 * that a settled task sets off is visible afterwards.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('bounded queue of hashes', () => {
  it('runs a few at a time in arrival order, keeps a bounded line and refuses the rest at once', async () => {
    // Two run and three wait, which makes five places for six tasks: index 5 is the one refused.
    const queue = new BoundedQueue(2, 3)
    const tasks = Array.from({ length: 6 }, () => deferred())
    const started: number[] = []
    let peak = 0
    // Both outcomes become strings, so a refusal is handled from the start and Promise.all can
    // collect all six.
    const results = tasks.map((t, i) =>
      queue
        .run(() => {
          started.push(i)
          // Sampled inside the task, so the queue must already count a task as active when it
          // calls it.
          peak = Math.max(peak, queue.active)
          return t.promise
        })
        .then(
          (v) => `ok ${v}`,
          (e: Error) => `refused ${e.message}`,
        ),
    )
    await settle()
    expect(started).toEqual([0, 1])
    expect([queue.active, queue.queued]).toEqual([2, 3])
    // The sixth did not wait for anything.
    expect(await results[5]).toBe(`refused ${MSG_TOO_MANY}`)

    // A failed task has to give its place back just as a finished one does: when task 1 rejects,
    // task 2 starts although task 0 is still running.
    tasks[1].reject(new Error('scrypt failed'))
    await settle()
    expect(started).toEqual([0, 1, 2])
    tasks[0].resolve('a')
    await settle()
    expect(started).toEqual([0, 1, 2, 3])
    // Task 4 may not have started yet; its promise is then already resolved when the queue reaches
    // it. Resolving task 5 changes nothing, since it was refused and never ran.
    for (const t of tasks.slice(2)) t.resolve('b')
    expect(await Promise.all(results)).toEqual(['ok a', 'refused scrypt failed', 'ok b', 'ok b', 'ok b', `refused ${MSG_TOO_MANY}`])
    expect(peak).toBe(2)
    expect([queue.active, queue.queued]).toEqual([0, 0])
  })

  it('puts every real hash through it: a burst beyond the line is refused, the hashes taken still verify', async () => {
    // Six more than the running and waiting places together. The calls are made in one synchronous
    // stretch, so no hash can report back and free a place in between.
    const burst = HASH_CONCURRENCY + HASH_WAITING + 6
    const outcomes = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        hashPassword(`pw${i}`, 12).then(
          (hash) => ({ i, hash }),
          (e: Error) => ({ i, refused: e.message }),
        ),
      ),
    )
    const refused = outcomes.filter((o) => 'refused' in o)
    expect(refused).toHaveLength(6)
    expect(new Set(refused.map((o) => ('refused' in o ? o.refused : '')))).toEqual(new Set([MSG_TOO_MANY]))
    const taken = outcomes.find((o) => 'hash' in o)
    expect(taken && 'hash' in taken && (await verifyPassword(`pw${taken.i}`, taken.hash))).toBe(true)
  })
})

describe('the check for an unknown number', () => {
  it('costs one derivation at the configured cost, the first time as every time', async () => {
    // The spy still calls the real run, so these are real derivations being counted. An extra hash
    // prepared on first use would make the first count 2.
    const run = vi.spyOn(hashing, 'run')
    try {
      // A cost no other test uses, so this is the first check at it.
      await spendPasswordCheck('abc12345', 11)
      expect(run).toHaveBeenCalledTimes(1)
      await spendPasswordCheck('abc12345', 11)
      expect(run).toHaveBeenCalledTimes(2)
    } finally {
      run.mockRestore()
    }
  })
})

describe('logins at production cost', () => {
  it('a crowd of logins neither holds up a file nor runs more than a few hashes; the overflow is told to slow down', async () => {
    const app = await buildTestApp({ scryptLogN: 17 })
    expect((await api(app, null, catalogue.login.login, { body: { username: freshPhone(), password: 'abc12345' } })).msg).toBe('用户名或密码错误')
    // what answers first: the file, or a login whose hash was done
    const order: string[] = []
    const logins = Array.from({ length: 40 }, () =>
      api(app, null, catalogue.login.login, { body: { username: freshPhone(), password: 'abc12345', loginType: 1 } }).then((a) => {
        // Refusals come back without a hash and may well beat the file, so they are left out of
        // the order.
        if (a.msg !== MSG_TOO_MANY) order.push('login')
        return a
      }),
    )
    // Every login has reached its hash (the line is full) before the file is asked for.
    await vi.waitFor(() => expect([hashing.active, hashing.queued]).toEqual([HASH_CONCURRENCY, HASH_WAITING]), { timeout: 20_000, interval: 5 })
    const file = await app.inject({ method: 'GET', url: '/static/rings/1.wav' })
    order.push('file')
    expect(file.statusCode).toBe(200)

    const answers = (await Promise.all(logins)).map((a) => a.msg)
    const slowDown = answers.filter((m) => m === MSG_TOO_MANY).length
    // No more logins than the queue has places may get past the refusal.
    expect(slowDown).toBeGreaterThanOrEqual(40 - HASH_CONCURRENCY - HASH_WAITING)
    expect(answers.filter((m) => m !== MSG_TOO_MANY)).toEqual(Array(40 - slowDown).fill('用户名或密码错误'))
    // One scrypt at this cost takes ~0.4 s: a file behind 40 of them on a shared pool came after them.
    expect(order).toEqual(['file', ...Array(40 - slowDown).fill('login')])
  }, 60_000)
})
