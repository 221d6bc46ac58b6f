import { request, type Agent } from 'node:http'
import { describe, expect, it } from 'vitest'
import { defaultWorkers, readEnvironment, EnvironmentError } from '../../src/environment'
import { targetBody } from '../helpers'
import { call, loggedIn, start, until } from '../processes'

describe('several server processes on one port', () => {
  it('share the writes of many clients at once on one SQLite file: every write is answered and counted', async () => {
    const server = await start(3)
    const pids = await server.listening(3)
    expect(new Set(pids).size).toBe(3)
    const tokens = [await loggedIn(server.base, '13811110001'), await loggedIn(server.base, '13811110002')]

    // Targets made by both users at once, each creation a transaction that counts before it inserts.
    const made = await Promise.all(
      tokens.flatMap((token) => Array.from({ length: 30 }, (_, i) => call(server.base, token, 'POST', 'clock/app/target', targetBody({ targetName: `目标${i}`, endTime: '2099-12-31' })))),
    )
    // Comparing the refused answers with an empty list prints those answers when the test fails,
    // which a plain count would not.
    expect(made.filter((r) => r.code !== 200)).toEqual([])
    const lists = await Promise.all(tokens.map((t) => call(server.base, t, 'GET', 'clock/app/target/absorbedTargetList')))
    const ids = lists.map((l) => (l.data as Array<{ targetId: number }>).map((t) => t.targetId))
    // A creation lost between two processes would leave fewer than 30 here even though its answer
    // said 200.
    expect(ids.map((l) => l.length)).toEqual([30, 30])

    // Every target finished at once: a period and the running sums, in one transaction each. Each is
    // ended at once (no minute focused), since one person's runs that end together cannot all count time.
    const finished = await Promise.all(
      ids.flatMap((list, u) => list.map((id) => call(server.base, tokens[u], 'POST', 'clock/app/absorbed/updateFinishAbsorbed', { targetId: id, isBefore: 1, focusSeconds: 0 }))),
    )
    expect(finished.filter((r) => r.code !== 200)).toEqual([])
    for (const token of tokens) {
      const stats = await call(server.base, token, 'GET', 'clock/app/absorbed/getAbsorbedStatistics')
      // Thirty finishes per user arrive at once, so an update overwritten by another process would
      // leave a sum below 30. The time stays 0 because each finish reports 0 focused seconds.
      expect(stats.data).toMatchObject({ cumulativeAbsorbed: 30, cumulativeTime: 0, todayAbsorbed: 30 })
    }
    // The requests were answered by more than one of the processes.
    const answering = new Set(server.lines.filter((l) => l.msg === 'answered').map((l) => l.pid))
    expect(answering.size).toBeGreaterThan(1)
  })

  it('a process that dies is replaced, the others keep answering, and a stop ends them all', async () => {
    const server = await start(2)
    const [first, second] = await server.listening(2)
    process.kill(first, 'SIGKILL')
    // Once the first process has seen it go, connections go to the other one only.
    await until(() => server.said().includes(`server process ${first} ended`))
    expect((await call(server.base, null, 'GET', 'system/user/getInfo')).code).toBe(401)
    // The third pid to listen is the replacement's: the two from the start, the dead one included,
    // come before it.
    const pids = await server.listening(3)
    expect(pids[2]).not.toBe(first)
    expect(pids[2]).not.toBe(second)
    expect((await call(server.base, null, 'GET', 'system/user/getInfo')).code).toBe(401)

    server.proc.kill('SIGTERM')
    await new Promise((r) => server.proc.once('exit', r))
    const alive = [second, pids[2]].filter((pid) => {
      try {
        // Signal 0 delivers nothing and only checks that the pid exists; it throws once the
        // process is gone, which is wanted here for the survivor and the replacement alike.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })
    expect(alive).toEqual([])
  })

  it('a request sent as a worker is killed gets an answer or a closed connection within seconds', async () => {
    const server = await start(4)
    const pids = await server.listening(4)
    const port = Number(new URL(server.base).port)
    // A fresh connection per request, so that connections are handed to the worker as it dies.
    const get = (): Promise<{ ok: boolean; ms: number; error?: string }> =>
      new Promise((resolve) => {
        const at = Date.now()
        const req = request({ port, host: '127.0.0.1', path: '/healthz', agent: false as unknown as Agent }, (res) => {
          // Without reading the body `end` would never come and the promise would stay open.
          res.resume()
          res.on('end', () => resolve({ ok: res.statusCode === 200, ms: Date.now() - at }))
        })
        // Far above the 5 s allowed below, so a hanging request is recorded as slow and fails the
        // test instead of holding its loop for good.
        req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')))
        req.on('error', (err: Error & { code?: string }) => resolve({ ok: false, ms: Date.now() - at, error: err.code ?? err.message }))
        req.end()
      })
    const results: Array<{ ok: boolean; ms: number; error?: string }> = []
    let sending = true
    // Each of the 40 loops sends again as soon as its last request settles, so there are requests
    // under way whenever the kill lands.
    const loops = Array.from({ length: 40 }, async () => {
      while (sending) results.push(await get())
    })
    await until(() => results.length > 200)
    process.kill(pids[0], 'SIGKILL')
    await until(() => server.said().includes(`server process ${pids[0]} ended`))
    const killedAt = results.length
    await until(() => results.length > killedAt + 400)
    // Each loop still finishes the request it has open, and waiting for the loops collects those
    // results too.
    sending = false
    await Promise.all(loops)
    const slow = results.filter((r) => r.ms > 5_000)
    expect(slow).toEqual([])
    // What failed was cut, not left hanging: in flight on the killed worker.
    expect(results.filter((r) => !r.ok && !['ECONNRESET', 'EPIPE', 'socket hang up'].includes(r.error ?? ''))).toEqual([])
    // At least 602 results are in by now: 201 before the kill and more than 400 after the end was
    // seen. Asking for over 500 successes leaves room for the cut requests but not for a general
    // outage.
    expect(results.filter((r) => r.ok).length).toBeGreaterThan(500)
  })

  it('SIGTERM: /readyz turns away during the drain while the API still answers, then the process ends', async () => {
    // The three requests after the signal have to fit into this drain of 1.5 s.
    const server = await start(1, { STOP_DRAIN_MS: '1500' })
    await server.listening(1)
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
    server.proc.kill('SIGTERM')
    await until(() => server.lines.some((l) => String(l.msg).startsWith('SIGTERM: stopping')))
    expect((await fetch(`${server.base}/readyz`)).status).toBe(503)
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200)
    expect((await call(server.base, null, 'GET', 'system/user/getInfo')).code).toBe(401)
    // A process ended by the signal itself would give null here; 0 means it finished its own stop.
    expect(await new Promise((r) => server.proc.once('exit', r))).toBe(0)
    await expect(fetch(`${server.base}/healthz`)).rejects.toThrow()
  })

  it('SIGTERM: requests in flight are answered before the process ends', async () => {
    const server = await start(1)
    await server.listening(1)
    // Registrations hash a password each, two at a time: most are still running as the signal arrives.
    const inFlight = Array.from({ length: 6 }, (_, i) =>
      call(server.base, null, 'POST', 'system/app/add', { userName: `1381234567${i}`, password: 'abc12345', remark: '', userType: 1 }),
    )
    const registered = () => server.lines.filter((l) => l.msg === 'answered' && String(l.url).includes('system/app/add'))
    // the first answer says the six have arrived (each hash takes a while): the signal comes in their midst
    await until(() => registered().length > 0)
    server.proc.kill('SIGTERM')
    expect((await Promise.all(inFlight)).map((r) => r.msg)).toEqual(Array(6).fill('注册成功'))
    expect(await new Promise((r) => server.proc.once('exit', r))).toBe(0)
    expect(registered()).toHaveLength(6)
    // registrations were still answered after the process began to stop
    const stopping = server.lines.findIndex((l) => String(l.msg).startsWith('SIGTERM: stopping'))
    expect(stopping).toBeGreaterThan(-1)
    expect(server.lines.indexOf(registered()[5])).toBeGreaterThan(stopping)
  })

  it('WORKERS is one process per core up to 8 unless set, and refuses what is not a count', () => {
    expect(readEnvironment({}).workers).toBe(defaultWorkers())
    expect(defaultWorkers()).toBeGreaterThanOrEqual(1)
    expect(defaultWorkers()).toBeLessThanOrEqual(8)
    expect(readEnvironment({ WORKERS: '3' }).workers).toBe(3)
    // Zero and negative counts, a word, a fraction and a number far too large each have to stop
    // the start with an error instead of falling back to the default.
    for (const bad of ['0', '-1', 'all', '1.5', '1000']) expect(() => readEnvironment({ WORKERS: bad })).toThrow(EnvironmentError)
  })
})
