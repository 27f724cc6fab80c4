import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    // The Markdown parser runs with the same stand-ins as in the app's builds (vite.config.ts).
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      'linkify-it': fileURLToPath(new URL('./src/chat/no-linkify.ts', import.meta.url)),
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
