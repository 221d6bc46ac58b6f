import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, MSG_BUSY } from './envelope'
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
  const known = err.code ? CLIENT_FAULTS[err.code] : undefined
  if (known !== undefined || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)) {
    request.log.info({ code: err.code, statusCode: err.statusCode }, 'refused request: %s', err.message)
    void reply.code(200).send({ code: 500, msg: known ?? BAD_BODY })
    return
  }
  request.log.error({ err }, 'request failed')
  void reply.code(200).send({ code: 500, msg: MSG_BUSY })
}
