import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * One log line per answered request: method, path, status and milliseconds, bound to the request
 * id like every other line of the request. Fastify's default writes two lines a request through
 * its request and reply serialisers; this keeps what an operator reads for a fraction of the cost.
 * A request that failed is still logged at error with its fault.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {
    // The answer's line says it all.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error, method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'failed')
    } else {
      reply.log.info({ method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'answered')
    }
  }
}
