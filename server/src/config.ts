import type { SqliteSynchronous } from './db/connect'

/** Settings of one server process. main.ts reads them from the environment; tests build them in code. */
export interface AppConfig {
  port: number
  host: string
  /** Empty: SQLite file DATA_DIR/mirelle.db. postgres://…: PostgreSQL. */
  databaseUrl: string
  dataDir: string
  /** SQLite's `synchronous` level; unset is FULL (a commit that was answered survives a power loss). */
  sqliteSynchronous?: SqliteSynchronous
  /** Zone of "today" when the request carries no valid X-Time-Zone. */
  timeZone: string
  seedDemo: boolean
  /** Password of the private demo group (DEMO_GROUP_PASSWORD); the built-in default when unset. */
  demoGroupPassword?: string
  /** Failed attempts on a phone number from one address (on a group's password, of one user) per minute. */
  loginFailsPerMinute: number
  /** The same from all addresses (all users) together (LOGIN_FAILS_PER_NUMBER_PER_MINUTE); unset is DEFAULT_LOGIN_FAILS_PER_NUMBER_PER_MINUTE. */
  loginFailsPerNumberPerMinute?: number
  attemptsPerAddressPerMinute: number
  feedPageMax: number
  /** Live targets one user may keep; more answer "目标数量已达上限". */
  maxTargetsPerUser: number
  /**
   * Behind a load balancer: take the caller's address from X-Forwarded-For (for the limits), as
   * written by a proxy on loopback (true, one hop) or by one within these addresses and ranges.
   */
  trustProxy: boolean | string[]
  /** log2 of the scrypt cost N. 17 in production; tests may lower it to stay fast. */
  scryptLogN: number
  /** The built app (index.html at `/`); skipped when the folder does not exist. */
  appDist: string
  /** Files served at /static/ (ring sounds and other shipped assets). */
  staticDir: string
  /** The API reference at /api/docs and its OpenAPI document at /api/docs/json; unset is on. */
  apiDocs?: boolean
  /** Pino logger options, or false to keep quiet (tests); without a stream, lines go to standard output. */
  logger: boolean | { level: string; stream?: { write: (line: string) => void } }
  /**
   * On SIGTERM, how long a process goes on serving while /readyz already says it stops, so that a
   * load balancer has seen it before it closes (main.ts); unset is none.
   */
  stopDrainMs?: number
  /** Server processes sharing the port (main.ts); unset is one. */
  workers?: number
  /** Where uploads are kept; unset is the database on PostgreSQL, the folder DATA_DIR/uploads on SQLite. */
  uploadStore?: 'folder' | 'database'
  /** Pictures one user may upload (avatar and group pictures together) in a minute; unset is DEFAULT_UPLOADS_PER_MINUTE. */
  uploadsPerMinute?: number
  /** The same in 24 hours; unset is DEFAULT_UPLOADS_PER_DAY. */
  uploadsPerDay?: number
  /** A request's line and headers must have arrived within this (ms); unset is DEFAULT_HEADERS_TIMEOUT_MS. */
  headersTimeoutMs?: number
  /** A whole request, its body included, must have arrived within this (ms); unset is DEFAULT_REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number
  /** A connection on which nothing moves this long while a request is open is closed (ms); unset is DEFAULT_IDLE_TIMEOUT_MS. */
  idleTimeoutMs?: number
  /** Connections one process keeps open at once; at the cap the one idle the longest gives way, else new ones are closed as they come. Unset is DEFAULT_MAX_CONNECTIONS. */
  maxConnections?: number
  /** Connections one address keeps open on one process (through a proxy: requests in progress); unset is DEFAULT_MAX_CONNECTIONS_PER_ADDRESS. */
  maxConnectionsPerAddress?: number
  /** A connection's first request must have its headers in within this (ms); unset is DEFAULT_FIRST_REQUEST_TIMEOUT_MS. */
  firstRequestTimeoutMs?: number
  /** What a body is given on top of its length at a slow uplink's rate (ms); unset is DEFAULT_BODY_GRACE_MS. */
  bodyGraceMs?: number
  /** Shares one user may report in 24 hours (REPORTS_PER_DAY); unset is DEFAULT_REPORTS_PER_DAY. */
  reportsPerDay?: number
  /** Hours an account must have existed before its reports count toward hiding a share (REPORTER_MIN_AGE_HOURS); unset is DEFAULT_REPORTER_MIN_AGE_HOURS. */
  reporterMinAgeHours?: number
  /** Live streams one user may hold on one process (PRESENCE_STREAMS_PER_USER); unset is 4. */
  presenceStreamsPerUser?: number
  /** Live streams one process holds at most (PRESENCE_STREAMS_MAX); unset is sized by the process's memory and connections. */
  presenceStreamsMax?: number
  /** Live streams one process holds for one address, an IPv6 /64 (PRESENCE_STREAMS_PER_ADDRESS); unset is a twentieth of the most. */
  presenceStreamsPerAddress?: number
  /** How often a live stream gets a line to keep it open and its login is checked; unset is 25 s (tests shorten it). */
  presencePingMs?: number
  /** How often another process's changes are looked for while streams are open; unset is 250 ms (PostgreSQL is also woken by NOTIFY). */
  presencePollMs?: number
  /** Connections of each process's PostgreSQL pool (PG_POOL_SIZE); unset is DEFAULT_PG_POOL_SIZE. */
  pgPoolSize?: number
  /** Memory for the kept answers of the hot reads (ANSWER_KEEP_MB), per process; 0 keeps none. Unset is DEFAULT_ANSWER_KEEP_MB. */
  answerKeepMb?: number
  /** Addresses and ranges that may read GET /metrics (METRICS_ALLOW); with no token either, there is no /metrics. */
  metricsAllow?: string[]
  /** A bearer token that may read GET /metrics from anywhere (METRICS_TOKEN); empty or unset is none. */
  metricsToken?: string
}

export const PRODUCTION_SCRYPT_LOG_N = 17
/*
 * Time-outs of a request on its connection. The app gives up on any request, uploads included,
 * after 60 s, so a phone that is still waiting never meets them: 5 MB at 48 kB/s (a slow mobile
 * uplink) is in after 105 s. Headers are a few hundred bytes and come in one go.
 */
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000
/** Open connections per process; a phone keeps a handful, and a few thousand phones fit in. */
export const DEFAULT_MAX_CONNECTIONS = 4096
/** Of those, one address (a phone, a home, a campus behind one NAT) holds at most this many. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256
/** A browser sends its request as soon as its connection is up; a few seconds cover a slow network's round trips. */
export const DEFAULT_FIRST_REQUEST_TIMEOUT_MS = 5_000
export const DEFAULT_BODY_GRACE_MS = 5_000

/** Memory for kept answers when ANSWER_KEEP_MB is unset. */
export const DEFAULT_ANSWER_KEEP_MB = 32

/** Failed attempts on one number (or group password) from everywhere, when LOGIN_FAILS_PER_NUMBER_PER_MINUTE is unset. */
export const DEFAULT_LOGIN_FAILS_PER_NUMBER_PER_MINUTE = 100

export const loginFailsPerNumberOf = (config: Pick<AppConfig, 'loginFailsPerNumberPerMinute'>): number =>
  config.loginFailsPerNumberPerMinute ?? DEFAULT_LOGIN_FAILS_PER_NUMBER_PER_MINUTE

/** Uploads per user when UPLOADS_PER_MINUTE / UPLOADS_PER_DAY are unset. */
export const DEFAULT_UPLOADS_PER_MINUTE = 10
export const DEFAULT_UPLOADS_PER_DAY = 100
