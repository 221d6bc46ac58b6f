/** The answer body of every endpoint: HTTP 200 with {code, msg, data}. */
export interface OkAnswer<T> {
  code: 200
  msg: string
  data: T | undefined
}

export interface CodeAnswer {
  code: number
  msg: string
}

export function ok<T = undefined>(data?: T, msg = '操作成功'): OkAnswer<T> {
  return { code: 200, msg, data }
}

/** A refusal the app shows as a message (code 201), where an endpoint states one. */
export function refused(msg: string): CodeAnswer {
  return { code: 201, msg }
}
