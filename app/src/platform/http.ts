/**
 * HTTP client: a root, one request hook and one response hook, JSON / form / query
 * bodies, multipart upload, 60000 ms time-outs. Every request carries X-Time-Zone with the
 * device's IANA zone so the server knows the user's day.
 */
export const TIMEOUT_MS = 60000

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown> | null
  header?: Record<string, string>
  timeout?: number
  /** The answer skips the response hook (no toast, no login page): for a call whose failure nobody is told. */
  quiet?: boolean
  /** Sent with this token instead of the stored one (ending a login that is no longer the phone's). */
  bearer?: string
  /** The page tells a refusal its own way: the hook toasts no message of it (a dead login is handled as ever). */
  ownMessage?: boolean
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
}

type RequestHook = (opts: RequestOptions) => RequestOptions
type ResponseHook = (res: HttpResponse, opts: RequestOptions) => HttpResponse

export const http = {
  root: '',
  requestHook: null as RequestHook | null,
  responseHook: null as ResponseHook | null,
}

export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || ''
  } catch {
    return ''
  }
}

function headerValue(h: Record<string, string>, name: string): string | undefined {
  const k = Object.keys(h).find((x) => x.toLowerCase() === name.toLowerCase())
  return k === undefined ? undefined : h[k]
}

/** Query text of the parameters; null and undefined are sent as empty values. */
export function toQuery(data: Record<string, unknown> | null | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

export function joinUrl(root: string, url: string): string {
  if (/^https?:\/\//.test(url) || url.startsWith('/')) return url
  return root.endsWith('/') || root === '' ? root + url : `${root}/${url}`
}

/** Sends one request; resolves with the status and the parsed JSON body, rejects on no answer. */
export async function request<T = unknown>(input: RequestOptions): Promise<HttpResponse<T>> {
  const opts = http.requestHook ? http.requestHook({ ...input, header: { ...(input.header ?? {}) } }) : input
  const method = (opts.method ?? 'GET').toUpperCase()
  const headers: Record<string, string> = { ...(opts.header ?? {}) }
  const zone = deviceZone()
  if (zone) headers['X-Time-Zone'] = zone
  let url = joinUrl(http.root, opts.url)
  let body: string | undefined
  if (method === 'GET') {
    const qs = toQuery(opts.data)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else if (method !== 'DELETE' && opts.data) {
    const type = headerValue(headers, 'Content-Type') ?? ''
    if (type.includes('application/x-www-form-urlencoded')) {
      body = toQuery(opts.data)
    } else {
      body = JSON.stringify(opts.data)
      if (!type) headers['Content-Type'] = 'application/json'
    }
  }
  const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(opts.timeout ?? TIMEOUT_MS) })
  const text = await res.text()
  const answer: HttpResponse = { statusCode: res.status, data: JSON.parse(text) as unknown }
  return (http.responseHook && !input.quiet ? http.responseHook(answer, input) : answer) as HttpResponse<T>
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

/** Multipart upload of one file; the answer arrives as text. Neither hook applies. */
export async function uploadFile(opts: UploadOptions): Promise<HttpResponse<string>> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  form.append(opts.name, opts.file, opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'picture'))
  const headers: Record<string, string> = { ...(opts.header ?? {}) }
  const zone = deviceZone()
  if (zone) headers['X-Time-Zone'] = zone
  const res = await fetch(joinUrl(http.root, opts.url), {
    method: 'POST',
    headers,
    body: form,
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  return { statusCode: res.status, data: await res.text() }
}
