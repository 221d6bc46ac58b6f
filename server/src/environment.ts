import { readFileSync } from 'node:fs'
import { BlockList } from 'node:net'
import { availableParallelism } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  DEFAULT_BODY_GRACE_MS,
  DEFAULT_FIRST_REQUEST_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_LOGIN_FAILS_PER_NUMBER_PER_MINUTE,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_UPLOADS_PER_DAY,
  DEFAULT_UPLOADS_PER_MINUTE,
  DEFAULT_ANSWER_KEEP_MB,
  PRODUCTION_SCRYPT_LOG_N,
  type AppConfig,
} from './config'
import { DEFAULT_REPORTER_MIN_AGE_HOURS, DEFAULT_REPORTS_PER_DAY } from './domain/moderation'
import { DEFAULT_PG_POOL_SIZE, isPostgresUrl, SQLITE_SYNCHRONOUS_LEVELS, type SqliteSynchronous } from './db/connect'
import { addToAddressList } from './http/addressList'
import { isZone } from './http/zone'

/** A setting that cannot be used; start-up stops with its message. */
export class EnvironmentError extends Error {
  override name = 'EnvironmentError'
}

const SERVER_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const PROJECT_ROOT = resolve(SERVER_DIR, '..')

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new EnvironmentError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

/** A number that is left to the code when unset (its default is worked out from the machine). */
function optionalInteger<K extends keyof AppConfig>(env: Env, key: K, name: string, min: number, max: number): Partial<Record<K, number>> {
  if (text(env, name, '') === '') return {}
  return { [key]: integer(env, name, min, min, max) } as Partial<Record<K, number>>
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new EnvironmentError(`${name} must be 1 or 0, got "${raw}"`)
}

/**
 * Reads and checks the settings from the environment. A relative DATA_DIR is taken from the
 * project folder, so the server and the operator command find the same data wherever they run.
 */
export function readEnvironment(env: Env = process.env): AppConfig {
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
    throw new EnvironmentError('DATABASE_URL must be empty (SQLite in DATA_DIR) or a postgres:// address')
  }
  const timeZone = text(env, 'TIME_ZONE', 'Asia/Shanghai')
  if (!isZone(timeZone)) throw new EnvironmentError(`TIME_ZONE must be an IANA zone such as Asia/Shanghai, got "${timeZone}"`)
  const host = text(env, 'HOST', '127.0.0.1')
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) throw new EnvironmentError(`HOST is not a host name or address: "${host}"`)
  const dataDir = text(env, 'DATA_DIR', './data')
  const level = text(env, 'LOG_LEVEL', 'info')
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    throw new EnvironmentError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`)
  }
  const synchronous = text(env, 'SQLITE_SYNCHRONOUS', 'FULL').toUpperCase()
  if (!(SQLITE_SYNCHRONOUS_LEVELS as readonly string[]).includes(synchronous)) {
    throw new EnvironmentError(`SQLITE_SYNCHRONOUS must be one of ${SQLITE_SYNCHRONOUS_LEVELS.join(', ')}, got "${synchronous}"`)
  }
  const trustProxy = proxies(env)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(PROJECT_ROOT, dataDir),
    sqliteSynchronous: synchronous as SqliteSynchronous,
    timeZone,
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoGroupPassword: text(env, 'DEMO_GROUP_PASSWORD', 'study123'),
    ...loginLimits(env),
    attemptsPerAddressPerMinute: integer(env, 'ATTEMPTS_PER_ADDRESS_PER_MINUTE', 60, 1, 1000000),
    feedPageMax: integer(env, 'FEED_PAGE_MAX', 500, 1, 100000),
    maxTargetsPerUser: integer(env, 'MAX_TARGETS_PER_USER', 100, 1, 10000),
    trustProxy,
    stopDrainMs: integer(env, 'STOP_DRAIN_MS', trustProxy !== false ? DEFAULT_BALANCED_DRAIN_MS : 0, 0, 60_000),
    apiDocs: flag(env, 'API_DOCS', true),
    scryptLogN: PRODUCTION_SCRYPT_LOG_N,
    appDist: join(PROJECT_ROOT, 'app', 'dist'),
    staticDir: join(SERVER_DIR, 'static'),
    logger: { level },
    workers: integer(env, 'WORKERS', defaultWorkers(), 1, MAX_WORKERS),
    uploadStore: uploadStore(env, databaseUrl),
    presenceStreamsPerUser: integer(env, 'PRESENCE_STREAMS_PER_USER', 4, 1, 100),
    ...optionalInteger(env, 'presenceStreamsMax', 'PRESENCE_STREAMS_MAX', 1, 100000),
    ...optionalInteger(env, 'presenceStreamsPerAddress', 'PRESENCE_STREAMS_PER_ADDRESS', 1, 100000),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', DEFAULT_UPLOADS_PER_MINUTE, 1, 100000),
    uploadsPerDay: integer(env, 'UPLOADS_PER_DAY', DEFAULT_UPLOADS_PER_DAY, 1, 1000000),
    reportsPerDay: integer(env, 'REPORTS_PER_DAY', DEFAULT_REPORTS_PER_DAY, 1, 10000),
    reporterMinAgeHours: integer(env, 'REPORTER_MIN_AGE_HOURS', DEFAULT_REPORTER_MIN_AGE_HOURS, 0, 8760),
    answerKeepMb: integer(env, 'ANSWER_KEEP_MB', DEFAULT_ANSWER_KEEP_MB, 0, 65536),
    pgPoolSize: integer(env, 'PG_POOL_SIZE', DEFAULT_PG_POOL_SIZE, 1, 1000),
    ...connectionSettings(env),
    ...metricsSettings(env),
  }
}

/** A token shorter than this is refused: it would be guessed. */
export const METRICS_TOKEN_MIN = 16

/** Who may read /metrics: METRICS_ALLOW (addresses and ranges, apart by commas) and METRICS_TOKEN. */
function metricsSettings(env: Env): Pick<AppConfig, 'metricsAllow' | 'metricsToken'> {
  const allow = text(env, 'METRICS_ALLOW', '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  const probe = new BlockList()
  for (const entry of allow) {
    if (!addToAddressList(probe, entry)) throw new EnvironmentError(`METRICS_ALLOW takes addresses and ranges such as 10.0.0.0/8, got "${entry}"`)
  }
  const token = text(env, 'METRICS_TOKEN', '')
  if (token !== '' && (token.length < METRICS_TOKEN_MIN || !/^[\x21-\x7e]+$/.test(token))) {
    throw new EnvironmentError(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} printable characters without blanks`)
  }
  return { metricsAllow: allow, metricsToken: token }
}

