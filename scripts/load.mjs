#!/usr/bin/env node
/**
 * Load test: starts the real server (default settings, a fresh data folder, demo content) on a
 * loopback port, sets up users with targets, a group, a check-in and a question set through the
 * API, then runs a mixed read/write workload of every endpoint family over 200 connections for
 * 60 s. Prints requests/s, p50, p99 and failures: a transport error, a time-out, an answer other
 * than HTTP 200, or an envelope other than the one the request expects. Stops all it started.
 *
 *   npm run test:load                        # 200 connections, 60 s
 *   LOAD_CONNECTIONS=50 LOAD_SECONDS=10 npm run test:load
 *   LOAD_READS_ONLY=1 npm run test:load      # the reads of the mix alone
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

/**
 * The server is started with a path relative to this folder, so ROOT also has to be its working
 * directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const PORT = Number(process.env.LOAD_PORT ?? 18125)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 200)
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60)
const USERS = 20
/**
 * Ends in a slash, so the paths given to call() start without one.
 */
const BASE = `http://127.0.0.1:${PORT}/api/`

const dataDir = mkdtempSync(join(tmpdir(), 'mirelle-load-'))
/**
 * detached makes the server the leader of its own process group, which stop() relies on to signal
 * the whole group. The settings listed after the spread of process.env win over inherited values,
 * so the test keeps its own port and data folder whatever the shell has set.
 */
const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: ROOT,
  detached: true,
  stdio: ['ignore', process.env.LOAD_SERVER_LOG ? 'inherit' : 'ignore', 'pipe'],
  // every connection of the load is this one address standing for many users
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', MAX_CONNECTIONS_PER_ADDRESS: '1000000' },
})
/**
 * Collected so that ready() can show why a start failed. Reading the pipe also matters by itself:
 * a child can block on writing once a pipe that nobody reads is full.
 */
let serverErrors = ''
server.stderr.on('data', (c) => (serverErrors += c.toString()))

/**
 * The negative pid addresses the process group rather than one process, so children the server
 * started in that group get the signal too. kill throws when the group no longer exists, hence the
 * catch.
 */
function stop() {
  try {
    process.kill(-server.pid, 'SIGTERM')
  } catch {
    // already gone
  }
}
// The server is in another process group, so Ctrl-C in the terminal does not reach it by itself
// and has to be passed on. 130 is the shell's convention for an end by SIGINT, 128 + 2.
process.on('SIGINT', () => {
  stop()
  process.exit(130)
})

/**
 * Sends one set-up request and returns the parsed envelope without looking at the HTTP status;
 * callers check the envelope's code with must(). An answer that is not JSON rejects.
 */
async function call(token, method, path, body, form = false) {
  const headers = {}
  if (token) headers.authorization = `Bearer ${token}`
  if (body !== undefined) headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json'
  // With form set, { groupId: 5 } goes out as groupId=5; otherwise it goes as JSON. An undefined
  // body sends neither payload nor content type.
  const payload = body === undefined ? undefined : form ? new URLSearchParams(body).toString() : JSON.stringify(body)
  const res = await fetch(BASE + path, { method, headers, body: payload })
  return res.json()
}

