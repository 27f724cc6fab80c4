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
  // The web build's start code reads only `app`; handing it all of `Pinia` there would keep every part of the
  // store library in the first download.
  // #ifdef H5
  return { app }
  // #endif
  // #ifndef H5
  return { app, Pinia }
  // #endif
}
