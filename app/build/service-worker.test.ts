/*
 * Tests the text generated for sw.js by reading the VERSION and PRECACHE lines back out of it. A
 * short template stands for the worker, as only the lines put before it and the removed global
 * comment matter here.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serviceWorkerSource } from './service-worker'

const TEMPLATE = '/* global VERSION, PRECACHE */\nconst APP_CACHE = `tovira-app-${VERSION}`\n'

function parts(source: string): { version: string; precache: string[] } {
  const version = /^const VERSION = "([0-9a-f]+)"$/m.exec(source)?.[1] ?? ''
  const precache = JSON.parse(/^const PRECACHE = (.*)$/m.exec(source)?.[1] ?? '[]') as string[]
  return { version, precache }
}

describe('service worker source', () => {
  it('keeps the shell, every built file and the install files, whose copies exist', () => {
    const source = serviceWorkerSource(TEMPLATE, ['/assets/b.js', '/assets/a.css'])
    const { precache } = parts(source)
    // The assets go in as b, a and come out sorted, with the shell first. From index 3 on the list
    // holds files from public/, which the loop below looks up on disk.
    expect(precache.slice(0, 3)).toEqual(['/index.html', '/assets/a.css', '/assets/b.js'])
    expect(precache).toContain('/manifest.webmanifest')
    // every file named outside the build output is one public/ really has
    for (const file of precache.slice(3)) {
      expect(existsSync(join(import.meta.dirname, '..', 'public', file)), file).toBe(true)
    }
    expect(source).not.toContain('/* global')
    expect(source).toContain('const APP_CACHE')
  })

  it('changes its version exactly when the built files change', () => {
    const v = (files: string[]) => parts(serviceWorkerSource(TEMPLATE, files)).version
    // The version is a hash of the sorted list, so the order of the bundle must not change it,
    // while one renamed file must.
    expect(v(['/assets/a-1.js', '/assets/b-1.js'])).toBe(v(['/assets/b-1.js', '/assets/a-1.js']))
    expect(v(['/assets/a-1.js'])).not.toBe(v(['/assets/a-2.js']))
    expect(v(['/assets/a-1.js'])).toMatch(/^[0-9a-f]{12}$/)
  })
})
