// The yardstick of each hot read: a plain node:http server that does by hand the work the real
// server does for it, and nothing else. It hashes the bearer token, reads the session and the user
// with the server's own statement, works out today in the user's zone, runs the very SQL texts the
// server ran for that read (taken from the server's statements by run.ts, see capture.mjs) with
// the same values, and writes the same answer bytes and headers, and one log line a request as the
// server writes it (pino, the lines of one turn in one write). No framework, hooks, caches of
// answers, read batches or row wrappers: the driver's raw rows, read once into the answer.
//
//   node bench/samework.mjs <plan.json> <port> [processes]
//
// The plan: { database: file path or postgres://…, headers: [[name, value], …] (the security
// headers as the server sent them), texts: { <statement>: sql } }. On PostgreSQL the reads of all
// requests go out pipelined on a few connections, as named statements. With `processes` above 1,
// that many processes share the port. Prints "ready" once listening.
import cluster from 'node:cluster'
import { hash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import pino from 'pino'

const require = createRequire(import.meta.url)
const [planFile, port, processes = '1'] = process.argv.slice(2)
const plan = JSON.parse(readFileSync(planFile, 'utf8'))
const { texts } = plan
const postgres = /^postgres(ql)?:\/\//.test(plan.database)

/**
 * `query(name, values)` → the rows as the driver gives them raw, arrays of the columns' values;
 * `at[name]` has each column's position by its name, from the statement's description. The
 * answers are built from the raw rows in one pass: building row objects costs more than a third
 * of what the statements of today's list cost themselves.
 */
const at = {}
const positions = (names) => Object.fromEntries(names.map((n, i) => [n, i]))

if (Number(processes) > 1 && cluster.isPrimary) {
  let listening = 0
  for (let i = 0; i < Number(processes); i++) {
    cluster.fork().once('listening', () => {
      if (++listening === Number(processes)) console.log('ready')
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    process.exit(0)
  })
} else {
  await serve()
}

async function database() {
  if (!postgres) {
    const SQLite = require('better-sqlite3')
    const db = new SQLite(plan.database)
    const statements = new Map(
      Object.entries(texts).map(([name, text]) => {
        const statement = db.prepare(text).raw(true)
        at[name] = positions(statement.columns().map((c) => c.name))
        return [name, statement]
      }),
    )
    return (name, values) => statements.get(name).all(values)
  }
  const pg = require('pg')
  pg.types.setTypeParser(pg.types.builtins.INT8, Number)
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number)
  const clients = await Promise.all(
    Array.from({ length: 2 }, async () => {
      const client = new pg.Client({ connectionString: plan.database, pipeline: true })
      await client.connect()
      return client
    }),
  )
  let next = 0
  const names = new Map(Object.keys(texts).map((name) => [name, `w${hash('sha1', texts[name], 'hex').slice(0, 20)}`]))
  return async (name, values) => {
    const result = await clients[next++ % clients.length].query({ name: names.get(name), text: texts[name], values, rowMode: 'array' })
    at[name] ??= positions(result.fields.map((f) => f.name))
    return result.rows
  }
}

async function serve() {
  const query = await database()
  const out = pino.destination({ dest: 1, sync: true })
  let lines = []
  const flush = () => {
    const text = lines.join('')
    lines = []
    out.write(text)
  }
  const log = pino({}, { write: (line) => lines.push(line) === 1 && setImmediate(flush) })
  let requests = 0

  const securityHeaders = plan.headers.flat()
  const answer = (res, status, data) => {
    const body = JSON.stringify(status === 200 ? { code: 200, msg: '操作成功', data } : { code: status, msg: data, data: null })
    res.writeHead(status === 200 ? 200 : status, [...securityHeaders, 'content-type', 'application/json; charset=utf-8', 'content-length', String(Buffer.byteLength(body))])
    res.end(body)
  }

  const server = createServer((req, res) => {
    const began = performance.now()
    const reqId = `req-${++requests}`
    res.once('finish', () => log.info({ reqId, method: req.method, url: req.url, statusCode: res.statusCode, ms: Math.round(performance.now() - began) }, 'answered'))
    const respond = (body) =>
      handle(req, body).then(
        ([status, data]) => answer(res, status, data),
        (err) => {
          log.error({ err }, 'failed')
          answer(res, 500, String(err))
        },
      )
    if (req.method === 'GET') {
      respond('')
      return
    }
    const chunks = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => respond(Buffer.concat(chunks).toString('utf8')))
  })

  async function handle(req, body) {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1]
    if (token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token)) return [401, '请先登录']
    const [session] = await query('session', ['u', 'f', 0, 'e', 0, hash('sha256', token, 'hex')])
    if (session === undefined) return [401, '请先登录']
    const s = at.session
    const zone = session[s.zone] !== '' ? session[s.zone] : String(req.headers['x-time-zone'] ?? 'Asia/Shanghai')
    const dayStart = Number(session[s.day_start])
    const user = session[s.user_id]
    const today = dayOfUser(Date.now(), zone, dayStart)
    const q = req.url.indexOf('?')
    const path = q < 0 ? req.url : req.url.slice(0, q)
    const params = new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1))
    const pageOf = (max) => {
      const size = Math.min(Number(params.get('pageSize') ?? 10), max)
      return [size, (Number(params.get('pageNum') ?? 1) - 1) * size]
    }
    switch (path) {
      case '/api/clock/app/target/list': {
        const asked = params.get('targetTime')
        const day = asked === null || asked === '' || asked === 'null' ? today : asked
        // the day's period of each target comes as its by_hand mark (null for none), read with a limit of 1
        const rows = await query('dayList', [day, 1, user, 0, day, day, `,${weekday(day)},`, 0])
        const c = at.dayList
        return [
          200,
          rows.map((r) => {
            const done = r[c.finished] !== null && r[c.finished] !== undefined
            const row = listedOf(r, c)
            row.state = day > today ? 0 : done ? 2 : day === today ? 1 : 9
            if (Number(r[c.finished]) === 1) row.byHand = 1
            return row
          }),
        ]
      }
      case '/api/clock/app/absorbed/getAbsorbedStatistics': {
        const yesterday = addDays(today, -1)
        const [totals] = await query('summary', [user])
        const recent = await query('recentDays', [user, yesterday, today])
        const [t, d] = [at.summary, at.recentDays]
        const on = (day) => recent.find((r) => r[d.day] === day)
        const [ofToday, ofYesterday] = [on(today), on(yesterday)]
        const registered = dayOfUser(Number(totals[t.created_at]), zone, 0)
        return [
          200,
          {
            cumulativeAbsorbed: Number(totals[t.focus_count]),
            cumulativeTime: Number(totals[t.focus_minutes]),
            averageTime: Math.floor(Number(totals[t.focus_minutes]) / Math.max(1, daysBetween(registered, today) + 1)),
            todayAbsorbed: Number(ofToday?.[d.periods] ?? 0),
            todayTime: Number(ofToday?.[d.minutes] ?? 0),
            yesterdayTime: Number(ofYesterday?.[d.minutes] ?? 0),
          },
        ]
      }
      case '/api/clock/app/absorbed/getAbsorbedSectorDiagram': {
        const { start, end } = rangeOf(JSON.parse(body), today)
        const rows = await query('diagram', [end, 1, start, 1, user, end, start])
        const c = at.diagram
        const byName = new Map()
        for (const r of rows) byName.set(r[c.target_name], (byName.get(r[c.target_name]) ?? 0) + Number(r[c.through_end] ?? 0) - Number(r[c.before_start] ?? 0))
        let duration = 0
        for (const minutes of byName.values()) duration += minutes
        const slices = [...byName]
          .filter(([, minutes]) => minutes > 0)
          .sort(([an, am], [bn, bm]) => bm - am || (an < bn ? -1 : an > bn ? 1 : 0))
          .map(([targetName, minutes]) => ({ targetName, minutes, percentage: Math.round((minutes / duration) * 10_000) / 100 }))
        return [200, { duration, targetSectorDiagramVOS: slices }]
      }
      case '/api/clock/app/target/personalList': {
        const [limit, offset] = pageOf(100)
        const rows = await query('personalList', [user, 0, limit, offset])
        const c = at.personalList
        return [
          200,
          rows.map((r) => listedOf(r, c)),
        ]
      }
      case '/api/clock/app/share/list': {
        const [limit, offset] = pageOf(100)
        const rows = await query('feed', [user, 0, 0, user, user, limit, offset])
        const c = at.feed
        return [
          200,
          rows.map((r) => ({
            shareId: r[c.id],
            avatar: r[c.avatar],
            shareUname: r[c.nick_name],
            shareDescribe: r[c.describe],
            clockinTime: stampInZone(Number(r[c.created_at]), zone),
            clockinDay: Number(r[c.check_in_days]),
            thumb: r[c.liked] ? 1 : 2,
            thumbNum: Number(r[c.thumb_num]),
          })),
        ]
      }
      case '/api/clock/app/group/getClockinRank': {
        const group = Number(params.get('id'))
        if ((await query('member', [group, user])).length === 0) return [200, null]
        const [limit, offset] = pageOf(100)
        const rows = await query('rank', [group, limit, offset])
        const c = at.rank
        return [200, rows.map((r) => ({ userId: r[c.user_id], avatar: r[c.avatar], nickName: r[c.nick_name], clockinTime: r[c.minutes] }))]
      }
      case '/api/clock/app/personalcenter/info': {
        const [[row], [totals]] = await Promise.all([query('profile', [user]), query('summary', [user])])
        const c = at.profile
        const xp = row[c.xp]
        return [
          200,
          {
            avatar: row[c.avatar],
            userName: row[c.nick_name],
            empiricalValue: xp,
            levelName: LEVELS.findLast((l) => xp >= l.xp)?.name ?? null,
            joinDays: Math.max(1, daysBetween(dayOfUser(Number(row[c.created_at]), zone, dayStart), today) + 1),
            completeTarget: Number(totals[at.summary.focus_count]),
            lifeTargetType: row[c.life_target_type],
            lifeTarget: row[c.life_target],
          },
        ]
      }
      case '/api/clock/app/absorbed/getAbsorbedYear': {
        const startDay = addDays(today, -364)
        const marks = await query('months', [user, startDay.slice(0, 7), today.slice(0, 7)])
        const [latest] = await query('latestDay', [user, today, 1])
        const [top] = await query('longest', [user])
        const [m, l] = [at.months, at.latestDay]
        // the current streak seen today: a missed yesterday is kept by a freeze not spent in the last seven days
        let currentStreak = 0
        let pendingFreeze = null
        if (latest !== undefined) {
          const since = daysBetween(latest[l.day], today)
          const lastFreeze = latest[l.last_freeze]
          const yesterday = addDays(today, -1)
          if (since <= 1) currentStreak = Number(latest[l.streak])
          else if (since === 2 && (lastFreeze === null || daysBetween(lastFreeze, yesterday) >= 7)) {
            currentStreak = Number(latest[l.streak])
            pendingFreeze = yesterday
          }
        }
        return [
          200,
          {
            startDay,
            endDay: today,
            months: marks.map((r) => ({ month: r[m.month], days: r[m.days] })),
            pendingFreeze,
            currentStreak,
            longestStreak: Number(top?.[at.longest.longest] ?? 0),
          },
        ]
      }
      default:
        return [404, '不存在']
    }
  }

  server.keepAliveTimeout = 72_000
  server.listen(Number(port), '127.0.0.1', () => {
    if (!cluster.isWorker) console.log('ready')
  })
  process.on('SIGTERM', () => server.close(() => process.exit(0)))
}

