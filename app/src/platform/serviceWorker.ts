/**
 * The service worker of the installed app (built by the app's Workbox setup). A new version found
 * while the app runs waits, so nothing changes under a running countdown; at the next start the
 * waiting version takes over with one reload of the start page, so the shell is never stale for long.
 */
export async function registerServiceWorker(built: boolean = import.meta.env.PROD): Promise<void> {
  // the development server has no worker to register
  if (!('serviceWorker' in navigator) || !built) return
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('./sw.js', { scope: './' })
  wb.addEventListener('waiting', (event) => {
    // found during this run: it is taken at the next start
    if (!event.wasWaitingBeforeRegister) return
    wb.addEventListener('controlling', () => window.location.reload())
    wb.messageSkipWaiting()
  })
  try {
    await wb.register()
  } catch (err) {
    console.warn('service worker not registered', err)
  }
}
