import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * What the built app needs and nothing more: its own scripts, stylesheets and fonts (Vant's icon
 * font is a file of the build; data: fonts stay allowed for stylesheets that inline one), pictures
 * of its own plus data: and blob: (picked pictures, the rendered poster), ring sounds of its own,
 * API calls to its own origin; nobody may frame it.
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

export const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'deny' },
  // A plain-http home server must not pin browsers to https.
  strictTransportSecurity: false,
}

/**
 * The headers helmet sets with our options, worked out once: none of them depends on the request
 * (no nonces, no per-request directives), and running helmet's middlewares for each answer cost
 * more than the rest of a small read.
 */
export function helmetHeaders(options: HelmetOptions = HELMET_OPTIONS): { set: Record<string, string>; removed: string[] } {
  const set: Record<string, string> = {}
  const removed: string[] = []
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => void (set[name] = String(value)),
    removeHeader: (name: string) => void removed.push(name),
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return { set, removed }
}

/** Security headers on every answer: the app's policy, nosniff, no referrer, no framing. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { set, removed } = helmetHeaders()
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(set)
    for (const name of removed) void reply.removeHeader(name)
    done()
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
