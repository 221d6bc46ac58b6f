/**
 * Whether the phone has a network, as the browser knows it, followed while the component that
 * asks is on the screen.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { isOnline } from '../platform/offlineQueue'

export function useOnline(): Ref<boolean> {
  const online = ref(isOnline())
  const update = () => (online.value = isOnline())
  onMounted(() => {
    window.addEventListener('online', update)
    window.addEventListener('offline', update)
    update()
  })
  onBeforeUnmount(() => {
    window.removeEventListener('online', update)
    window.removeEventListener('offline', update)
  })
  return online
}
