/**
 * The API reference: an OpenAPI 3.1 document built from the routes' own schemas, at
 * /api/docs/json, and a reference page to read and try it at /api/docs. Both are open to
 * everyone (they describe the API, they hold no data) and run under the app's security policy.
 */
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { catalogue, type Endpoint } from '@mirelle/contract'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { readFileSync } from 'node:fs'

export const DOCS_PREFIX = '/api/docs'

/** What the catalogue says of a route: its family, its name there and how its body is sent. */
interface Entry {
  family: string
  name: string
  body: Endpoint['body']
}

/** A route pattern with its parameters unnamed and no trailing slash: `/api/clock/app/target/:`. */
export const routePattern = (url: string): string => url.replace(/:[A-Za-z_]\w*/g, ':').replace(/\/+$/, '')

/** The route that serves a catalogue entry, as a pattern. */
export function entryRoute(ep: Endpoint): { method: string; url: string } {
  return { method: ep.method === 'UPLOAD' ? 'POST' : ep.method, url: routePattern(`/api/${ep.path}`) }
}

function catalogueIndex(): Map<string, Entry[]> {
  const index = new Map<string, Entry[]>()
  for (const [family, entries] of Object.entries(catalogue)) {
    for (const [name, ep] of Object.entries(entries as Record<string, Endpoint>)) {
      if (ep.method === 'NONE') continue
      const { method, url } = entryRoute(ep)
      const key = `${method} ${url}`
      index.set(key, [...(index.get(key) ?? []), { family, name, body: ep.body }])
    }
  }
  return index
}

/** Field names of the uploads: the file goes in this multipart field. */
const UPLOAD_FIELDS: Record<string, string> = { 'system/user/profile/avatar': 'avatarfile', 'file/upload': 'file' }

const DESCRIPTION = [
  'Every answer is HTTP 200 with a JSON envelope `{code, msg, data}`: `code` 200 is done, 201 refused with a message,',
  '500 failed (`msg` says why, in Chinese), 401 not logged in. Days are YYYY-MM-DD and stamps YYYY-MM-DD HH:mm:ss in',
  "the caller's zone: send `X-Time-Zone` with an IANA zone name (else the server's zone counts). Log in with",
  '`POST /api/auth/login` and send the `access_token` as `Authorization: Bearer <token>`.',
].join(' ')

/** Names each documented route by its catalogue entry, groups it by family, and tells its body encoding. */
function describeRoute(index: Map<string, Entry[]>) {
  return ({ schema, url, route }: { schema: FastifySchema; url: string; route: RouteOptions }) => {
    const methods = [route.method].flat()
    const entries = methods.flatMap((m) => index.get(`${m} ${routePattern(url)}`) ?? [])
    const docs: FastifySchema & Record<string, unknown> = { ...schema }
    if (entries.length > 0) {
      docs.tags = [entries[0].family]
      docs.summary = entries.map((e) => `${e.family}.${e.name}`).join(', ')
      docs.operationId = `${entries[0].family}_${entries[0].name}`
      const encoding = entries[0].body
      if (encoding === 'form') docs.consumes = ['application/x-www-form-urlencoded']
      const field = UPLOAD_FIELDS[url.replace(/^\/api\//, '')]
      if (encoding === 'multipart' && field) {
        docs.consumes = ['multipart/form-data']
        docs.body = { type: 'object', required: [field], properties: { [field]: { type: 'string', format: 'binary' } } }
      }
    } else if (url.startsWith('/api/')) {
      docs.tags = [url.split('/')[2] ?? 'api']
    }
    if (route.config?.public) docs.security = []
    return { schema: docs, url }
  }
}

/** Registers the document and its page; call before the routes, so that every route is seen. */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Mirelle API', version, description: DESCRIPTION },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    hideUntagged: true,
    transform: describeRoute(catalogueIndex()),
  })
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    // the base layout: no top bar with a logo and an address box, just the reference
    uiConfig: { layout: 'BaseLayout', docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
    theme: { title: 'Mirelle API' },
  })
}
