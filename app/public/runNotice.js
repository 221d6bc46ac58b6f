/*
 * Loaded by the service worker (sw.js): a tap on the notification of a focus run's end brings
 * the run's page back to the front, where its result shows. With no window of the app left, the
 * app opens at the focus tab's list instead (a new window would start the run afresh).
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const scope = self.registration.scope
  const own = (href) => {
    try {
      const u = new URL(String(href || ''), scope)
      return u.origin === self.location.origin ? u : null
    } catch {
      return null
    }
  }
  const page = own(data.url)
  const fallback = own(data.fallback) || new URL('./', scope)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const mine = windows.filter((c) => new URL(c.url).origin === self.location.origin)
      const run = (page && mine.find((c) => c.url === page.href)) || mine[0]
      if (run) return run.focus()
      return self.clients.openWindow(fallback.href)
    })(),
  )
})
