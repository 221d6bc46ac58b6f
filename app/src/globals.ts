/** What every page can use without declaring it: the tab bar and the two form pieces. */
import type { App } from 'vue'
import TabBar from './components/TabBar.vue'
import ColorInput from './components/ColorInput.vue'
import ColorRadio from './components/ColorRadio.vue'

export function installGlobals(app: App): void {
  app.component('tab-bar', TabBar)
  app.component('color-input', ColorInput)
  app.component('color-radio', ColorRadio)
}
