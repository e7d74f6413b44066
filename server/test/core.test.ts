/*
 * These tests send requests to an app built by `makeTestApp` and check status codes, error bodies
 * and a few database facts. Most go through `app.inject`, which needs no open port, and share one
 * app that is built before the first test and closed after the last, so rows written by one test
 * are still there for the next. A test that breaks the database, needs a real socket or wants
 * other settings builds its own app and closes it itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeaders, clientHeaders, createUser, makeTestApp, type TestApp } from './helpers'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})

describe('client key and viewer', () => {
  it('answers 403 for a missing or wrong client key, before looking at the token', async () => {
    // The token is live, so a 403 below can only come from the client key.
    const { token } = await createUser(app, 'keycheck')
    // `undefined` means the header is left out. The last value is the right key plus one
    // character, which catches a comparison that only looks at the beginning.
    for (const key of [undefined, 'wrong', clientHeaders['x-client-key'] + 'x']) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` }
      if (key !== undefined) headers['x-client-key'] = key
      // the router decodes percent-escapes, so an escaped prefix still reaches the route
      for (const url of ['/api/v1/me', '/%61pi/v1/me', '/api/v1/auth/config']) {
        // `%61` is the letter a, so the second URL decodes to `/api/v1/me`. A key check on the raw
        // URL text would not recognise it.
        const res = await app.inject({ method: 'GET', url, headers })
        expect(res.statusCode, url).toBe(403)
        expect(res.json()).toEqual({ error: '客户端未授权' })
      }
    }
  })

  it('answers /me with 200 for a live token and 401 for none or a bad one', async () => {
    const { token, userId } = await createUser(app, 'viewer1', { displayName: '小明' })
    const ok = await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(token) })
    expect(ok.statusCode).toBe(200)
    expect(ok.json().user).toMatchObject({ id: userId, displayName: '小明', friendCount: 0 })
    // The time must be UTC with a final Z and the fraction is optional: `2024-06-01T00:00:00Z` and
    // `2024-06-01T00:00:00.000Z` both match, an offset such as `+08:00` does not.
    expect(ok.json().user.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/)

    // Each of these carries the right client key, so the answer is 401 and not 403, with one text
    // for a missing and a bad token alike.
    for (const headers of [clientHeaders, authHeaders('not-a-token'), authHeaders(token + 'x')]) {
      const res = await app.inject({ method: 'GET', url: '/api/v1/me', headers })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ error: '登录已失效，请重新登录' })
    }
  })

  it('never stores the token itself', async () => {
    const { token } = await createUser(app, 'hashonly')
    const rows = await app.db.selectFrom('sessions').select('token_hash').execute()
    // Without this check an empty table would let the loop below pass without testing anything.
    expect(rows.length).toBeGreaterThan(0)
    // `toContain` on a string looks for a substring, so a token stored inside a longer value fails
    // too.
    for (const r of rows) expect(r.token_hash).not.toContain(token)
    expect(rows.some((r) => r.token_hash.length === 64)).toBe(true)
  })
})

describe('wire tolerance and errors', () => {
  it('reads an empty application/json body as {} on every method', async () => {
    const { token } = await createUser(app, 'emptybody')
    // Logout comes last, so the token is still live when `/me` is asked.
    const cases = [
      ['GET', '/api/v1/auth/config'],
      ['GET', '/api/v1/me'],
      ['POST', '/api/v1/logout'],
    ] as const
    for (const [method, url] of cases) {
      // The header promises JSON while the body has no bytes, which a plain `JSON.parse` would
      // refuse.
      const res = await app.inject({
        method,
        url,
        headers: { ...authHeaders(token), 'content-type': 'application/json' },
        payload: '',
      })
      expect(res.statusCode, `${method} ${url}`).toBe(200)
    }
  })

  it('treats a dead token as a visitor where visitors may read', async () => {
    // `/me` answers 401 to such a token; this list is open to visitors, so the request must go on
    // without a user.
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/communities',
      headers: authHeaders('revoked-or-made-up'),
    })
    expect(res.statusCode).toBe(200)
  })

  it('answers unknown API paths with a JSON 404 and bad JSON with a JSON 400', async () => {
    const missing = await app.inject({ method: 'GET', url: '/api/v1/nope', headers: clientHeaders })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ error: '请求的资源不存在' })

    // The object is cut off after the colon, so parsing fails before any login field can be read.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { ...clientHeaders, 'content-type': 'application/json' },
      payload: '{"username":',
    })
    expect(bad.statusCode).toBe(400)
    expect(typeof bad.json().error).toBe('string')
  })

  it("answers the framework's own refusals in the same shape, in Chinese", async () => {
    const json = { ...clientHeaders, 'content-type': 'application/json' }
    // Two URLs with broken percent-escapes, then a body of 1,100,000 characters, a content type
    // that is not JSON, and a truncated object.
    const cases = [
      { method: 'GET', url: '/api/v1/posts/%ZZ', headers: clientHeaders },
      { method: 'GET', url: '/%E0%A4%A', headers: clientHeaders },
      { method: 'POST', url: '/api/v1/login', headers: json, payload: 'x'.repeat(1_100_000) },
      { method: 'POST', url: '/api/v1/login', headers: { ...json, 'content-type': 'text/xml' } },
      { method: 'POST', url: '/api/v1/login', headers: json, payload: '{"username":' },
    ] as const
    for (const c of cases) {
      const res = await app.inject(c)
      // The cases fail for different reasons, so only the 4xx range is fixed, not one code.
      expect(res.statusCode, c.url).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, c.url).toBeLessThan(500)
      // Exactly one key: an error object that also carried a status code or message field would
      // fail.
      expect(Object.keys(res.json()), c.url).toEqual(['error'])
      // One Chinese character is enough to match, and a purely English default message has none.
      expect(res.json().error, c.url).toMatch(/[\u4e00-\u9fff]/)
    }
  })

  it('answers a request the HTTP parser rejects in the same shape', async () => {
    // `inject` takes a structured request, so malformed bytes can only be sent through a listening
    // socket.
    const local = await makeTestApp()
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await local.listen({ port: 0, host: '127.0.0.1' })
    const { port } = local.server.address() as AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'))
      let text = ''
      socket.on('data', (d) => (text += d.toString('utf8')))
      // Resolves when the server ends the connection, so the server must close it after answering
      // or the test times out.
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    await local.close()
    expect(raw.startsWith('HTTP/1.1 400')).toBe(true)
    // The body starts four characters after the start of the blank line that ends the headers.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ error: '请求格式不正确' })
  })

  it('hides internal failures behind the generic 500 text', async () => {
    // Dropping a table would break the later tests, so this one has its own app. The user is
    // created first, while `sessions` still exists.
    const local = await makeTestApp()
    const { token } = await createUser(local, 'brokendb')
    await sql`DROP TABLE sessions`.execute(local.db)
    const res = await local.inject({
      method: 'GET',
      url: '/api/v1/me',
      headers: authHeaders(token),
    })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ error: '服务器开小差了，请稍后重试' })
    await local.close()
  })
})

describe('database', () => {
  it('runs every table of the schema', async () => {
    const tables = await app.db.introspection.getTables()
    const names = tables.map((t) => t.name)
    for (const t of [
      'users',
      'sessions',
      'communities',
      'posts',
      'notifications',
      'upload_grants',
    ]) {
      // Other tables may exist; only these names are required.
      expect(names).toContain(t)
    }
  })
})

describe('the built app', () => {
  it('serves files, falls back to the shell for page URLs and keeps API misses JSON', async () => {
    // This app only lends its `dataDir`. The files are written before the second app is built,
    // because that one receives the folder as a setting.
    const shell = await makeTestApp()
    const dist = join(shell.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shell</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    const local = await makeTestApp({ TOVIRA_APP_DIST: dist })
    // No such file exists in `dist`, so the answer is `index.html` with status 200.
    const page = await local.inject({ method: 'GET', url: '/pages/post/detail?id=p1' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>shell</title>')
    const asset = await local.inject({ method: 'GET', url: '/assets/app.js' })
    expect(asset.body).toBe('console.log(1)')
    const api = await local.inject({
      method: 'GET',
      url: '/api/v1/missing',
      headers: clientHeaders,
    })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ error: '请求的资源不存在' })
    // The fallback to the shell is for reading pages; a POST to a page URL stays a 404.
    const write = await local.inject({ method: 'POST', url: '/pages/x' })
    expect(write.statusCode).toBe(404)
    await local.close()
    await shell.close()
  })
})

describe('the agreement pages', () => {
  it('serves each page to be framed by the app alone; other names miss', async () => {
    const app = await makeTestApp()
    for (const [name, title] of [
      ['user', '用户协议'],
      ['privacy', '隐私政策'],
      ['cancellation', '账号注销协议'],
    ]) {
      // Sent without the client key, since a browser loading a frame cannot add custom headers.
      const res = await app.inject({ method: 'GET', url: `/agreement/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.body).toContain(`<h1>${title}</h1>`)
    }
    // `%2F` decodes to a slash, making the second name `../user`. The third shows that the name
    // works only without an extension.
    for (const url of ['/agreement/other', '/agreement/..%2Fuser', '/agreement/user.html']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
    await app.close()
  })
})