/**
 * TRUST_PROXY: 0 none; 1 one proxy on this machine (loopback); else the proxies' addresses and
 * ranges, comma-separated, whose X-Forwarded-For is taken and no one else's.
 */
function proxies(env: Env): boolean | string[] {
  const raw = text(env, 'TRUST_PROXY', '0')
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  const entries = raw.split(',').map((s) => s.trim())
  const wrong = entries.find((e) => !isAddressOrRange(e))
  if (wrong !== undefined) {
    throw new EnvironmentError(`TRUST_PROXY must be 0, 1 or the proxies' addresses or ranges (such as 10.0.0.5,10.0.1.0/24), got "${wrong}"`)
  }
  return entries
}

/** Whether `entry` is an IPv4 or IPv6 address, or a range of them written address/bits. */
function isAddressOrRange(entry: string): boolean {
  return addToAddressList(new BlockList(), entry)
}

type ConnectionSettings = 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'firstRequestTimeoutMs' | 'bodyGraceMs'

/** The time-outs of a request on its connection (given in seconds) and the caps on open connections. */
function connectionSettings(env: Env): Pick<AppConfig, ConnectionSettings> {
  const headers = integer(env, 'HEADERS_TIMEOUT_S', DEFAULT_HEADERS_TIMEOUT_MS / 1000, 1, 3600)
  const request = integer(env, 'REQUEST_TIMEOUT_S', DEFAULT_REQUEST_TIMEOUT_MS / 1000, 1, 3600)
  if (headers > request) throw new EnvironmentError(`HEADERS_TIMEOUT_S (${headers}) must not be longer than REQUEST_TIMEOUT_S (${request})`)
  // Longer than the headers' own time-out it would never be met.
  const first = Math.min(headers, integer(env, 'FIRST_REQUEST_TIMEOUT_S', DEFAULT_FIRST_REQUEST_TIMEOUT_MS / 1000, 1, 3600))
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_S', DEFAULT_IDLE_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 1, 1_000_000),
    firstRequestTimeoutMs: first * 1000,
    bodyGraceMs: integer(env, 'BODY_GRACE_S', DEFAULT_BODY_GRACE_MS / 1000, 1, 3600) * 1000,
  }
}

/** Descriptors kept free of connections: the database, its log, pictures being read or written, the pool. */
const DESCRIPTOR_RESERVE = 256

/**
 * DEFAULT_MAX_CONNECTIONS, or fewer where the process may open fewer files than that plus a
 * reserve (Linux tells the limit in /proc; elsewhere the default stands).
 */
export function defaultMaxConnections(limits = readProcLimits()): number {
  const open = /^Max open files\s+(\d+)/m.exec(limits ?? '')
  if (!open) return DEFAULT_MAX_CONNECTIONS
  return Math.max(16, Math.min(DEFAULT_MAX_CONNECTIONS, Number(open[1]) - DESCRIPTOR_RESERVE))
}

function readProcLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8')
  } catch {
    return undefined
  }
}

/**
 * Failed attempts on a number from one address, and from all addresses together: the second must
 * be the higher, or one address alone could fill it and lock the owner out.
 */
function loginLimits(env: Env): Pick<AppConfig, 'loginFailsPerMinute' | 'loginFailsPerNumberPerMinute'> {
  const fromOne = integer(env, 'LOGIN_FAILS_PER_MINUTE', 10, 1, 100000)
  const fromAll = integer(env, 'LOGIN_FAILS_PER_NUMBER_PER_MINUTE', DEFAULT_LOGIN_FAILS_PER_NUMBER_PER_MINUTE, 2, 1000000)
  if (fromAll <= fromOne) {
    throw new EnvironmentError(`LOGIN_FAILS_PER_NUMBER_PER_MINUTE (${fromAll}) must be more than LOGIN_FAILS_PER_MINUTE (${fromOne})`)
  }
  return { loginFailsPerMinute: fromOne, loginFailsPerNumberPerMinute: fromAll }
}

function uploadStore(env: Env, databaseUrl: string): 'folder' | 'database' {
  const store = text(env, 'UPLOAD_STORE', isPostgresUrl(databaseUrl) ? 'database' : 'folder').toLowerCase()
  if (store !== 'folder' && store !== 'database') throw new EnvironmentError(`UPLOAD_STORE must be folder or database, got "${store}"`)
  return store
}

/** Behind a load balancer (TRUST_PROXY set): longer than deploy/haproxy.cfg takes to see a node fail /readyz. */
export const DEFAULT_BALANCED_DRAIN_MS = 3_000

/** More processes than this gain little on one machine and crowd the database's connections. */
export const MAX_WORKERS = 64

/** One server process per core, at most 8. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), 8))
}

/** The SQLite file of a configuration without DATABASE_URL. */
export function sqliteFileOf(config: AppConfig): string {
  return join(config.dataDir, 'mirelle.db')
}
