/**
 * The one way to the server. The request hook puts the bearer token on every request; the
 * response hook toasts a failure's message and, on a dead login, schedules the login page.
 */
import type { Envelope } from '@mirelle/contract'
import { EXPIRED_CODES } from '@mirelle/contract/envelope'
import {
  currentLogin,
  getStorageSync,
  http,
  LOGIN_HEADER,
  navigateTo,
  pageStack,
  removeStorageSync,
  request,
  showToast,
  type RequestOptions,
} from '../platform'

export const baseUrl: string = import.meta.env.VITE_API_BASE ?? '/api/'
/** The login page, by its path (the page registry checks that it is one of its pages). */
export const LOGIN_PAGE = 'pages/login/login'
export const EXPIRED_DELAY_MS = 1500

export type Answer<T = unknown> = Envelope<T> & Record<string, unknown>

let loginPushPending = false

function requestHook(opts: RequestOptions): RequestOptions {
  const header = { ...(opts.header ?? {}) }
  for (const k of Object.keys(header)) if (k.toLowerCase() === 'authorization') delete header[k]
  const token = opts.bearer ?? getStorageSync('accessToken')
  if (token) header.Authorization = `Bearer ${String(token)}`
  // whose answer it is, for the answers the service worker keeps per login
  const login = currentLogin()
  if (login) header[LOGIN_HEADER] = login
  return { ...opts, header }
}

function responseHook<T extends { data: unknown }>(res: T, opts?: RequestOptions): T {
  const body = res.data as Partial<Envelope> | null
  const code = body && typeof body === 'object' ? body.code : undefined
  if (code === 500) {
    if (opts?.ownMessage) return res
    showToast({ title: String(body?.msg ?? ''), icon: 'none', duration: 1000 })
  } else if (typeof code === 'number' && EXPIRED_CODES.includes(code)) {
    showToast({ title: '登录已失效，请重新登录', icon: 'none', duration: 1000 })
    // A burst of expired answers (five panels loading at once) brings up one login page,
    // also when a slow answer of the burst comes after the login page is already up.
    if (!loginPushPending) {
      loginPushPending = true
      setTimeout(() => {
        loginPushPending = false
        if (pageStack[pageStack.length - 1]?.route !== LOGIN_PAGE) void navigateTo(LOGIN_PAGE)
        removeStorageSync('accessToken')
      }, EXPIRED_DELAY_MS)
    }
  }
  return res
}

/** Puts the token and answer hooks on the HTTP client (done by every call; downloads need them too). */
export function installHooks(): void {
  http.root = baseUrl
  http.requestHook = requestHook
  http.responseHook = responseHook
}

/**
 * Why a request has no answer: `unreachable` when no connection to the server could be made (the
 * phone has no network, whatever the browser says about it, or the server cannot be reached),
 * `noAnswer` when the request went out but nothing usable came back (its time-out, a body that is
 * not an envelope).
 */
export type Missing = 'unreachable' | 'noAnswer'

/** A fetch that found no connection rejects with a TypeError; a time-out is a DOMException, a bad body a SyntaxError. */
function missingOf(err: unknown): Missing {
  return err instanceof TypeError ? 'unreachable' : 'noAnswer'
}

/** Like `executeOrNull`, but a missing answer says why it is missing. */
export function executeOrMissing<T = unknown>(opts: RequestOptions): Promise<Answer<T> | Missing> {
  installHooks()
  return request({ ...opts, method: (opts.method ?? 'GET').toUpperCase() }).then(
    (res) => {
      const body = res.data
      if (body && typeof body === 'object' && typeof (body as Envelope).code === 'number') return body as Answer<T>
      console.warn('answer without envelope', opts.url)
      return 'noAnswer' as const
    },
    (err: unknown) => {
      console.warn('no answer', opts.url, err)
      return missingOf(err)
    },
  )
}

/**
 * Sends a request and resolves with the answer's envelope, whatever its code, or with null
 * when no answer came (no connection, the request's time-out, a body that is not an
 * envelope). For the few screens that tell the user and let them try again.
 */
export function executeOrNull<T = unknown>(opts: RequestOptions): Promise<Answer<T> | null> {
  return executeOrMissing<T>(opts).then((res) => (typeof res === 'string' ? null : res))
}

/**
 * Sends a request and resolves with the answer's envelope, whatever its code. A request that
 * gets no answer (no connection, time-out, a body that is not JSON) never resolves: no
 * screen acts on a missing answer.
 */
export function execute<T = unknown>(opts: RequestOptions): Promise<Answer<T>> {
  return new Promise((resolve) => {
    void executeOrNull<T>(opts).then((answer) => {
      if (answer) resolve(answer)
    })
  })
}

/** Tests: forget a scheduled login push. */
export function resetExecute(): void {
  loginPushPending = false
}
