import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { UPLOADS_PREFIX, type UploadStorage } from '../storage'
import { IMMUTABLE } from './caching'
import { setUploadHeaders } from './security'

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/** Uploads never change under their random name: kept a year, sandboxed like every upload. */
function uploadHeaders(reply: FastifyReply): void {
  setUploadHeaders(reply)
  void reply.header('Cache-Control', IMMUTABLE)
}

/**
 * Serves the stored pictures at /uploads/<name>: files of the folder store through the static
 * plugin, pictures kept in the database read from there; the same headers either way.
 */
export async function serveUploads(app: FastifyInstance, storage: UploadStorage): Promise<void> {
  if (storage.folder !== undefined) {
    mkdirSync(storage.folder, { recursive: true })
    await app.register(fastifyStatic, {
      root: resolve(storage.folder),
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: uploadHeaders,
    })
    return
  }
  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
    const name = request.params.name
    const bytes = await storage.read(UPLOADS_PREFIX + name)
    if (bytes === null) return reply.callNotFound()
    uploadHeaders(reply)
    return reply.type(TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream').send(bytes)
  })
}
