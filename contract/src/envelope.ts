/** Every answer of the server: HTTP 200 with this body. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Codes the app acts on. 401/403/10001 all mean the login is no longer valid. */
export const Code = {
  ok: 200,
  refused: 201,
  failed: 500,
  notFound: 404,
  unauthorized: 401,
  forbidden: 403,
  expired: 10001,
} as const

export const EXPIRED_CODES: readonly number[] = [Code.unauthorized, Code.forbidden, Code.expired]