async function ready() {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs. Checking it in each round ends the wait at once
    // when the server exits during start, instead of polling until the deadline.
    if (server.exitCode !== null) throw new Error(`the server ended at start:\n${serverErrors}`)
    try {
      // Any HTTP answer counts as ready, whatever its status, because fetch rejects on connection
      // failures and not on error statuses.
      await fetch(`${BASE}clock/app/constantIcon/list`)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error('the server did not answer within 60 s')
}

/**
 * Hands the answer back, so a call can be checked and its data read in one expression. A failed
 * set-up step throws and ends the run before any load is sent.
 */
const must = (answer, what) => {
  if (answer.code !== 200) throw new Error(`${what}: ${answer.msg}`)
  return answer
}

/** A user with three targets of every day, in the demo's public group, checked in today. */
async function setUpUser(i, groupId) {
  // Eleven digits: 139, four from the process id and four from the user's index. Process 12345
  // with i = 7 gives 139, 2345, 0007, so users of one run never share a name.
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`
  const password = 'load1234'
  must(await call(null, 'POST', 'system/app/add', { userName: phone, password, remark: '', userType: 1 }), 'register')
  const token = must(await call(null, 'POST', 'auth/login', { username: phone, password, loginType: 1 }), 'login').data.access_token
  for (const name of ['英语', '数学', '政治']) {
    const body = { targetName: name, iconId: 3, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 2, privacy: null, musicId: null }
    must(await call(token, 'POST', 'clock/app/target', body), 'target')
  }
  // The ids are read back from the list, since the answers to the adds above are only checked for
  // success.
  const targets = must(await call(token, 'GET', 'clock/app/target/list'), 'list').data.map((t) => t.targetId)
  must(await call(token, 'POST', 'clock/app/group', { groupId }, true), 'join')
  must(await call(token, 'POST', 'clock/app/record', { clockinRecords: [{ targetId: targets[0] }], describe: '压测打卡' }), 'check-in')
  return { token, targets }
}

/** Every request of the mix, with the envelope codes (and messages) it may answer. */
function workload(users, groupId, subjectId, questions, shares) {
  // Shared by all connections: it deals out users in turn, while n further down counts requests
  // and varies their content.
  let next = 0
  const ok = [200]
  const json = (body) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
  const form = (body) => ({ body: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Wraps round the list: with three targets, n = 7 picks index 1 and n = 9 picks index 0 again.
  const pick = (list, n) => list[n % list.length]
  const mix = [
    // accounts and my center
    { family: 'login', method: 'GET', path: () => 'system/user/getInfo', expect: ok },
    { family: 'mycenter', method: 'GET', path: () => 'clock/app/personalcenter/info', expect: ok },
    { family: 'mycenter', method: 'GET', path: () => 'clock/app/personalcenter/getSystemMessage', expect: ok },
    { family: 'mycenter', method: 'POST', path: () => 'clock/app/personalcenter/updateLifeTarget', body: (u, n) => json({ lifeContent: `考研上岸${n % 7}` }), expect: ok },
    // targets
    { family: 'target', method: 'GET', path: () => 'clock/app/target/list', expect: ok },
    { family: 'target', method: 'GET', path: () => 'clock/app/target/personalList?pageNum=1&pageSize=10', expect: ok },
    {
      family: 'target',
      method: 'PUT',
      path: () => 'clock/app/target/edit',
      // The values change with n, so successive edits differ: n = 7 gives the name 改7 and priority
      // 1 + 3 = 4. The priority stays within 1 to 4.
      body: (u, n) =>
        json({ targetId: pick(u.targets, n), targetName: `改${n % 10}`, iconId: 4, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1 + (n % 4), privacy: null, musicId: null }),
      expect: ok,
    },
    // focus: a finish report is answered 201 once the target is done today
    { family: 'focus', method: 'GET', path: () => 'clock/app/target/absorbedTargetList', expect: ok },
    { family: 'focus', method: 'POST', path: () => 'clock/app/absorbed/updateFinishAbsorbed', body: (u, n) => json({ targetId: pick(u.targets, n), isBefore: 0 }), expect: [200, 201] },
    { family: 'focus', method: 'GET', path: () => 'clock/app/absorbed/getAbsorbedStatistics', expect: ok },
    { family: 'focus', method: 'POST', path: () => 'clock/app/absorbed/getAbsorbedSectorDiagram', body: () => json({ day: null, week: 'week', month: null, startTime: null, endTime: null }), expect: ok },
    // check-ins and the feed
    { family: 'checkIn', method: 'GET', path: () => 'clock/app/share/list?pageNum=1&pageSize=10', expect: ok },
    { family: 'checkIn', method: 'PUT', path: () => 'clock/app/share', body: (u, n) => form({ shareId: pick(shares, n) }), expect: ok },
    { family: 'checkIn', method: 'POST', path: () => 'clock/app/record', body: (u, n) => json({ clockinRecords: [{ targetId: u.targets[0] }], describe: `坚持第${n}天` }), expect: ok },
    // groups and question sets: an answer is refused once the question is answered
    { family: 'checkGroup', method: 'GET', path: () => 'clock/app/group/getMyGroup', expect: ok },
    { family: 'checkGroup', method: 'POST', path: () => 'clock/app/group/list', body: () => form({ groupName: '' }), expect: ok },
    { family: 'checkGroup', method: 'GET', path: () => `clock/app/group/getClockinRank?id=${groupId}&pageNum=1&pageSize=10`, expect: ok },
    { family: 'checkGroup', method: 'GET', path: () => `clock/app/subject/list?groupId=${groupId}&pageNum=1&pageSize=10`, expect: ok },
    { family: 'checkGroup', method: 'GET', path: () => `clock/app/subject/listSubject?subjectId=${subjectId}`, expect: ok },
    {
      family: 'checkGroup',
      method: 'POST',
      path: () => 'clock/app/subject/insertAnswerRecord',
      // The ids wrap round, so the same question comes up again for a user. That makes the refusal
      // an expected answer, and its exact message tells it from other 500 envelopes.
      body: (u, n) => json({ groupId, cusAnswer: '"1"', currentProgress: 1, subjectContentId: pick(questions, n) }),
      expect: [200, 500],
      refusal: '该题已作答',
    },
  ]
  // Filled by the onResponse handlers and read after the run. reads and writes hold one latency in
  // milliseconds for each answered request.
  const tally = { failures: 0, byFamily: {}, samples: [], reads: [], writes: [] }
  let n = 0
  const chosen = process.env.LOAD_READS_ONLY === '1' ? mix.filter((m) => m.method === 'GET') : mix
  // i is the position after filtering, so 0 is the first request of the list in a reads-only run
  // too.
  const requests = chosen.map((m, i) => ({
    method: m.method,
    // Runs before each request. The first request of the list takes the next user in turn, and the
    // later ones keep that user through the connection's context, so a pass through the list acts
    // as one person. With 20 users, the 21st turn starts again at the first.
    setupRequest: (req, context) => {
      if (i === 0 || !context.user) context.user = users[next++ % users.length]
      const u = context.user
      context.sentAt = performance.now()
      n += 1
      // Requests without a body builder add no headers of their own; the others bring the content
      // type that matches their body.
      const extra = m.body ? m.body(u, n) : { headers: {} }
      return { ...req, method: m.method, path: `/api/${m.path()}`, body: extra.body, headers: { ...req.headers, ...extra.headers, authorization: `Bearer ${u.token}` } }
    },
    // Called for answered requests. Transport errors and time-outs are counted by autocannon
    // itself and added to these failures after the run.
    onResponse: (status, body, context) => {
      tally.byFamily[m.family] = (tally.byFamily[m.family] ?? 0) + 1
      ;(m.method === 'GET' ? tally.reads : tally.writes).push(performance.now() - context.sentAt)
      let answer
      try {
        answer = JSON.parse(body)
      } catch {
        answer = null
      }
      // A 500 envelope passes only if the entry lists 500 and the message equals its refusal. The
      // null check covers a body that did not parse as well as the JSON value null.
      const good = status === 200 && answer && m.expect.includes(answer.code) && (answer.code !== 500 || answer.msg === m.refusal)
      if (!good) {
        tally.failures += 1
        // Five samples are enough to show what went wrong without flooding the output when every
        // request fails.
        if (tally.samples.length < 5) tally.samples.push(`${m.method} ${m.path()}: HTTP ${status} ${String(body).slice(0, 120)}`)
      }
    },
  }))
  return { requests, tally }
}

try {
  const started = Date.now()
  await ready()
  // Done alone and first, because the other users need the group id it finds.
  const first = await setUpUserWithGroup()
  const { groupId, subjectId, questions } = first
  // a few at a time: each registration and login is a password hash, and a process hashes two at once
  const users = [first.user]
  // i runs 1, 5, 9, 13, 17. The last batch is cut to 20 - 17 = 3 users, which with the first user
  // makes 20.
  for (let i = 1; i < USERS; i += 4) {
    const batch = Array.from({ length: Math.min(4, USERS - i) }, (_, j) => setUpUser(i + j, groupId))
    users.push(...(await Promise.all(batch)))
  }
  // Read after all users have checked in; these ids feed the share updates of the mix.
  const shares = must(await call(users[0].token, 'GET', 'clock/app/share/list?pageNum=1&pageSize=50'), 'feed').data.map((s) => s.shareId)
  console.log(`load: server up and ${USERS} users set up in ${((Date.now() - started) / 1000).toFixed(1)} s; ${CONNECTIONS} connections for ${SECONDS} s on ${cpus().length} cores (WORKERS ${process.env.WORKERS ?? 'default'})`)
  const { requests, tally } = workload(users, groupId, subjectId, questions, shares)
  // The url has no path because setupRequest sets one for each request. The time-out is in
  // seconds.
  const result = await autocannon({ url: `http://127.0.0.1:${PORT}`, connections: CONNECTIONS, duration: SECONDS, timeout: 10, requests })
  const failures = tally.failures + result.errors + result.timeouts
  const rows = [
    ['requests', result.requests.total],
    ['requests/s', Math.round(result.requests.average)],
    ['p50 ms', result.latency.p50],
    ['p99 ms', result.latency.p99],
    ['max ms', result.latency.max],
    ['failures', failures],
  ]
  console.log(rows.map(([k, v]) => `${k.padEnd(11)} ${v}`).join('\n'))
  console.log(`by family: ${Object.entries(tally.byFamily).map(([k, v]) => `${k} ${v}`).join(', ')}`)
  // Sorts in place by number and takes the value at the rank: for 200 latencies and q = 0.99 that
  // is index 198. The cap keeps the index inside the list, and an empty list, such as the writes
  // of a reads-only run, prints a dash.
  const p = (list, q) => (list.length === 0 ? '-' : list.sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))].toFixed(0))
  console.log(`reads  p50 ${p(tally.reads, 0.5)} ms, p99 ${p(tally.reads, 0.99)} ms; writes p50 ${p(tally.writes, 0.5)} ms, p99 ${p(tally.writes, 0.99)} ms`)
  if (result.errors + result.timeouts > 0) console.log(`transport errors ${result.errors}, time-outs ${result.timeouts}`)
  for (const s of tally.samples) console.log(`failed: ${s}`)
  // Sets the code rather than calling process.exit, which would skip the clean-up in finally.
  process.exitCode = failures === 0 ? 0 : 1
} finally {
  stop()
  // The signal returns before the server has ended, so this gives it time to close its files
  // before the folder is removed.
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dataDir, { recursive: true, force: true })
}

