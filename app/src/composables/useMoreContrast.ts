/**
 * Whether the phone asks for more contrast (its "Increase contrast" setting), kept up to date
 * when the setting changes. Colours chosen in script read it; style sheets use the media query.
 */
import { readonly, ref, type Ref } from 'vue'

const QUERY = '(prefers-contrast: more)'
let asked: Ref<boolean> | null = null

export function useMoreContrast(): Readonly<Ref<boolean>> {
  if (!asked) {
    const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null
    const flag = ref(media?.matches ?? false)
    media?.addEventListener('change', (e) => (flag.value = e.matches))
    asked = flag
  }
  return readonly(asked)
}
