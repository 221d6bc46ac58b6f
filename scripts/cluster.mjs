#!/usr/bin/env node
/**
 * Past one machine, for real, on this one: a PostgreSQL instance of its own, HAProxy on
 * deploy/haproxy.cfg, three server nodes (`npm start` each, own port, WORKERS=2, one DATABASE_URL,
 * TRUST_PROXY=1), all on loopback. Checks that the nodes start together and migrate once, act as
 * one system, survive a rolling restart with no failure, a node killed outright and the database
 * gone for 5 s with nothing answered lost, and that a node refuses a database of a newer version.
 * Prints the mix's throughput and p99 through the balancer with 1, 2 and 3 nodes. Stops all it
 * started. `npm run test:cluster`; CLUSTER_SECONDS sets each measuring run (default 8).
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import http from 'node:http'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildAppIfStale } from './app-build.mjs'
import { ROOT, freePort, png, postgresInstance, sleep, startHaproxy, startNode, stopAll, until } from './cluster-rig.mjs'

/**
 * Length in seconds of each `measure` run; with CLUSTER_SECONDS unset it is 8. The tracked runs
 * ignore it: they last as long as the steps handed to them take.
 */
const SECONDS = Number(process.env.CLUSTER_SECONDS ?? 8)
/**
 * Load size of the measured and the tracked runs alike. It is also the number of failures the
 * SIGKILL check tolerates, so raising it loosens that check.
 */
const CONNECTIONS = 100
/**
 * `setUpWorld` makes users four at a time, so a value that is no multiple of 4 is rounded up (18
 * would give 20). With 100 connections, five tracked connections share each user, so writes of one
 * user do run against each other.
 */
const USERS = 20
/**
 * Compared letter by letter: `judge` looks for it in a node's answer, and the check without
 * reachable nodes looks for it in the answer HAProxy gives by itself. Both sources have to carry
 * this very text.
 */
const BUSY = '服务器繁忙，请稍后再试'
const TOO_MANY = '操作过于频繁，请稍后再试'
/**
 * Handed to the nodes as LOGIN_FAILS_PER_MINUTE and used again as the bound of the parallel login
 * check, so the setting and the expectation move together.
 */
const LOGIN_FAILS = 10

const dir = mkdtempSync(join(tmpdir(), 'mirelle-cluster-'))
// The database runs as another user (never as root), who must reach its folder inside.
chmodSync(dir, 0o755)
/**
 * A failed `check` is noted here and the run goes on, so one run can report several failures. An
 * exception ends the run but lands here too; the length decides the exit code.
 */
const problems = []
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) problems.push(what)
}

// The nodes run in process groups of their own, so Ctrl+C in the terminal does not reach them:
// they have to be stopped here before leaving. 130 is 128 + 2, the usual exit code for SIGINT.
process.on('SIGINT', () => {
  void stopAll().finally(() => process.exit(130))
})

// ---------------------------------------------------------------- calls

function caller(port) {
  const base = `http://127.0.0.1:${port}/api/`
  // With `body` undefined nothing is sent; `form` switches from JSON to URL-encoded text. A null
  // token leaves the authorization header out, as registering and logging in need.
  return async (token, method, path, body, form = false) => {
    const headers = { 'x-time-zone': 'Asia/Shanghai' }
    if (token) headers.authorization = `Bearer ${token}`
    let payload
    // No content-type is set for FormData: fetch writes it itself, with the boundary that
    // separates the parts. A header given here would lack that boundary.
    if (body instanceof FormData) payload = body
    else if (body !== undefined) {
      headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json'
      payload = form ? new URLSearchParams(body).toString() : JSON.stringify(body)
    }
    const res = await fetch(base + path, { method, headers, body: payload })
    // The HTTP status is not looked at; callers judge the `code` inside the envelope. A body that
    // is not JSON makes the call reject.
    return res.json()
  }
}
/**
 * For steps the later checks build on: any code but 200, even 201, throws and so ends the whole
 * run, where `check` would note it and go on. It returns the answer so that `.data` can be read in
 * the same expression.
 */
const must = (answer, what) => {
  if (answer.code !== 200) throw new Error(`${what}: ${answer.code} ${answer.msg}`)
  return answer
}

let phoneSeq = 0
/**
 * Eleven digits: 139, the last four digits of the process id, and a counter. Process 51234 makes
 * 139 1234 0001 first, then 139 1234 0002. The counter keeps numbers distinct within a run, and
 * each run has a new database.
 */
const nextPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

/**
 * Registers, then logs in, since the token comes from the login. Phone and password are returned
 * as well because some checks log the same user in again on other nodes.
 */
async function newUser(call, password = 'load1234') {
  const phone = nextPhone()
  must(await call(null, 'POST', 'system/app/add', { userName: phone, password, remark: '', userType: 1 }), 'register')
  const token = must(await call(null, 'POST', 'auth/login', { username: phone, password, loginType: 1 }), 'login').data.access_token
  return { phone, password, token }
}

/**
 * `extra` is spread last, so it replaces any of the defaults. The default cycle names all seven
 * weekday ids, so the target belongs to today's list on whatever day the test runs.
 */