/** A target's listed fields, in the order the server writes them. */
function listedOf(r, c) {
  return {
    targetId: r[c.id],
    targetName: r[c.name],
    iconClass: r[c.icon_class],
    requiredTime: r[c.required_time],
    priorityId: r[c.priority_id],
    cycleName: cycleName(r[c.cycle_ids]),
    endTime: r[c.end_time],
  }
}

const LEVELS = [
  { xp: 100, name: '青铜' },
  { xp: 300, name: '白银' },
  { xp: 800, name: '黄金' },
  { xp: 2000, name: '铂金' },
  { xp: 5000, name: '钻石' },
]
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']

/** A cycle's name by its stored text: a user's few texts come again and again. */
const cycleNames = new Map()
function cycleName(text) {
  let name = cycleNames.get(text)
  if (name === undefined) {
    name = nameOfCycle(text)
    if (cycleNames.size > 1000) cycleNames.clear()
    cycleNames.set(text, name)
  }
  return name
}

function nameOfCycle(text) {
  const key = [...new Set(text.split(',').map(Number))].sort((a, b) => a - b).join(',')
  if (key === '1,2,3,4,5,6,7') return '每天'
  if (key === '1,2,3,4,5') return '工作日'
  if (key === '6,7') return '周末'
  return key
    .split(',')
    .map((id) => `周${WEEKDAYS[Number(id) - 1]}`)
    .join('、')
}


