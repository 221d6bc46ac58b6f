/**
 * The installable app: its manifest, and a service worker (Workbox) that keeps the shell and
 * every built file, so the app opens with no network; the last answers of the day list, the
 * timing list and the my center figures are served when the network fails. A new build is
 * fetched in the background and taken at the next start (see src/platform/serviceWorker.ts).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Plugin as VitePlugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** Answers kept for when the network fails, under the API root. */
const CACHED_ANSWERS = ['clock/app/target/list', 'clock/app/target/absorbedTargetList', 'clock/app/personalcenter/info']
export const ANSWER_CACHE = 'mirelle-answers'

/** The worker's own files, written after the bundle: they get their compressed copies here. */
function compressWorker(outDir: () => string): VitePlugin {
  return {
    name: 'mirelle-compress-worker',
    apply: 'build',
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        // sw.js and the Workbox runtime beside it
        for (const name of readdirSync(outDir()).filter((n) => /^(sw|workbox-[\w-]+)\.js$/.test(n))) {
          const path = join(outDir(), name)
          const raw = readFileSync(path)
          if (raw.length < 512) continue
          writeFileSync(`${path}.gz`, gzipSync(raw, { level: 9 }))
          writeFileSync(`${path}.br`, brotliCompressSync(raw))
        }
      },
    },
  }
}

export function pwaPlugins(): VitePlugin[] {
  let outDir = 'dist'
  const answerPattern = new RegExp(`/api/(${CACHED_ANSWERS.map((p) => p.replace(/\//g, '\\/')).join('|')})(\\?|$)`)
  return [
    ...VitePWA({
      // registered by the app itself (no inline script: the security policy allows none)
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Mirelle',
        short_name: 'Mirelle',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#f8f8f8',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell and every built file (compressed copies and the chunk graph are not files of the app)
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,gif,woff,woff2,ttf,mp3,wav,ogg,ico,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/static\//],
        cleanupOutdatedCaches: true,
        // what a tap on the notification of a run's end does (public/runNotice.js)
        importScripts: ['runNotice.js'],
        // a new version waits until the app tells it to take over, at the next start; the very first
        // takes the open page at once (there is no older one), so its answers are kept from the start
        skipWaiting: false,
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: answerPattern,
            method: 'GET',
            handler: 'NetworkFirst',
            options: {
              cacheName: ANSWER_CACHE,
              networkTimeoutSeconds: 10,
              expiration: { maxEntries: 200, maxAgeSeconds: 14 * 24 * 3600 },
              plugins: [
                {
                  // answers are the login's own: kept apart per login (the app's X-Login key, the same over
                  // that login's tokens), so another login on the phone never sees them, and its logout
                  // removes them (src/platform/login.ts); a request without the key is filed by its token
                  cacheKeyWillBeUsed: async ({ request }: { request: Request }) => {
                    const login = request.headers.get('X-Login') ?? ''
                    let who = /^[0-9a-f]{24}$/.test(login) ? login : ''
                    if (!who) {
                      const token = request.headers.get('Authorization') ?? ''
                      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))
                      who = `t${[...new Uint8Array(digest).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('')}`
                    }
                    const url = new URL(request.url)
                    url.searchParams.set('__login', who)
                    return url.href
                  },
                  // only answers that are done: a refusal or an expired login is not worth serving again
                  cacheWillUpdate: async ({ response }: { response: Response }) => {
                    if (!response.ok) return null
                    const body = (await response.clone().json().catch(() => null)) as { code?: number } | null
                    return body?.code === 200 ? response : null
                  },
                },
              ],
            },
          },
        ],
      },
    }),
    {
      name: 'mirelle-pwa-outdir',
      apply: 'build',
      configResolved(config) {
        outDir = join(config.root, config.build.outDir)
      },
    },
    compressWorker(() => outDir),
  ]
}
