// What operators rely on: the load balancer's probes, request metrics behind their setting,
// and request ids that tie an answer to its log line.
import { PassThrough } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { clientHeaders, makeTestApp, type TestApp } from './helpers'

/**
 * Checks the layout of lower-case hex groups, not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

const opened: TestApp[] = []
/**
 * Tests create their apps through this, so that afterEach can close them even when an assertion
 * fails midway.
 */
async function open(...args: Parameters<typeof makeTestApp>): Promise<TestApp> {
  const app = await makeTestApp(...args)
  opened.push(app)
  return app
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no app is closed a second time
  // after a later test.
  await Promise.all(opened.splice(0).map((app) => app.close()))
})

describe('probes', () => {
  it('are ready on a migrated database, without a client key', async () => {
    const app = await open()
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ url })
      // The URL is part of the compared object, so a failure names the probe concerned.
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({
        url,
        status: 200,
        body: { status: 'ok' },
      })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('are not ready while a migration is missing', async () => {
    const app = await open()
    // Removes just the record of the last migration by name and leaves the tables as they are.
    // Readiness must therefore follow from the records.
    await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(
      app.db,
    )
    const res = await app.inject({ url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable', reason: 'migrations' })
  })

  it('are not ready once the database is gone, while the process still answers', async () => {
    const app = await open()
    // From here on queries fail. /healthz must still answer 200, so it cannot depend on the
    // database.
    await app.db.destroy()
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'unavailable', reason: 'database' })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  it('are not served unless turned on', async () => {
    const app = await open()
    // A request goes first, so there would be something to count if metrics were on.
    await app.inject({ url: '/api/v1/auth/config', headers: clientHeaders })
    const res = await app.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('http_request')
  })

  it('count requests by route pattern and status, per app', async () => {
    // Both '1' and 'on' turn the setting on. The second app gets no API requests, which lets the
    // end of the test tell shared counters from separate ones.
    const app = await open({ TOVIRA_METRICS: '1' })
    const other = await open({ TOVIRA_METRICS: 'on' })
    for (const url of ['/api/v1/auth/config', '/api/v1/auth/config', '/api/v1/posts/nope-xyz']) {
      await app.inject({ url, headers: clientHeaders })
    }
    await app.inject({ url: '/api/v1/unknown-path-abc', headers: clientHeaders })

    const res = await app.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    // Finds the sample line for one route and status and returns its number as text, hence '2' and
    // not 2. The m flag lets the anchors match single lines; a missing line gives undefined.
    const count = (route: string, status: number) =>
      new RegExp(
        `^http_request_duration_seconds_count\\{method="GET",route="${route}",status_code="${status}"\\} (\\d+)$`,
        'm',
      ).exec(res.body)?.[1]
    expect(count('/api/v1/auth/config', 200)).toBe('2')
    // The request for nope-xyz is counted under the route pattern, with the id left out.
    expect(count('/api/v1/posts/:id', 404)).toBe('1')
    // ids and unknown paths never become labels
    expect(res.body).not.toMatch(/nope-xyz|unknown-path-abc/)
    expect(res.body).toContain('process_cpu_user_seconds_total')

    const theirs = (await other.inject({ url: '/metrics' })).body
    expect(theirs).not.toContain('route="/api/v1/auth/config"')
  })
})

describe('request ids', () => {
  // 64 characters is the longest id accepted; the next test starts at 65.
  it.each<[string, string]>([
    ['a client id', '3f2a9c0d1b7e4a6f8c5d2e1a'],
    ['dots, colons and dashes', 'edge.lb-1:42'],
    ['64 characters', 'a'.repeat(64)],
  ])('echo %s', async (_name, id) => {
    const app = await open()
    const res = await app.inject({
      url: '/api/v1/auth/config',
      headers: { ...clientHeaders, 'x-request-id': id },
    })
    expect(res.headers['x-request-id']).toBe(id)
  })

  // The joined case has the form a repeated header takes when its values are merged with a comma.
  // The route answers without a session here, so refused requests must carry an id as well.
  it.each<[string, string]>([
    ['too long', 'a'.repeat(65)],
    ['with a space', 'abc def'],
    ['with markup', '<script>'],
    ['two joined', 'abc, def'],
    ['empty', ''],
  ])('replace one %s with a fresh id', async (_name, id) => {
    const app = await open()
    const res = await app.inject({
      url: '/api/v1/me',
      headers: { ...clientHeaders, 'x-request-id': id },
    })
    expect(res.headers['x-request-id']).toMatch(UUID)
  })

  it('are generated afresh for each request, on refusals and outside the API too', async () => {
    const app = await open()
    const ids = [
      await app.inject({ url: '/api/v1/me' }), // no client key: 403
      await app.inject({ url: '/api/v1/me', headers: clientHeaders }),
      await app.inject({ url: '/healthz' }),
    ].map((res) => res.headers['x-request-id'])
    for (const id of ids) expect(id).toMatch(UUID)
    // Three different values rule out an id made once and reused.
    expect(new Set(ids).size).toBe(3)
  })

  it('appear as reqId in the JSON log line', async () => {
    const stream = new PassThrough()
    const lines: Record<string, unknown>[] = []
    stream.on('data', (chunk: Buffer) => {
      // One chunk can hold several log lines. The newline at the end leaves an empty piece, which
      // JSON.parse would reject, so filter drops it.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
    })
    const app = await open({ TOVIRA_LOG_LEVEL: 'debug' }, {}, { logger: true, logStream: stream })
    await app.inject({
      url: '/api/v1/me',
      headers: { ...clientHeaders, 'x-request-id': 'match-me-42' },
    })
    // Keeps only this request's lines, as the app may log others.
    const mine = lines.filter((l) => l.reqId === 'match-me-42')
    expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    // The client key is sent but no token, so the logged status is 401.
    expect(mine[1]).toMatchObject({ res: { statusCode: 401 } })
  })
})
