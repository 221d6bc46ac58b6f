/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges into Vite's own interface; the build inlines these values, so changing one needs a
 * rebuild.
 */
interface ImportMetaEnv {
  /**
   * When unset, the API root falls back to `/api/`.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_EMAIL?: string
  readonly VITE_OPERATOR_ADDRESS?: string
  readonly VITE_OPERATOR_POSTCODE?: string
}