const targetBody = (name, extra = {}) => ({
  targetName: name, iconId: 3, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 2, privacy: null, musicId: null, ...extra,
})

// ---------------------------------------------------------------- the mix

/** Users with three targets each in the demo's public group, the group's question set. */
async function setUpWorld(call) {
  // The first user is made alone: finding the group, joining it and reading its questions need a
  // token, and the ids found this way are shared by all the other users.
  const first = await newUser(call)
  const groups = must(await call(first.token, 'POST', 'clock/app/group/list', { groupName: '' }, true), 'groups').data
  // Takes a group without a password, as the joins below send nothing but the group's id.
  const group = groups.find((g) => !g.hasPass)
  must(await call(first.token, 'POST', 'clock/app/group', { groupId: group.id }, true), 'join')
  const subjects = must(await call(first.token, 'GET', `clock/app/subject/list?groupId=${group.id}&pageNum=1&pageSize=10`), 'subjects').data
  const listed = must(await call(first.token, 'GET', `clock/app/subject/listSubject?subjectId=${subjects[0].id}`), 'questions').data
  // Keeps questions of these two types, because the mix sends one and the same answer to whichever
  // question it picks.
  const questions = listed.filter((q) => q.subjectType === 1 || q.subjectType === 2).map((q) => q.id)
  const users = []
  for (let i = 0; i < USERS; i += 4) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: 4 }, async (_, j) => {
          // `i + j` is the user's position over all batches. Position 0 is the user made above,
          // who has already joined the group and therefore skips the join below.
          const u = i + j === 0 ? first : await newUser(call)
          for (const name of ['英语', '数学', '政治']) must(await call(u.token, 'POST', 'clock/app/target', targetBody(name)), 'target')
          u.targets = must(await call(u.token, 'GET', 'clock/app/target/list'), 'list').data.map((t) => t.targetId)
          if (i + j !== 0) must(await call(u.token, 'POST', 'clock/app/group', { groupId: group.id }, true), 'join')
          must(await call(u.token, 'POST', 'clock/app/record', { clockinRecords: [{ targetId: u.targets[0] }], describe: '集群打卡' }), 'check-in')
          return u
        }),
      )),
    )
  }
  // Read after every user's check-in has been answered. The mix picks share ids from this list,
  // and picking from an empty one would give undefined.
  const shares = must(await call(first.token, 'GET', 'clock/app/share/list?pageNum=1&pageSize=50'), 'feed').data.map((s) => s.shareId)
  return { users, groupId: group.id, subjectId: subjects[0].id, questions, shares }
}

/**
 * The mix of `npm run test:load` (every family, a third writes); tracked runs add target
 * creations, whose every answered row must be stored.
 */
function mixEntries(world, tally) {
  const { groupId, subjectId, questions, shares } = world
  const ok = [200]
  const json = (body) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
  const form = (body) => ({ body: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Walks round a list as n grows: with three targets, n = 7 gives index 1.
  const pick = (list, n) => list[n % list.length]
  // A finish report may be refused with a reason of its own (done today, or a focus period it overlaps).
  const finishRefusal = (msg) => msg !== BUSY && !msg.startsWith('参数错误')
  // `path` and `body` are functions so that each request is made afresh for a user and a running
  // number. `expect` lists the accepted envelope codes, `refusal` decides by message which 500 is
  // still in order, and `finish` and `created` mark writes that are looked up in the database
  // later.
  const mix = [
    { method: 'GET', path: () => 'system/user/getInfo', expect: ok },
    { method: 'GET', path: () => 'clock/app/personalcenter/info', expect: ok },
    { method: 'GET', path: () => 'clock/app/personalcenter/getSystemMessage', expect: ok },
    { method: 'POST', path: () => 'clock/app/personalcenter/updateLifeTarget', body: (u, n) => json({ lifeContent: `考研上岸${n % 7}` }), expect: ok },
    { method: 'GET', path: () => 'clock/app/target/list', expect: ok },
    { method: 'GET', path: () => 'clock/app/target/personalList?pageNum=1&pageSize=10', expect: ok },
    { method: 'PUT', path: () => 'clock/app/target/edit', body: (u, n) => json({ targetId: pick(u.targets, n), ...targetBody(`改${n % 10}`, { iconId: 4, priorityId: 1 + (n % 4) }) }), expect: ok },
    { method: 'GET', path: () => 'clock/app/target/absorbedTargetList', expect: ok },
    { method: 'POST', path: () => 'clock/app/absorbed/updateFinishAbsorbed', body: (u, n) => json({ targetId: pick(u.targets, n), isBefore: 0 }), expect: [200, 201], refusal: finishRefusal, finish: true },
    { method: 'GET', path: () => 'clock/app/absorbed/getAbsorbedStatistics', expect: ok },
    { method: 'POST', path: () => 'clock/app/absorbed/getAbsorbedSectorDiagram', body: () => json({ day: null, week: 'week', month: null, startTime: null, endTime: null }), expect: ok },
    { method: 'GET', path: () => 'clock/app/share/list?pageNum=1&pageSize=10', expect: ok },
    { method: 'PUT', path: () => 'clock/app/share', body: (u, n) => form({ shareId: pick(shares, n) }), expect: ok },
    { method: 'POST', path: () => 'clock/app/record', body: (u, n) => json({ clockinRecords: [{ targetId: u.targets[0] }], describe: `坚持第${n}天` }), expect: ok },
    { method: 'GET', path: () => 'clock/app/group/getMyGroup', expect: ok },
    { method: 'POST', path: () => 'clock/app/group/list', body: () => form({ groupName: '' }), expect: ok },
    { method: 'GET', path: () => `clock/app/group/getClockinRank?id=${groupId}&pageNum=1&pageSize=10`, expect: ok },
    { method: 'GET', path: () => `clock/app/subject/list?groupId=${groupId}&pageNum=1&pageSize=10`, expect: ok },
    { method: 'GET', path: () => `clock/app/subject/listSubject?subjectId=${subjectId}`, expect: ok },
    {
      method: 'POST',
      path: () => 'clock/app/subject/insertAnswerRecord',
      body: (u, n) => json({ groupId, cusAnswer: '"1"', currentProgress: 1, subjectContentId: pick(questions, n) }),
      expect: [200, 500],
      // Users meet the same questions again as the mix repeats, so "already answered" is an
      // ordinary outcome. Any other message on code 500 counts as a failure.
      refusal: (msg) => msg === '该题已作答',
    },
  ]
  // Tracked runs add a write that always makes a row: a target of a day other than today, so
  // today's lists stay as they are.
  if (tally.tracked) {
    // The name is how the row is found again, so it must be unique: "c", the one-digit run number,
    // then n. Run 4 with n = 57 gives "c457". `notToday` is the id of the weekday after today:
    // Monday gives 2, Sunday wraps round to 1.
    mix.push({ method: 'POST', path: () => 'clock/app/target', body: (u, n) => json(targetBody(`c${tally.run}${n}`, { cycleId: String(notToday) })), expect: ok, created: true })
  }
  return mix
}

/** Weekday ids 1–7 (Monday to Sunday): one that is not today in Asia/Shanghai. */
const notToday = (['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', weekday: 'short' }).format(new Date())) + 1) % 7 + 1

