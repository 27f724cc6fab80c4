import { defineConfig } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'

// The plugin ships as CommonJS; under an ES-module config its function sits on `default`.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

// A mini-program has no page address to call the service relative to: without its origin every call would fail.
if (String(process.env.UNI_PLATFORM ?? '').startsWith('mp-') && !String(process.env.VITE_SERVICE_ORIGIN ?? '').trim()) {
  console.error('小程序构建需要服务地址：请设置 VITE_SERVICE_ORIGIN（例如 VITE_SERVICE_ORIGIN=https://api.example.com npm run build:mp）。')
  process.exit(1)
}

export default defineConfig({
  plugins: [uni()],
})