// Days as YYYY-MM-DD, reckoned in UTC; a moment becomes a day through its zone's offset, which is
// worked out once per zone and quarter of an hour (zones change offset only on a quarter hour).
const utc = (day) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)))
const dayOf = (ms) => new Date(ms).toISOString().slice(0, 10)
const addDays = (day, n) => dayOf(utc(day) + n * 86_400_000)
const daysBetween = (a, b) => Math.round((utc(b) - utc(a)) / 86_400_000)
const weekday = (day) => new Date(utc(day)).getUTCDay() || 7
const two = (n) => String(n).padStart(2, '0')

/** Per zone: its formatter, and the offsets of the quarters of an hour met, by quarter. */
const zones = new Map()
function offsetIn(ms, zone) {
  let z = zones.get(zone)
  if (z === undefined) {
    const format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    z = { format, offsets: new Map() }
    if (zones.size < 1000) zones.set(zone, z)
  }
  const quarter = Math.floor(ms / 900_000)
  let offset = z.offsets.get(quarter)
  if (offset === undefined) {
    const at = quarter * 900_000
    const p = Object.fromEntries(z.format.formatToParts(at).map((x) => [x.type, x.value]))
    offset = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - at
    if (z.offsets.size > 10_000) z.offsets.clear()
    z.offsets.set(quarter, offset)
  }
  return offset
}

