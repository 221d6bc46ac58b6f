/*
 * Boots the app in a fixed order: look, global components, store and page registry first, then the
 * mount and the router, with offline support loaded afterwards.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { pageRegistry } from './pages'
import { registerPages, startRouter } from './platform'
import { installGlobals } from './globals'
import { getEndTime } from './appTime'
import 'vant/es/style/base.css'
import './theme.css'
import { followLook } from './look'

// Paints at once through an immediate watch, so the root already carries its look when the app
// mounts.
followLook()
const app = createApp(App)
installGlobals(app)
app.use(createPinia())
registerPages(pageRegistry)

console.log('App Launch')
document.addEventListener('visibilitychange', () => {
  if (document.hidden) {
    getEndTime()
    console.log('App Hide')
  } else {
    console.log('App Show')
  }
})

app.mount('#app')
void startRouter()

// Working offline comes after the first screen: none of its code is loaded with the start page.
void import('./platform/serviceWorker').then((m) => m.registerServiceWorker())
void import('./api/finishQueue').then((m) => m.startSendingKeptFinishes())