/** How an answer counts: as expected, "busy" (the database is away), or failed. */
function judge(m, status, text) {
  // Stays null when the body is not JSON, which makes every test below false and the verdict
  // "failed".
  let answer = null
  try {
    answer = JSON.parse(text)
  } catch {
    // not an envelope
  }
  // Sorted out before the other tests, so that an absent database is counted apart from wrong
  // answers, also for the entry that lists 500 among its expected codes.
  if (status === 200 && answer && answer.code === 500 && answer.msg === BUSY) return { verdict: 'busy' }
  // A 500 in `expect` is not enough by itself: the entry's `refusal` must accept the message too.
  const good = status === 200 && answer && m.expect.includes(answer.code) && (answer.code !== 500 || m.refusal?.(answer.msg))
  // The finish entry expects 200 and 201 only, so its refusals with code 500 pass through here,
  // provided the message is neither the busy text nor a parameter error.
  const refusedFinish = status === 200 && answer && m.finish && answer.code === 500 && m.refusal(answer.msg)
  if (!good && !refusedFinish) return { verdict: 'failed', sample: `${m.method} ${m.path()}: HTTP ${status} ${String(text).slice(0, 100)}` }
  return { verdict: 'done', answer }
}

/**
 * Adds one outcome to the tally in place. `sent` is the request body as text; the measured runs
 * pass undefined, which keeps their writes out of the lists checked against the database.
 */
function record(tally, m, sent, outcome) {
  if (outcome.verdict === 'busy') tally.busy += 1
  else if (outcome.verdict === 'failed') {
    tally.failures += 1
    if (tally.samples.length < 8) tally.samples.push(outcome.sample)
  } else {
    tally.done += 1
    // An accepted refusal or a 201 counts as done but promises no new row, so it stops here. Names
    // and ids are taken from what was sent, not from the answer.
    if (outcome.answer.code !== 200 || sent === undefined) return
    if (m.created) tally.created.push(JSON.parse(sent).targetName)
    // A set, because the same target is reported as finished many times during a run.
    if (m.finish) tally.finished.add(JSON.parse(sent).targetId)
  }
}

/** The mix for autocannon (the figures): nothing tracked. */
function mixRequests(world, tally) {
  const mix = mixEntries(world, tally)
  const { users } = world
  // Both counters are shared by all connections: `next` hands out users in turn, and `n` varies
  // the bodies from request to request.
  let next = 0
  let n = 0
  return mix.map((m, i) => ({
    method: m.method,
    setupRequest: (req, context) => {
      // A connection takes the next user when it reaches the first entry and keeps it for the rest
      // of the mix, so one pass acts as one user and the following pass as another.
      if (i === 0 || !context.user) context.user = users[next++ % users.length]
      const u = context.user
      n += 1
      const extra = m.body ? m.body(u, n) : { headers: {} }
      return { ...req, method: m.method, path: `/api/${m.path()}`, body: extra.body, headers: { ...req.headers, ...extra.headers, authorization: `Bearer ${u.token}`, 'x-time-zone': 'Asia/Shanghai' } }
    },
    onResponse: (status, body) => record(tally, m, undefined, judge(m, status, body)),
  }))
}

