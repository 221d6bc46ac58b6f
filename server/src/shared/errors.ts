/**
 * Thrown anywhere while handling a request: the error handler answers `{code, msg}` with HTTP 200.
 * The message is for the user, so it must never carry internals.
 */
export class AppError extends Error {
  readonly code: number

  constructor(msg: string, code = 500) {
    super(msg)
    this.name = 'AppError'
    this.code = code
  }
}

export const MSG_BUSY = '服务器繁忙，请稍后再试'
export const MSG_TOO_MANY = '操作过于频繁，请稍后再试'
export const MSG_NOT_LOGGED_IN = '登录已失效，请重新登录'
