/**
 * The parts the cluster test runs, all on loopback and all stopped by `stopAll`: a PostgreSQL
 * instance of its own (so it can be stopped without touching the machine's), HAProxy with
 * deploy/haproxy.cfg as it stands, and server nodes started as `npm start` starts one.
 */
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import pg from 'pg'

export const ROOT = join(import.meta.dirname, '..')
const started = []

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

export async function until(what, ok, ms = 30_000) {
  const end = Date.now() + ms
  for (;;) {
    if (await ok()) return
    if (Date.now() > end) throw new Error(`waited ${ms / 1000} s in vain for ${what}`)
    await sleep(100)
  }
}

export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => res(port))
    })
  })
}

const isRoot = process.getuid?.() === 0

/** HAProxy from Debian's packages, installed when missing (as root). */
export function haproxyBinary() {
  for (const p of ['/usr/sbin/haproxy', '/usr/bin/haproxy']) if (existsSync(p)) return p
  if (!isRoot) throw new Error('haproxy is missing: apt-get install haproxy')
  console.log('cluster: installing haproxy')
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'haproxy']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (r.status !== 0) throw new Error('apt-get install haproxy failed')
  }
  return '/usr/sbin/haproxy'
}

function pgBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) throw new Error('PostgreSQL is missing: apt-get install postgresql')
  const version = readdirSync(base).sort((a, b) => Number(a) - Number(b)).pop()
  return join(base, version, 'bin')
}

/** initdb and postgres refuse to run as root: as root they run as the `postgres` user. */
function asPostgres(cmd, args, opts = {}) {
  return isRoot ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], opts) : spawnSync(cmd, args, opts)
}

/** A PostgreSQL instance in `dir` on `port`, stoppable and startable again with its data. */
export function postgresInstance(dir, port) {
  const bin = pgBin()
  const data = join(dir, 'pgdata')
  const log = join(dir, 'postgres.log')
  mkdirSync(data, { recursive: true })
  if (isRoot) {
    const { uid, gid } = statSync('/var/lib/postgresql')
    chownSync(dir, uid, gid)
    chownSync(data, uid, gid)
  }
  chmodSync(data, 0o700)
  // Not spawnSync: the load runs in this process and must go on while the database stops and starts.
  const run = (args) =>
    new Promise((resolve, reject) => {
      const [cmd, all] = isRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args]] : [join(bin, 'pg_ctl'), args]
      const child = spawn(cmd, all, { stdio: ['ignore', 'pipe', 'pipe'] })
      let said = ''
      child.stdout.on('data', (c) => (said += c))
      child.stderr.on('data', (c) => (said += c))
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args[0]} failed: ${said}`))))
    })
  const instance = {
    url: (db) => `postgres://mirelle@127.0.0.1:${port}/${db}`,
    init() {
      const r = asPostgres(join(bin, 'initdb'), ['-D', data, '-U', 'mirelle', '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N'], { encoding: 'utf8' })
      if (r.status !== 0) throw new Error(`initdb failed: ${r.stderr}`)
    },
    start() {
      return run(['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`])
    },
    /** A fast stop: open connections are ended, as when the database machine goes away. */
    stop() {
      return run(['stop', '-w', '-m', 'fast', '-D', data])
    },
    async query(db, text, values = []) {
      const client = new pg.Client({ connectionString: instance.url(db) })
      await client.connect()
      try {
        return (await client.query(text, values)).rows
      } finally {
        await client.end()
      }
    },
  }
  started.push({ stop: () => instance.stop(), quiet: true })
  return instance
}

/** HAProxy on deploy/haproxy.cfg, its addresses given in the environment the file reads. */
export async function startHaproxy(dir, { listen, stats, nodes }) {
  const env = { ...process.env, MIRELLE_LISTEN: `127.0.0.1:${listen}`, MIRELLE_STATS: `127.0.0.1:${stats}` }
  nodes.forEach((port, i) => (env[`MIRELLE_NODE${i + 1}`] = `127.0.0.1:${port}`))
  const child = spawn(haproxyBinary(), ['-W', '-db', '-f', join(ROOT, 'deploy', 'haproxy.cfg')], { env, stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  child.stderr.on('data', (c) => (said += c.toString()))
  const proxy = {
    said: () => said,
    /** Node name → { status, sessions } from the stats page. */
    async nodes() {
      const res = await fetch(`http://127.0.0.1:${stats}/stats;csv`)
      const rows = (await res.text()).split('\n').map((l) => l.split(','))
      const head = rows[0]
      const col = (name) => head.indexOf(name === 'pxname' ? '# pxname' : name)
      const out = {}
      for (const r of rows.slice(1)) if (r[col('pxname')] === 'nodes' && r[col('svname')].startsWith('node')) out[r[col('svname')]] = { status: r[col('status')], sessions: Number(r[col('stot')]) }
      return out
    },
    stop: () => child.kill('SIGTERM'),
  }
  started.push({ stop: proxy.stop })
  await until('HAProxy', async () => {
    if (child.exitCode !== null) throw new Error(`haproxy ended: ${said}`)
    return proxy.nodes().then(() => true, () => false)
  })
  return proxy
}

/** A server node as `npm start` starts it, in a process group of its own. */
export function startNode(name, port, env) {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', TRUST_PROXY: '1', LOG_LEVEL: 'warn', ...env },
  })
  let said = ''
  child.stdout.on('data', (c) => (said += c.toString()))
  child.stderr.on('data', (c) => (said += c.toString()))
  const exited = new Promise((r) => child.once('exit', (code, signal) => r(code ?? signal)))
  const node = {
    name,
    port,
    said: () => said,
    exited,
    signal(sig) {
      try {
        process.kill(-child.pid, sig)
      } catch {
        // already gone
      }
    },
    async ready() {
      try {
        return (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200
      } catch {
        return false
      }
    },
  }
  started.push({ stop: () => node.signal('SIGKILL') })
  return node
}

export async function stopAll() {
  for (const part of started.reverse()) {
    try {
      await part.stop()
    } catch (err) {
      if (!part.quiet) console.error(String(err))
    }
  }
}

/** A small PNG made here: width × height, one colour. */
export function png(width, height, rgb) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])])
  return import('node:zlib').then(({ deflateSync }) =>
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(Array(height).fill(row)))), chunk('IEND', Buffer.alloc(0))]),
  )
}
