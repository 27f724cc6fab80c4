import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
// #ifdef H5
import { openSignInWhenSignedOut } from './app/web-address'
import { askHomeStartAhead } from './app/home-ahead'
// #endif

export function createApp() {
  // #ifdef H5
  openSignInWhenSignedOut()
  askHomeStartAhead(window.location.hash)
  // #endif
  const app = createSSRApp(App)
  app.use(Pinia.createPinia())
  return { app, Pinia }
}
