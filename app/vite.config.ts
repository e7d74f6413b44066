import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { iconFontSubset } from './build/icon-font.ts'
import { launchScript } from './build/inline-launch.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/service-worker.ts'

export default defineConfig({
  plugins: [
    // every component is written with <script setup>: the options API is left out
    vue({ features: { optionsAPI: false } }),
    iconFontSubset(),
    launchScript(),
    serviceWorker(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    // pictures stay files: inlined into a chunk they would weigh on the script's download
    assetsInlineLimit: (file) => (file.endsWith('.png') ? false : undefined),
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
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/quiet-log.ts'],
  },
})
