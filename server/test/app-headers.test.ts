/*
 * Checks the headers and files an app server sends for a built front end: the content security
 * policy, the framing rules, the storage and CDN origins, and the compressed and cached delivery
 * of static files. One app over a temporary build folder starts before the tests and is shared by
 * those that need no special settings. Tests with other settings, or that rewrite the build, start
 * a second app and close it in a finally block. Policies are compared through one parser that
 * turns the header into a map from directive to sources.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { authHeaders, clientHeaders, createUser, makeTestApp, type TestApp } from './helpers'

let app: TestApp
/**
 * Made while the module loads, so both hooks and the later blocks can use the path; further down
 * it also serves as the build of a second app and as a data directory.
 */
const dist = mkdtempSync(join(tmpdir(), 'tovira-dist-'))
// The folder is filled before the app is made, so the app starts on a complete build.
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shell</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  // pre-compressed copies carry a marker, so the test sees which file was sent
  writeFileSync(join(dist, 'assets', 'app.js.br'), brotliCompressSync('console.log("br")'))
  writeFileSync(join(dist, 'assets', 'app.js.gz'), gzipSync('console.log("gz")'))
  // The shell gets a brotli copy but no gzip one, and the worker below gets no compressed copy.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<title>shell br</title>'))
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Four different ports let the policy checks tell which service a source belongs to: 9001 is
  // expected for both connections and images, 9002 for images alone and 9003 for connections
  // alone.
  app = await makeTestApp({
    TOVIRA_APP_DIST: dist,
    PORT: '9000',
    OSS_PORT: '9001',
    CDN_PORT: '9002',
    MODERATION_PORT: '9003',
  })
})
// The app is closed first, so nothing is still serving from the folder when it is deleted.
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Splits a policy at the semicolons and each directive at its white space: "img-src 'self' data:"
 * becomes the key img-src with the list 'self', data:. If a directive came twice, the map would
 * keep the later one.
 */
function directives(csp: unknown): Map<string, string[]> {
  // Without this check a missing header would be parsed as a directive named "undefined", and the
  // failure would show up later and less clearly.
  expect(typeof csp).toBe('string')
  return new Map(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('security headers of the app', () => {
  // A page URL that is no file in the build, the root and a script must all carry the same full
  // policy.
  it.each(['/pages/post/detail?id=p1', '/', '/assets/app.js'])(
    '%s allows only the app, its socket and its stand-ins',
    async (url) => {
      // The other origins in the policy are built from this host name: phone.lan stays, and the
      // port is swapped for that of the service.
      const res = await app.inject({ method: 'GET', url, headers: { host: 'phone.lan:9000' } })
      expect(res.statusCode).toBe(200)
      const csp = directives(res.headers['content-security-policy'])
      expect(csp.get('default-src')).toEqual(["'self'"])
      expect(csp.get('script-src')).toEqual(["'self'"])
      expect(csp.get('style-src')).toEqual(["'self'"])
      // Array equality also fixes the order and rejects extra sources, so adding a source on the
      // server means changing this list.
      expect(csp.get('connect-src')).toEqual([
        "'self'",
        'ws://phone.lan:9000',
        'http://phone.lan:9001',
        'http://phone.lan:9003',
      ])
      expect(csp.get('img-src')).toEqual([
        "'self'",
        'data:',
        'blob:',
        'http://phone.lan:9001',
        'http://phone.lan:9002',
      ])
      expect(csp.get('frame-src')).toEqual(["'self'"])
      expect(csp.get('worker-src')).toEqual(["'self'"])
      expect(csp.get('manifest-src')).toEqual(["'self'"])
      // The policy and the older X-Frame-Options header have to agree: 'none' goes with DENY here,
      // and 'self' with SAMEORIGIN on the agreement pages.
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
    },
  )

  it('leaves no socket source for a Host header that is not a plain host', async () => {
    // Sources in a policy are separated by spaces, so a host containing one would break into two
    // sources if it were copied in.
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'a b' } })
    const connect = directives(res.headers['content-security-policy']).get('connect-src') ?? []
    expect(connect.filter((s) => s.startsWith('ws'))).toEqual([])
  })

  it('keeps the agreement pages framable by the app and the API without a page policy', async () => {
    const agreement = await app.inject({ method: 'GET', url: '/agreement/user' })
    expect(agreement.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(agreement.headers['x-frame-options']).toBe('SAMEORIGIN')
    // A path that does not exist is enough, since only the absence of the policy header matters
    // here.
    const api = await app.inject({ method: 'GET', url: '/api/v1/missing', headers: clientHeaders })
    expect(api.headers['content-security-policy']).toBeUndefined()
  })
})

