import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * What the built app needs and nothing more: its own scripts and stylesheets (Vant's icon font is
 * inlined as data:), pictures of its own plus data: and blob: (picked pictures, the rendered
 * poster), ring sounds of its own, API calls to its own origin; nobody may frame it.
 * No upgrade-insecure-requests: the server is also reached over plain http on a home network.
 */
export const APP_CSP = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** Uploaded files are other people's bytes: never a document, never a script, not even on their own. */
export const UPLOAD_CSP = "default-src 'none'; sandbox"

/** Security headers on every answer: the app's policy, nosniff, no referrer, no framing. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // A plain-http home server must not pin browsers to https.
    strictTransportSecurity: false,
  })
}

/** Headers for the uploads folder's answers (the static plugin's setHeaders). */
export function setUploadHeaders(reply: FastifyReply): void {
  void reply.header('Content-Security-Policy', UPLOAD_CSP)
}

/** Header lines for answers written straight to the socket (client errors): a JSON body, nothing to run. */
export function rawSecurityHeaders(): string {
  return (
    "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n" +
    'X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\nX-Frame-Options: DENY\r\n'
  )
}