function stampInZone(ms, zone) {
  const d = new Date(ms + offsetIn(ms, zone))
  return `${dayOf(d.getTime())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** The day of a moment for a user of `zone` whose day starts at `dayStart` o'clock; the day is made once a minute. */
const lastDays = new Map()
function dayOfUser(ms, zone, dayStart) {
  const minute = Math.floor(ms / 60_000)
  const key = dayStart === 0 ? zone : `${zone} ${dayStart}`
  const last = lastDays.get(key)
  if (last !== undefined && last.minute === minute) return last.day
  const day = dayOf(ms + offsetIn(ms, zone) - dayStart * 3_600_000)
  if (last !== undefined) Object.assign(last, { minute, day })
  else if (lastDays.size < 1000) lastDays.set(key, { minute, day })
  return day
}

function rangeOf(choice, today) {
  const set = (v) => v !== undefined && v !== null && v !== '' && v !== 'null'
  if (set(choice.week)) {
    const start = addDays(today, 1 - weekday(today))
    return { start, end: addDays(start, 6) }
  }
  if (set(choice.month)) {
    const last = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)).getUTCDate()
    return { start: `${today.slice(0, 7)}-01`, end: `${today.slice(0, 7)}-${two(last)}` }
  }
  if (set(choice.startTime) || set(choice.endTime)) return { start: choice.startTime, end: choice.endTime }
  return { start: today, end: today }
}
