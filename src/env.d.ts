/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Service origin, e.g. https://api.example.com; empty means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string
}