/** The first user also finds the demo's public group and its question set. */
async function setUpUserWithGroup() {
  // This account serves to look up ids and takes no part in the load; the user returned at the end
  // is a separate one made by setUpUser.
  const probe = await call(null, 'POST', 'system/app/add', { userName: '13700000000', password: 'load1234', remark: '', userType: 1 })
  must(probe, 'register')
  const token = must(await call(null, 'POST', 'auth/login', { username: '13700000000', password: 'load1234', loginType: 1 }), 'login').data.access_token
  const found = must(await call(token, 'POST', 'clock/app/group/list', { groupName: '' }, true), 'groups').data
  // Takes the first group without a password, as setUpUser joins with nothing but the group id.
  const group = found.find((g) => !g.hasPass)
  if (!group) throw new Error('no public demo group')
  must(await call(token, 'POST', 'clock/app/group', { groupId: group.id }, true), 'join')
  const subjects = must(await call(token, 'GET', `clock/app/subject/list?groupId=${group.id}&pageNum=1&pageSize=10`), 'subjects').data
  if (subjects.length === 0) throw new Error('no demo question set')
  const listed = must(await call(token, 'GET', `clock/app/subject/listSubject?subjectId=${subjects[0].id}`), 'questions').data
  const questions = listed.filter((q) => q.subjectType === 1 || q.subjectType === 2).map((q) => q.id)
  // Undoes the join above, so the look-up account does not stay a member while the load runs.
  must(await call(token, 'DELETE', `clock/app/group/deleteMyGroup?groupId=${group.id}`), 'leave')
  const user = await setUpUser(0, group.id)
  return { user, groupId: group.id, subjectId: subjects[0].id, questions }
}
