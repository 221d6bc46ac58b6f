/** What every page can use without declaring it: `tab-bar`, `color-input`, `color-radio`. */
import type { App } from 'vue'
import TabBar from './components/TabBar.vue'
import ColorInput from './components/ColorInput.vue'
import ColorRadio from './components/ColorRadio.vue'

export function installGlobals(app: App): void {
  app.component('TabBar', TabBar)
  app.component('ColorInput', ColorInput)
  app.component('ColorRadio', ColorRadio)
}
