import { relative, sep } from 'node:path'
import type { FastifyReply } from 'fastify'

/** A file whose name changes with its content: kept by browsers and proxies for a year, never asked for again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** A file under a fixed name: kept, but checked with the server (ETag / Last-Modified) before each use. */
export const REVALIDATE = 'no-cache'

/** Compressed copies sit beside their file; the caching of a copy is the file's. */
const COPY = /\.(br|gz)$/

/**
 * Caching of the built app (the static plugin's setHeaders): the build names everything under
 * assets/ by a hash of its content, so those files never change under their name; index.html
 * and the other fixed names must be checked so that a new build is picked up at the next start.
 */
export function appCacheHeaders(root: string): (reply: FastifyReply, path: string) => void {
  return (reply, path) => {
    const inside = relative(root, path.replace(COPY, ''))
    void reply.header('Cache-Control', inside.startsWith(`assets${sep}`) ? IMMUTABLE : REVALIDATE)
  }
}
