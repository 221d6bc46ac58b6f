import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { ReadTurns } from '../../src/http/readTurns'
import { api, buildTestApp, makeUser, onPostgres, targetBody } from '../helpers'

describe('reads wait their turn', () => {
  it('runs reads in later turns, a batch a turn, in the order they came, with what came meanwhile between batches', async () => {
    const turns = new ReadTurns(2)
    const order: string[] = []
    const failures: Error[] = []
    const all = new Promise<void>((resolve) => {
      for (const name of ['r1', 'r2', 'r3', 'r4', 'r5']) {
        turns.add(
          () => {
            order.push(name)
            // another request's work, come while the first batch runs
            if (name === 'r1') setImmediate(() => order.push('other'))
            if (name === 'r4') throw new Error('refused')
            if (name === 'r5') resolve()
          },
          (err) => failures.push(err),
        )
      }
    })
    expect(order).toEqual([])
    await all
    expect(order).toEqual(['r1', 'r2', 'other', 'r3', 'r4', 'r5'])
    // a read that throws is told so, and the reads behind it still run
    expect(failures.map((e) => e.message)).toEqual(['refused'])
  })

  it('runs the shorter batch while answers wait for the disk', async () => {
    let waiting = false
    const turns = new ReadTurns(3, () => waiting, 1)
    const order: string[] = []
    const all = new Promise<void>((resolve) => {
      for (const name of ['r1', 'r2', 'r3', 'r4', 'r5', 'r6']) {
        turns.add(
          () => {
            order.push(name)
            if (name === 'r1') setImmediate(() => order.push('other'))
            // a commit is made in the first batch: from the next turn on, answers wait for its sync
            if (name === 'r3') waiting = true
            if (name === 'r4') setImmediate(() => order.push('sync heard'))
            if (name === 'r6') resolve()
          },
          () => {},
        )
      }
    })
    await all
    expect(order).toEqual(['r1', 'r2', 'r3', 'other', 'r4', 'sync heard', 'r5', 'r6'])
  })

  it('answers a write sent behind many reads before them, and every read still gets its answer', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const done: string[] = []
    const reads = Array.from({ length: 200 }, (_, i) =>
      api(app, token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 10 } }).then((answer) => {
        done.push(`read ${i}`)
        return answer
      }),
    )
    const write = api(app, token, catalogue.target.add, { body: targetBody({ endTime: '2099-12-31' }) }).then((answer) => {
      done.push('write')
      return answer
    })
    expect(await write).toMatchObject({ code: 200 })
    const answers = await Promise.all(reads)
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // On SQLite nothing waits on the network: the write is answered before the second batch of
    // reads (in turn with them it came last). On PostgreSQL it waits on its round trips while the
    // reads go on without it.
    if (!onPostgres) expect(done.indexOf('write')).toBeLessThanOrEqual(32)
  })
})