let runSeq = 0
/**
 * Empty until the balancer for the three nodes is up and its log is put here. `runTracked` reads
 * it through this variable and so needs no proxy handed in.
 */
let proxyLog = () => ''
/**
 * A new object per run, with arrays and a set of its own, so no run sees another's writes. The run
 * number is kept to one digit, so the target names built from it cannot run into those of another
 * of the six runs.
 */
const newTally = (tracked) => ({ run: ++runSeq % 10, tracked, done: 0, busy: 0, failures: 0, errors: 0, timeouts: 0, samples: [], created: [], finished: new Set() })

/** The figures: autocannon runs the mix through the balancer for SECONDS. */
async function measure(port, world) {
  const tally = newTally(false)
  const res = await autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: SECONDS, timeout: 10, requests: mixRequests(world, tally) })
  // Spread only after autocannon has finished, when the counters are final. The zeros for errors
  // and time-outs are replaced by autocannon's own figures, as a request without an answer never
  // reaches `onResponse`.
  return { ...tally, errors: res.errors, timeouts: res.timeouts, requests: res.requests.total, seconds: SECONDS, rate: res.requests.average, p99: res.latency.p99 }
}

/**
 * The mix through the balancer while `during(tally)` runs, each connection a loop that knows
 * what it sent and what came back, so what was answered as done can be looked for afterwards.
 */
async function runTracked(port, world, during) {
  const tally = newTally(true)
  // The length of the log so far: the report below prints only what HAProxy said during this run.
  const logFrom = proxyLog().length
  const mix = mixEntries(world, tally)
  // As many sockets as there are loops, and a loop waits for its answer before sending again, so
  // no request queues inside the agent and a slow answer is the system's own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const at = performance.now()
  let going = true
  let n = 0
  // Never rejects: a lost connection, a cut body and a time-out resolve to `{ error }`. A
  // rejection would end its loop and fail the `Promise.all` below, where the loss should just be
  // counted.
  const send = (m, u, body) =>
    new Promise((resolve) => {
      const headers = { authorization: `Bearer ${u.token}`, 'x-time-zone': 'Asia/Shanghai', ...(body?.headers ?? {}) }
      const req = http.request({ host: '127.0.0.1', port, method: m.method, path: `/api/${m.path()}`, headers, agent }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode, text }))
        res.on('error', () => resolve({ error: 'cut' }))
      })
      // Destroying the request with this error brings it to the handler below, which tells a
      // time-out from a transport error by the message.
      req.setTimeout(10_000, () => req.destroy(new Error('timeout')))
      req.on('error', (err) => resolve({ error: err.message === 'timeout' ? 'timeout' : `transport ${err.code ?? err.message}` }))
      req.end(body?.body)
    })
  const loops = Array.from({ length: CONNECTIONS }, async (_, c) => {
    const u = world.users[c % world.users.length]
    // Connection c begins at entry c of the mix, so the connections do not all send the same
    // request at once. With 21 entries, connection 25 starts at index 4.
    for (let i = c; going; i++) {
      const m = mix[i % mix.length]
      // `n` is shared by all loops and raised before use, so no two bodies of a run get the same
      // number; the names of created targets depend on that.
      const body = m.body ? m.body(u, ++n) : undefined
      const got = await send(m, u, body)
      if (got.error === 'timeout') tally.timeouts += 1
      else if (got.error) {
        tally.errors += 1
        if (tally.samples.length < 8) tally.samples.push(`${m.method} ${m.path()}: ${got.error}`)
      } else record(tally, m, body?.body, judge(m, got.status, got.text))
    }
  })
  // The steps get the live tally, not a copy, so they can read the counters while the loops are
  // still running; the database part compares them at several moments.
  await during(tally)
  going = false
  // Each loop finishes the request it has in flight, so every request sent ends up in one of the
  // five counters that are added up below.
  await Promise.all(loops)
  agent.destroy()
  const result = { ...tally, requests: tally.done + tally.busy + tally.failures + tally.errors + tally.timeouts, seconds: (performance.now() - at) / 1000 }
  // Busy answers alone do not print the log: they are what the database outage is meant to
  // produce.
  if (result.failures + result.errors + result.timeouts > 0) {
    const lines = proxyLog().slice(logFrom).trim().split('\n').filter(Boolean)
    if (lines.length > 0) console.log(`HAProxy said meanwhile (last ${Math.min(lines.length, 12)} of ${lines.length} lines):\n  ${lines.slice(-12).join('\n  ')}`)
  }
  return result
}

/**
 * Counts busy answers as failures too. The database part, where they are expected, adds up the
 * other three kinds itself.
 */
