import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, MSG_BUSY } from '../shared/errors'
import { rawSecurityHeaders } from './security'
import { invalidField } from './validation'

const BAD_BODY = '请求格式错误'
const TOO_LARGE = '请求内容过大'

/** Client-side faults Fastify and its plugins raise, with the message the user sees. */
const CLIENT_FAULTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: BAD_BODY,
  FST_ERR_CTP_EMPTY_JSON_BODY: BAD_BODY,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: BAD_BODY,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: TOO_LARGE,
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: BAD_BODY,
  FST_FIELDS_LIMIT: BAD_BODY,
  FST_INVALID_MULTIPART_CONTENT_TYPE: BAD_BODY,
  FST_PROTO_VIOLATION: BAD_BODY,
}

/**
 * The multipart parser reports a body cut short or without its boundary as a plain error
 * without a code ("Unexpected end of multipart data", "… terminated early due to unexpected end
 * of multipart data", "Multipart: Boundary not found"): the sender's fault, not ours.
 */
function isBrokenMultipart(err: FastifyError): boolean {
  return err.code === undefined && err.statusCode === undefined && /multipart/i.test(err.message)
}

/** Every failure becomes an HTTP 200 envelope; nothing of the server's inside reaches the client. */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof AppError) {
    void reply.code(200).send({ code: err.code, msg: err.message })
    return
  }
  if (err.validation) {
    void reply.code(200).send({ code: 500, msg: `参数错误：${invalidField(err.validation, err.validationContext)}` })
    return
  }
  const known = err.code ? CLIENT_FAULTS[err.code] : isBrokenMultipart(err) ? BAD_BODY : undefined
  if (known !== undefined || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)) {
    request.log.info({ code: err.code, statusCode: err.statusCode }, 'refused request: %s', err.message)
    void reply.code(200).send({ code: 500, msg: known ?? BAD_BODY })
    return
  }
  request.log.error({ err }, 'request failed')
  void reply.code(200).send({ code: 500, msg: MSG_BUSY })
}

/**
 * Faults the router meets before any route runs, such as a path with a broken %-escape: under
 * /api/ the envelope of a malformed request, elsewhere a plain 400 with the same body.
 */
export function frameworkErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: err.code }, 'refused request: %s', err.message)
  // no hook has run for such a request, so the security headers are set here
  for (const line of rawSecurityHeaders().split('\r\n')) {
    const colon = line.indexOf(': ')
    if (colon > 0) void reply.header(line.slice(0, colon), line.slice(colon + 2))
  }
  void reply.code(request.url.startsWith('/api/') ? 200 : 400).send({ code: 500, msg: BAD_BODY })
}

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  HPE_HEADER_OVERFLOW: TOO_LARGE,
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时，请重试',
}

/**
 * A request that never became one (headers over the limit, broken framing, a time-out) is
 * answered on the socket before any route runs: the same envelope and headers as every other
 * answer, then the connection closes, as its framing can no longer be trusted.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  this.log.info({ code: err.code }, 'refused connection: %s', err.message)
  if (socket.writable) {
    const body = JSON.stringify({ code: 500, msg: (err.code && CLIENT_ERROR_MESSAGES[err.code]) ?? BAD_BODY })
    socket.write(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${rawSecurityHeaders()}Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