describe('inline scripts of the shell', () => {
  // The closing newline is part of the script text. A policy hash covers every character between
  // the tags, so trimming it would give a different hash.
  const LAUNCH = "document.documentElement.classList.add('x')\n"

  it('allows exactly the inline scripts the served shell carries, by their hashes', async () => {
    // This test rewrites index.html, so it works in a folder of its own and leaves the shared
    // build alone.
    const shellDist = mkdtempSync(join(tmpdir(), 'tovira-dist-'))
    // One inline script and one loaded by URL: the first needs a hash in the policy, the second is
    // already covered by 'self'.
    const shell = (script: string) =>
      `<!doctype html><head><script>${script}</script>` +
      '<script type="module" src="/assets/app.js"></script></head>'
    writeFileSync(join(shellDist, 'index.html'), shell(LAUNCH))
    const shellApp = await makeTestApp({ TOVIRA_APP_DIST: shellDist })
    try {
      // Hashes the script as it arrives in the response, the way a browser would, and returns it
      // beside the script sources of that same response. The pattern wants a bare script tag, so
      // it passes over the module script, and [^] lets the match run across newlines.
      const served = async () => {
        const res = await shellApp.inject({ method: 'GET', url: '/pages/post/detail?id=p1' })
        const [, body] = /<script>([^]*?)<\/script>/.exec(res.body) ?? []
        const sha = createHash('sha256').update(body, 'utf8').digest('base64')
        return {
          body,
          sha,
          scripts: directives(res.headers['content-security-policy']).get('script-src'),
        }
      }
      const first = await served()
      expect(first.body).toBe(LAUNCH)
      expect(first.scripts).toEqual(["'self'", `'sha256-${first.sha}'`])
      // a new build beside the running server: the policy follows the file it serves
      writeFileSync(join(shellDist, 'index.html'), shell('void 0'))
      // The modification time is moved five seconds ahead, so the rewrite is visible by time even
      // if both writes fall within the same clock tick.
      utimesSync(join(shellDist, 'index.html'), new Date(), new Date(Date.now() + 5000))
      const rebuilt = await served()
      expect(rebuilt.scripts).toEqual(["'self'", `'sha256-${rebuilt.sha}'`])
      // Shows that the second request really got the new script; two answers with the old one
      // would also agree with their own hashes.
      expect(rebuilt.sha).not.toBe(first.sha)
    } finally {
      await shellApp.close()
      rmSync(shellDist, { recursive: true, force: true })
    }
  })
})

describe('storage and CDN on other origins', () => {
  it('advertises the configured origins in the policy, upload forms and media links', async () => {
    // One origin is given without a closing slash and one with it, and the checks below expect
    // both forms to be normalised to what each place needs.
    const remote = await makeTestApp({
      TOVIRA_APP_DIST: dist,
      TOVIRA_STORAGE_ORIGIN: 'https://bucket.example.com',
      TOVIRA_CDN_ORIGIN: 'https://cdn.example.com/',
    })
    try {
      const page = await remote.inject({ method: 'GET', url: '/', headers: { host: 'phone.lan' } })
      const csp = directives(page.headers['content-security-policy'])
      // Other sources may be present and the order is free here; the full lists are fixed in the
      // first block.
      expect(csp.get('img-src')).toEqual(
        expect.arrayContaining(['https://bucket.example.com', 'https://cdn.example.com']),
      )
      expect(csp.get('connect-src')).toContain('https://bucket.example.com')
      const { token } = await createUser(remote, 'remoteuploader')
      const signed = await remote.inject({
        method: 'POST',
        url: '/api/v1/uploads/sign',
        headers: { ...authHeaders(token), 'content-type': 'application/json' },
        payload: { type: 'image/png', size: 100 },
      })
      // The upload host ends in a slash although the setting has none.
      expect(signed.json()).toMatchObject({ host: 'https://bucket.example.com/' })
      const media = await remote.inject({ method: 'GET', url: '/media/seed/a.webp' })
      // The part after /media/ is appended to the CDN origin with a single slash between them,
      // despite the slash in the setting.
      expect(media.headers.location).toBe('https://cdn.example.com/seed/a.webp')
    } finally {
      await remote.close()
    }
  })

  // A scheme other than http or https, an origin with a path, and a bare name without a scheme.
  it.each(['ftp://bucket.example.com', 'https://bucket.example.com/path', 'bucket'])(
    'refuses %s as an origin',
    (value) => {
      // The call is wrapped in a function so that expect can catch the error, whose message has to
      // name the setting at fault.
      expect(() => loadConfig({ TOVIRA_STORAGE_ORIGIN: value, TOVIRA_DATA_DIR: dist })).toThrow(
        /TOVIRA_STORAGE_ORIGIN/,
      )
    },
  )
})

describe('serving the built app', () => {
  // Without an encoding no Accept-Encoding header is passed at all, which differs from asking for
  // identity.
  const get = (url: string, encoding?: string) =>
    app.inject({
      method: 'GET',
      url,
      headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
    })

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected, the matching decoder
  // and the text that must come out. Brotli is expected when both are accepted, and identity
  // leaves the header off.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b), 'console.log("br")'],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b), 'console.log("gz")'],
    ['identity', undefined, (b: Buffer) => b, 'console.log(1)'],
  ])(
    'answers Accept-Encoding %s with its pre-compressed copy',
    async (accept, encoding, decode, text) => {
      const res = await get('/assets/app.js', accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
      // Needed on the plain answer too, or a shared cache could hand one client's encoding to
      // another that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode(res.rawPayload).toString()).toBe(text)
    },
  )

  it('caches the hashed assets for a year and asks again for the shell and the worker', async () => {
    for (const encoding of ['br', 'identity']) {
      const asset = await get('/assets/app.js', encoding)
      // 31536000 seconds is 365 days of 86400 seconds.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
    // the shell, reached by its name, as the fallback of a page URL, and compressed
    for (const [url, encoding] of [
      ['/index.html', 'identity'],
      ['/pages/post/detail?id=p1', 'identity'],
      ['/pages/post/detail?id=p1', 'br'],
      ['/sw.js', 'identity'],
    ]) {
      const res = await get(url, encoding)
      expect(res.statusCode).toBe(200)
      // The URL is passed as the message, so a failure inside the loop names its row.
      expect(res.headers['cache-control'], url).toBe('no-cache')
    }
    const shell = await get('/pages/post/detail?id=p1', 'br')
    expect(shell.headers['content-encoding']).toBe('br')
    // The words "shell br" exist only in the compressed copy, so finding them shows that this copy
    // was sent.
    expect(brotliDecompressSync(shell.rawPayload).toString()).toContain('shell br')
  })
})