const failedOf = (t) => t.failures + t.errors + t.timeouts + t.busy
const summary = (t) =>
  `${t.requests} requests in ${Number(t.seconds).toFixed(1)} s: ${t.done} as expected, ${t.busy} "${BUSY}", ${t.failures} other answers, ${t.errors} transport errors, ${t.timeouts} time-outs` +
  (t.samples.length ? `\n     e.g. ${t.samples.join('\n     e.g. ')}` : '')

/** Every target creation and finish report the client saw answered as done is in the database. */
async function answeredAreStored(db, tally, what) {
  const names = new Set((await db.query('mirelle', 'select name from targets where name = any($1)', [tally.created])).map((r) => r.name))
  const lostCreated = tally.created.filter((c) => !names.has(c))
  // Number() gives the ids the type they have in the tally: in a set, the text "7" and the number
  // 7 are different members. A finish report counts as stored when its target has at least one
  // period.
  const periods = new Set((await db.query('mirelle', 'select distinct target_id from focus_periods')).map((r) => Number(r.target_id)))
  const lostFinishes = [...tally.finished].filter((id) => !periods.has(id))
  // A run that created nothing would have nothing to lose, so at least one created target is
  // demanded for the check to pass.
  check(
    lostCreated.length === 0 && lostFinishes.length === 0 && tally.created.length > 0,
    `${what}: every answered write is stored (${tally.created.length} targets made, ${tally.finished.size} finish reports; lost ${lostCreated.length + lostFinishes.length})`,
  )
}

// ---------------------------------------------------------------- the run

