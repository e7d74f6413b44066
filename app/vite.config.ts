import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// Vant's icon font names a remote copy after its inline one. The app's policy refuses fonts
// from elsewhere, and each refusal is an error in the console; the inline copy is the one
// every browser of ours uses, so the remote one is left out of the build.
const inlineIconFontOnly: Plugin = {
  name: 'tovira:inline-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('/vant/es/icon/index.css')) return null
    const stripped = code.replace(
      /,url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\) format\("\w+"\)/g,
      '',
    )
    return { code: stripped, map: null }
  },
}

export default defineConfig({
  plugins: [inlineIconFontOnly, vue()],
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
