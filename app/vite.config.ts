import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      // the agreement pages live on the app's origin, served by the server
      '/agreement': { target: 'http://127.0.0.1:8080' },
    },
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/quiet-log.ts'],
  },
})
