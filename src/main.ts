import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
// #ifdef H5
import { openSignInWhenSignedOut } from './app/web-address'
// #endif

export function createApp() {
  // #ifdef H5
  openSignInWhenSignedOut()
  // #endif
  const app = createSSRApp(App)
  app.use(Pinia.createPinia())
  return { app, Pinia }
}
