/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Service origin, e.g. https://api.example.com; empty means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string
  /** The web bundle's version name and build time, shown as its version label. */
  readonly VITE_BUNDLE_VERSION_NAME?: string
  readonly VITE_BUNDLE_BUILD_TIME?: string
  /** The real-time room client's script, relative to the web app; default static/rtc/room-client.js. */
  readonly VITE_RTC_CLIENT_SCRIPT?: string
}
