// Emits sw.js: the worker template with this build's version and the files it keeps for
// offline use (the shell, every built asset, the manifest and its icons).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const TEMPLATE = new URL('./sw-template.js', import.meta.url)
/** Files copied from public/ that the installed app needs offline. */
const PUBLIC_FILES = [
  '/brand.svg',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
]

/** The worker's source for a build whose own files are `files` (paths from the root). */
export function serviceWorkerSource(template: string, files: readonly string[]): string {
  const precache = ['/index.html', ...[...files].sort(), ...PUBLIC_FILES]
  const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12)
  return (
    `const VERSION = ${JSON.stringify(version)}\n` +
    `const PRECACHE = ${JSON.stringify(precache)}\n` +
    template.replace(/^\/\* global [^*]*\*\/\n/m, '')
  )
}

export function serviceWorker(): Plugin {
  return {
    name: 'tovira-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f.startsWith('assets/'))
        .map((f) => '/' + f)
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(readFileSync(TEMPLATE, 'utf8'), files),
      })
    },
  }
}
