import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // markdown-it itself is loaded only as the whole parser that the app's trimmed copy is compared with
      // (src/chat/markdown-parser.test.ts): it reads character references as the copy does.
      entities: fileURLToPath(new URL('./src/chat/markdown-entities.ts', import.meta.url)),
    },
  },
  define: {
    'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(''),
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['src/test-support/setup.ts'],
    restoreMocks: true,
    // Bundled, so that the aliases above reach its imports.
    server: { deps: { inline: ['markdown-it'] } },
  },
})