const figures = []
// The numbers in the comments below name the checks, not their order. A throw skips whatever is
// left but still passes through the clean-up.
try {
  // Once here, so that nodes starting together do not all build it.
  if (!buildAppIfStale(ROOT)) throw new Error('the app build failed')
  // One port each for the database, the balancer and its stats page, then three for the nodes. A
  // node keeps its port through every restart, because HAProxy is told the addresses once, at its
  // start.
  const [pgPort, lbPort, statsPort, ...nodePorts] = await Promise.all(Array.from({ length: 6 }, freePort))
  const db = postgresInstance(join(dir, 'pg'), pgPort)
  db.init()
  await db.start()
  // Sent to the `postgres` database, which initdb makes, since `mirelle` does not exist yet. It is
  // left empty for the nodes to migrate.
  await db.query('postgres', 'create database mirelle')
  const DATABASE_URL = db.url('mirelle')
  // The same for every node, restarted ones included, so they share one database and one data
  // folder. `startNode` spreads it last, over its own defaults.
  const nodeEnv = {
    DATABASE_URL,
    DATA_DIR: join(dir, 'data'),
    // Every client of this test comes from the one loopback address.
    ATTEMPTS_PER_ADDRESS_PER_MINUTE: '100000',
    LOGIN_FAILS_PER_MINUTE: String(LOGIN_FAILS),
    // The tracked runs make a target per write they count.
    MAX_TARGETS_PER_USER: '10000',
    // Prometheus would scrape each node from its own address; here that is loopback.
    METRICS_ALLOW: '127.0.0.1',
  }
  const names = ['node1', 'node2', 'node3']
  // Started without waiting for one another, so that they compete for the first migration. Entries
  // are replaced on a restart and a new process begins with an empty log, so the start messages
  // have to be read before any restart.
  const nodes = names.map((name, i) => startNode(name, nodePorts[i], nodeEnv))
  const t0 = Date.now()
  await until('three nodes ready', async () => (await Promise.all(nodes.map((n) => n.ready()))).every(Boolean), 90_000)
  console.log(`cluster: PostgreSQL on ${pgPort}, three nodes ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

  // 5. Starting together: one node migrated, the others found the schema done.
  const migrated = nodes.filter((n) => n.said().includes('applied migrations')).length
  const upToDate = nodes.filter((n) => n.said().includes('database schema up to date')).length
  // A migration recorded twice would show n = 2. The cast to int matters: pg returns a plain count
  // as text, and "1" === 1 is false.
  const recorded = await db.query('mirelle', 'select name, count(*)::int as n from kysely_migration group by name')
  const demoGroups = await db.query('mirelle', 'select count(*)::int as n from groups')
  check(migrated === 1 && upToDate === 2 && recorded.every((r) => r.n === 1), `nodes starting together migrate once (${migrated} migrated, ${upToDate} found it done, ${recorded.length} migrations recorded once each)`)
  check(demoGroups[0].n === 2, `… and seed the demo content once (${demoGroups[0].n} demo groups)`)

  // 0. A balancer whose nodes cannot be reached, from its first request on (it still counts them up
  // until it has tried them): the API answers the busy envelope on HTTP 200, the app's files a 503.
  {
    // Nothing listens on the three `gone` ports, so this balancer finds no node. It has ports of
    // its own and is stopped before the real one starts.
    const [listen, stats, ...gone] = await Promise.all(Array.from({ length: 5 }, freePort))
    const lonely = await startHaproxy(dir, { listen, stats, nodes: gone })
    const answers = []
    for (let i = 0; i < 30; i++) {
      for (const path of ['/api/clock/app/target/list', '/index.html']) {
        const res = await fetch(`http://127.0.0.1:${listen}${path}`)
        answers.push({ api: path.startsWith('/api/'), status: res.status, text: await res.text() })
      }
    }
    lonely.stop()
    // The body is compared as text, so the order of the fields and the absence of spaces count as
    // well.
    const busy = JSON.stringify({ code: 500, msg: BUSY })
    const apiOk = answers.filter((a) => a.api).every((a) => a.status === 200 && a.text === busy)
    const filesOk = answers.filter((a) => !a.api).every((a) => a.status === 503)
    check(apiOk && filesOk, `no node reachable: the API answers "${BUSY}" on HTTP 200 and the app's files 503, from the first request (${answers.filter((a) => a.api && a.status !== 200).length} API answers not 200)`)
  }

  const proxy = await startHaproxy(dir, { listen: lbPort, stats: statsPort, nodes: nodePorts })
  proxyLog = proxy.said
  // Waits for exactly this many, so it serves both ways: until a stopped node has left the
  // balancer and until a started one is back.
  const allUp = (count) => until(`${count} nodes up in HAProxy`, async () => Object.values(await proxy.nodes()).filter((s) => s.status === 'UP').length === count)
  await allUp(3)
  const viaLb = caller(lbPort)
  // Direct callers by node index, for checks that must decide which node answers; through the
  // balancer that is left open.
  const direct = nodePorts.map((p) => caller(p))
  const world = await setUpWorld(viaLb)
  console.log(`cluster: HAProxy on ${lbPort} (stats ${statsPort}), ${USERS} users set up`)

  // 1. Health
  const health = await Promise.all([fetch(`http://127.0.0.1:${nodePorts[0]}/healthz`), fetch(`http://127.0.0.1:${lbPort}/readyz`)])
  check(health.every((r) => r.status === 200), '/healthz and /readyz answer on a node and through the balancer')

  // 7. Figures for Prometheus, read from the node itself: the count of a route moves by what the
  // node served, whichever of its processes served it; through the balancer there is no /metrics.
  {
    // Must match the metrics text to the letter, order of labels included. The space added when
    // searching keeps a longer name from matching.
    const series = 'mirelle_http_request_duration_seconds_count{method="GET",route="/api/clock/app/target/list"}'
    const read = async () => {
      const res = await fetch(`http://127.0.0.1:${nodePorts[0]}/metrics`)
      const line = (await res.text()).split('\n').find((l) => l.startsWith(`${series} `))
      // A route not served yet may have no line, which counts as 0. A status other than 200 gives
      // NaN, which makes the difference below fail the check.
      return res.status === 200 ? Number(line?.slice(series.length + 1) ?? 0) : NaN
    }
    const before = await read()
    const reader = world.users[0]
    for (let i = 0; i < 20; i++) must(await direct[0](reader.token, 'GET', 'clock/app/target/list'), 'list')
    const after = await read()
    const outside = await fetch(`http://127.0.0.1:${lbPort}/metrics`)
    check(after - before === 20 && outside.status === 404, `node1's /metrics counts the 20 reads it served (${before} → ${after}); through the balancer it answers ${outside.status}`)
  }

  // 4. One system across nodes.
  {
    const victim = await newUser(viaLb)
    // The tries go round the nodes, 14, 13 and 13. A limit of 10 kept by each node for itself
    // would let up to 30 through, so at most 10 checked shows that they count together.
    const tries = await Promise.all(Array.from({ length: 40 }, (_, i) => direct[i % 3](null, 'POST', 'auth/login', { username: victim.phone, password: 'wrong999', loginType: 1 })))
    const checked = tries.filter((a) => a.msg === '用户名或密码错误').length
    const refused = tries.filter((a) => a.msg === TOO_MANY).length
    check(checked <= LOGIN_FAILS && checked + refused === 40, `40 parallel wrong logins over three nodes: ${checked} checked (limit ${LOGIN_FAILS}), ${refused} refused`)

    const form = new FormData()
    form.append('avatarfile', new Blob([await png(24, 24, [200, 40, 90])], { type: 'image/png' }), 'a.png')
    const uploaded = must(await direct[0](victim.token, 'POST', 'system/user/profile/avatar', form), 'avatar')
    const url = uploaded.data.imgUrl
    // Asks the two nodes that did not take the upload; their bytes are then compared with each
    // other.
    const served = await Promise.all(nodePorts.slice(1).map((p) => fetch(`http://127.0.0.1:${p}${url}`)))
    const bodies = await Promise.all(served.map((r) => r.arrayBuffer()))
    check(
      served.every((r) => r.status === 200 && /^image\//.test(r.headers.get('content-type') ?? '')) && bodies[0].byteLength > 0 && Buffer.from(bodies[0]).equals(Buffer.from(bodies[1])),
      `a picture uploaded through node1 is served by node2 and node3 (${url})`,
    )

    const reader = world.users[0]
    const targetId = reader.targets[1]
    let stale = 0
    // The roles move on each round: for i = 1, node2 takes the edit and node3 reads it, then node1
    // takes the life goal and node3 reads that. The name is new each round, so an older value
    // shows.
    for (let i = 0; i < 30; i++) {
      const name = `读写${i}`
      must(await direct[i % 3](reader.token, 'PUT', 'clock/app/target/edit', { targetId, ...targetBody(name) }), 'edit')
      const seen = must(await direct[(i + 1) % 3](reader.token, 'GET', 'clock/app/target/list'), 'list').data.find((t) => t.targetId === targetId)
      const info = must(await direct[(i + 2) % 3](reader.token, 'POST', 'clock/app/personalcenter/updateLifeTarget', { lifeContent: name }), 'life goal')
      const center = must(await direct[(i + 1) % 3](reader.token, 'GET', 'clock/app/personalcenter/info'), 'info').data
      if (seen?.targetName !== name || center.lifeTarget !== name || info.code !== 200) stale += 1
    }
    check(stale === 0, `a write answered by one node is seen by the next read on another (30 rounds, ${stale} stale)`)

    const mover = await newUser(viaLb)
    const sessions = [mover.token]
    // One more login on node2 and one on node3, beside the session made through the balancer.
    // Three tokens tried on three nodes give the nine answers expected below, and the session that
    // changed the password must end as well.
    for (const call of direct.slice(1)) sessions.push(must(await call(null, 'POST', 'auth/login', { username: mover.phone, password: mover.password, loginType: 1 }), 'login').data.access_token)
    must(await direct[0](mover.token, 'PUT', 'system/user/profile/updatePwd', { oldPassword: mover.password, newPassword: 'newpass123' }, true), 'password change')
    const after = await Promise.all(sessions.flatMap((token) => direct.map((call) => call(token, 'GET', 'system/user/getInfo'))))
    check(after.every((a) => a.code === 401), `a password change on node1 ends the sessions on all nodes (${after.filter((a) => a.code === 401).length}/9 answered 401)`)

    const finisher = await newUser(viaLb)
    must(await viaLb(finisher.token, 'POST', 'clock/app/target', targetBody('冲刺')), 'target')
    const [target] = must(await viaLb(finisher.token, 'GET', 'clock/app/target/list'), 'list').data
    // Sent in parallel for a new user's only target, so the user's total must be 1. One report
    // gets 200 and the other 49 get 201.
    const reports = await Promise.all(Array.from({ length: 50 }, (_, i) => direct[i % 3](finisher.token, 'POST', 'clock/app/absorbed/updateFinishAbsorbed', { targetId: target.targetId, isBefore: 0 })))
    const stats = must(await direct[1](finisher.token, 'GET', 'clock/app/absorbed/getAbsorbedStatistics'), 'stats').data
    check(
      reports.filter((r) => r.code === 200).length === 1 && reports.every((r) => r.code === 200 || r.code === 201) && stats.cumulativeAbsorbed === 1,
      `50 identical finish reports over three nodes count once (${reports.filter((r) => r.code === 200).length} done, ${stats.cumulativeAbsorbed} period stored)`,
    )
  }

  // 6. Figures with 3, 2 and 1 nodes (a stopped node leaves the balancer by its /readyz).
  for (const count of [3, 2, 1]) {
    // Stops node3 before the run with two nodes and node2 before the run with one. Waiting for the
    // exit and for HAProxy to drop the node keeps the changeover out of the figures.
    if (count < 3) {
      nodes[count].signal('SIGTERM')
      await nodes[count].exited
      await allUp(count)
    }
    const t = await measure(lbPort, world)
    figures.push({ count, rate: t.rate, p99: t.p99, failures: failedOf(t) })
    console.log(`cluster: ${count} node(s): ${Math.round(t.rate)} requests/s, p99 ${t.p99} ms; ${summary(t)}`)
    check(failedOf(t) === 0, `the mix on ${count} node(s): ${failedOf(t)} failed`)
  }
  // Brings node2 and node3 back on their old ports, as the parts below need all three.
  for (const i of [1, 2]) nodes[i] = startNode(names[i], nodePorts[i], nodeEnv)
  await allUp(3)

  // 2. Rolling restart of all three during the mix.
  {
    const t = await runTracked(lbPort, world, async () => {
      await sleep(1500)
      for (let i = 0; i < 3; i++) {
        // One node at a time: the next is stopped only when three are up again, so two always
        // remain to take the traffic. An exit code other than 0 is printed but is no failed check.
        nodes[i].signal('SIGTERM')
        const code = await nodes[i].exited
        if (code !== 0) console.log(`cluster: ${names[i]} ended with ${code}`)
        nodes[i] = startNode(names[i], nodePorts[i], nodeEnv)
        await allUp(3)
      }
      await sleep(1500)
    })
    console.log(`cluster: rolling restart: ${summary(t)}`)
    check(failedOf(t) === 0 && t.done > 0, `a rolling restart of all three nodes during the mix: ${failedOf(t)} failed of ${t.requests}`)
    await answeredAreStored(db, t, 'rolling restart')
  }

  // 3. A node killed outright during the mix.
  {
    let before = 0
    const t = await runTracked(lbPort, world, async () => {
      await sleep(1500)
      // The signal goes to the node's whole process group, so its workers die with it and none is
      // left to finish a request.
      nodes[1].signal('SIGKILL')
      await nodes[1].exited
      await sleep(2000)
      nodes[1] = startNode(names[1], nodePorts[1], nodeEnv)
      await allUp(3)
      // The balancer's running total for node2, read once it counts as up again. A higher total
      // after another 1.5 s of load shows that requests reach it.
      before = (await proxy.nodes()).node2.sessions
      await sleep(1500)
    })
    const rejoined = (await proxy.nodes()).node2.sessions > before
    const failed = failedOf(t)
    console.log(`cluster: node2 killed: ${summary(t)}`)
    // Each connection has one request in flight at most: only those on node2 may fail.
    check(failed <= CONNECTIONS && t.busy === 0 && t.done > 0, `SIGKILL of node2 during the mix: ${failed} failed (in flight on it; at most ${CONNECTIONS} possible), of ${t.requests}`)
    await answeredAreStored(db, t, 'node killed')
    check(rejoined, 'the killed node rejoins when restarted (HAProxy sends it requests again)')
  }

  // PostgreSQL gone for 5 s during the mix.
  {
    let busyWhileGone = 0
    let tail
    const t = await runTracked(lbPort, world, async (tally) => {
      await sleep(1500)
      await db.stop()
      // Taken after the stop has completed, so `busyWhileGone` counts only answers given while the
      // database was down, not those of the shutdown itself.
      const at = tally.busy
      await sleep(5000)
      busyWhileGone = tally.busy - at
      await db.start()
      await allUp(3)
      // First a snapshot, then, two seconds later, the difference: 5000 done at the snapshot and
      // 7400 at the end leave 2400. Busy answers from the outage and the reconnecting thus stay
      // out of the recovery check.
      tail = { done: tally.done, busy: tally.busy, failures: tally.failures }
      await sleep(2000)
      tail = { done: tally.done - tail.done, busy: tally.busy - tail.busy, failures: tally.failures - tail.failures }
    })
    console.log(`cluster: PostgreSQL stopped for 5 s: ${summary(t)}`)
    check(busyWhileGone > 0 && t.failures + t.errors + t.timeouts === 0, `while PostgreSQL is gone requests fail with "${BUSY}" (${t.busy}) and with nothing else (${t.failures + t.errors + t.timeouts})`)
    check(tail.done > 0 && tail.busy === 0 && tail.failures === 0, `the nodes reconnect by themselves (${tail.done} answered as expected in the 2 s after, ${tail.busy} busy)`)
    await answeredAreStored(db, t, 'database stopped')
  }

  // 5. A node on a database a newer version migrated.
  {
    // A migration name the program does not have stands for a newer version. The running nodes
    // stay up, and the check below wants them still ready.
    await db.query('mirelle', "insert into kysely_migration (name, timestamp) values ('9999_newer_version', '2099-01-01T00:00:00.000Z')")
    const late = startNode('late', await freePort(), nodeEnv)
    // Waits for the process to end by itself; the check then asks for exit code 1, the message and
    // the unknown migration's name together.
    const code = await late.exited
    const said = late.said()
    check(code === 1 && /cannot start: the database was migrated by a newer version of Mirelle/.test(said) && said.includes('9999_newer_version'), `a node on a database of a newer version refuses to serve (exit ${code}): ${said.trim().split('\n').pop()}`)
    const stillReady = (await Promise.all(nodes.map((n) => n.ready()))).every(Boolean)
    check(stillReady, '… while the running nodes stay ready')
    await db.query('mirelle', "delete from kysely_migration where name = '9999_newer_version'")
  }

  proxy.stop()
} catch (err) {
  problems.push(String(err?.stack ?? err))
  console.error(err)
} finally {
  // Before the folder is removed, because the database and the nodes work in it until they are
  // stopped.
  await stopAll()
  rmSync(dir, { recursive: true, force: true })
}

// The table needs all three measurements, as its ratios divide by the run with one node; a run
// that ended early prints none.
if (figures.length === 3) {
  const one = figures.find((f) => f.count === 1)
  console.log('\nthe mix through HAProxy (WORKERS=2 per node, one PostgreSQL):')
  console.log('| nodes | requests/s | p99 | throughput ÷ one node | p99 ÷ one node | failed |')
  console.log('|--:|--:|--:|--:|--:|--:|')
  // Measured as 3, 2, 1 and printed as 1, 2, 3, from a sorted copy. With 800 requests/s on one
  // node and 2000 on three, the last row shows 2.50×.
  for (const f of [...figures].sort((a, b) => a.count - b.count)) {
    console.log(`| ${f.count} | ${Math.round(f.rate)} | ${f.p99} ms | ${(f.rate / one.rate).toFixed(2)}× | ${(f.p99 / one.p99).toFixed(2)}× | ${f.failures} |`)
  }
}
console.log(problems.length === 0 ? '\ncluster: all checks passed' : `\ncluster: ${problems.length} check(s) failed`)
process.exit(problems.length === 0 ? 0 : 1)
