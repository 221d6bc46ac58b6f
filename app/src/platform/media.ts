/** Media and device: picture picking, clipboard, system information, audio, view-to-picture, downloads. */
import { deviceZone, http, joinUrl, TIMEOUT_MS } from './http'

export interface PickedPicture {
  file: File
  /** An object URL to show the picture before it is uploaded. */
  path: string
}

/** Lets the user pick one picture; resolves null when nothing was picked. */
export function chooseImage(): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/png,image/jpeg,image/webp,image/gif'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      resolve(file ? { file, path: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

export interface ClipboardResult {
  ok: boolean
  message: string
}

export async function setClipboardData(text: string): Promise<ClipboardResult> {
  try {
    await navigator.clipboard.writeText(text)
    return { ok: true, message: '内容已复制' }
  } catch {
    return { ok: false, message: '复制失败，请长按文字复制' }
  }
}

/** Width of the app column: the phone's width, or a centred column on a desktop. */
export const COLUMN_MAX = 480

export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  windowTop: number
  statusBarHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return {
    platform,
    windowWidth: Math.min(window.innerWidth, COLUMN_MAX),
    windowHeight: window.innerHeight,
    windowTop: 0,
    statusBarHeight: 0,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

export interface AudioPlayer {
  src: string
  loop: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
}

export function createInnerAudioContext(): AudioPlayer {
  const el = typeof Audio === 'function' ? new Audio() : null
  let destroyed = false
  return {
    get src() {
      return el?.src ?? ''
    },
    set src(v: string) {
      if (el && !destroyed) el.src = v
    },
    get loop() {
      return el?.loop ?? false
    },
    set loop(v: boolean) {
      if (el) el.loop = v
    },
    play() {
      if (el && !destroyed) void el.play().catch(() => undefined)
    },
    pause() {
      el?.pause()
    },
    stop() {
      if (!el) return
      el.pause()
      el.currentTime = 0
    },
    destroy() {
      destroyed = true
      if (el) {
        el.pause()
        el.removeAttribute('src')
      }
    },
  }
}

/** Draws an element into a PNG data URL (html-to-image, loaded on first use). */
export async function renderToPicture(el: HTMLElement): Promise<string> {
  const { toPng } = await import('html-to-image')
  return toPng(el, { pixelRatio: Math.min(window.devicePixelRatio || 1, 2), cacheBust: true })
}

function dataUrlToFile(dataUrl: string, fileName: string): File {
  const [head, b64] = dataUrl.split(',')
  const mime = /data:([^;]+)/.exec(head)?.[1] ?? 'image/png'
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
  return new File([bytes], fileName, { type: mime })
}

/** Saves a picture: the share sheet where the browser offers file sharing, else a download. */
export async function savePicture(dataUrl: string, fileName = 'mirelle.png'): Promise<void> {
  const file = dataUrlToFile(dataUrl, fileName)
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
  if (nav.canShare?.({ files: [file] }) && nav.share) {
    await nav.share({ files: [file] })
    return
  }
  const a = document.createElement('a')
  a.href = URL.createObjectURL(file)
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 10000)
}

export interface DownloadOptions {
  /** Path below the HTTP root (or an absolute address). */
  url: string
  header?: Record<string, string>
  /** The name to save under when the answer names none. */
  fileName: string
}

/** A file saved under its name; or the JSON answer given instead (a dead login), null when no answer came. */
export type DownloadResult = { saved: true; fileName: string } | { saved: false; answer: unknown }

/** The file name of a Content-Disposition header (`attachment; filename="a.csv"`), if it names one. */
export function attachmentName(disposition: string | null): string | null {
  const m = /filename="?([^";]+)"?/i.exec(disposition ?? '')
  return m ? m[1].trim() : null
}

/** Hands a file to the browser's downloads. */
export function saveFile(file: Blob, fileName: string): void {
  const a = document.createElement('a')
  a.href = URL.createObjectURL(file)
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 10000)
}

/**
 * Fetches a file with the request hook's headers (the login token travels in Authorization, never
 * in the address, so it stays out of histories and logs) and saves it. A JSON answer is an
 * envelope instead of the file: it goes through the response hook like any other answer.
 */
export async function downloadFile(opts: DownloadOptions): Promise<DownloadResult> {
  const base = { url: opts.url, method: 'GET', header: { ...(opts.header ?? {}) } }
  const { url, header } = http.requestHook ? http.requestHook(base) : base
  const headers: Record<string, string> = { ...(header ?? {}) }
  const zone = deviceZone()
  if (zone) headers['X-Time-Zone'] = zone
  let res: Response
  try {
    res = await fetch(joinUrl(http.root, url), { headers, signal: AbortSignal.timeout(TIMEOUT_MS) })
    if ((res.headers.get('Content-Type') ?? '').includes('application/json')) {
      const answer = { statusCode: res.status, data: JSON.parse(await res.text()) as unknown }
      return { saved: false, answer: (http.responseHook ? http.responseHook(answer, base) : answer).data }
    }
    if (!res.ok) return { saved: false, answer: null }
    const fileName = attachmentName(res.headers.get('Content-Disposition')) ?? opts.fileName
    saveFile(await res.blob(), fileName)
    return { saved: true, fileName }
  } catch {
    return { saved: false, answer: null }
  }
}
