// The API's route declarations: the document's security says what each route enforces, and a
// route that leaves out part of its declaration stops the build.
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerOperations } from '../src/plugins/operations'
import { TEXT } from '../src/texts'
import { clientHeaders, makeTestApp, type TestApp } from './helpers'

/**
 * The part of JSON Schema that sample knows how to walk; items and properties nest.
 */
type Schema = {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  enum?: unknown[]
  anyOf?: Schema[]
  minItems?: number
}
/**
 * One method on one path, flattened from the document. The entries of security are alternatives,
 * and the keys inside one entry are required together. The body is null when no JSON body is
 * declared.
 */
interface Operation {
  method: string
  path: string
  operationId: string
  security: Record<string, string[]>[]
  body: Schema | null
}

/** the smallest value the schema accepts, so validation lets the request through */
function sample(schema: Schema | undefined): unknown {
  if (!schema) return {}
  // Checked before the type, since an enum of strings would not accept the plain 'x' given below.
  if (schema.enum) return schema.enum[0]
  if (schema.anyOf) return sample(schema.anyOf[0])
  switch (schema.type) {
    case 'object':
      // Only required properties are filled in: a schema requiring a boolean named liked gives {
      // liked: true }, and one requiring nothing gives {}.
      return Object.fromEntries(
        (schema.required ?? []).map((k) => [k, sample(schema.properties?.[k])]),
      )
    case 'array':
      // With minItems 2 and string items this gives ['x', 'x'], and without minItems an empty
      // array.
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items))
    case 'string':
      return 'x'
    case 'integer':
    case 'number':
      return 1
    case 'boolean':
      return true
    default:
      return null
  }
}

describe('the documented security', () => {
  let app: TestApp
  let ops: Operation[]

  beforeAll(async () => {
    app = await makeTestApp()
    const doc = (await app.inject({ url: '/api/v1/openapi.json', headers: clientHeaders })).json()
    // The document nests methods under paths; this turns them into one flat list, so the tests can
    // loop over operations.
    ops = Object.entries(
      doc.paths as Record<string, Record<string, Omit<Operation, 'method' | 'path'>>>,
    ).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, op]) => ({
        ...op,
        method: method.toUpperCase(),
        path,
        body:
          (op as { requestBody?: { content: Record<string, { schema: Schema }> } }).requestBody
            ?.content['application/json']?.schema ?? null,
      })),
    )
  })
  afterAll(async () => {
    await app.close()
  })

  // A token is required only if no alternative does without it. An empty list would count as
  // required too, which is why the first test insists on at least one entry.
  const needsToken = (op: Operation) => op.security.every((alternative) => 'bearer' in alternative)

  // Sends a request that fits the declaration: each path parameter becomes x1, and methods other
  // than GET carry a sample body. A failed validation would hide the answer of the access check.
  async function call(op: Operation, authorization?: string) {
    const res = await app.inject({
      method: op.method as 'GET',
      url: `/api/v1${op.path.replace(/\{[^}]+\}/g, 'x1')}`,
      headers: { ...clientHeaders, ...(authorization ? { authorization } : {}) },
      ...(op.method === 'GET' ? {} : { payload: sample(op.body ?? undefined) as object }),
    })
    return { status: res.statusCode, body: res.json() as unknown }
  }

  it('asks every operation for the client key, and some for a token', () => {
    // Without this, an empty document would pass the loop unnoticed.
    expect(ops.length).toBeGreaterThan(0)
    for (const op of ops) {
      expect(op.security.length, op.operationId).toBeGreaterThan(0)
      for (const alternative of op.security) expect(alternative).toHaveProperty('clientKey')
    }
    // Both kinds must exist, or the comparison in the next test would cover just one side.
    expect(ops.filter(needsToken).length).toBeGreaterThan(0)
    expect(ops.filter((op) => !needsToken(op)).length).toBeGreaterThan(0)
  })

  // a 401 for other reasons (a wrong password at sign-in) is no demand for a session
  const SIGN_IN = new Set<unknown>([TEXT.signIn, TEXT.sessionExpired])

  it('asks for a session without a live token exactly where a token is required', async () => {
    // Mismatches are collected, so one run names every wrong route and not just the first.
    const wrong: string[] = []
    for (const op of ops) {
      for (const authorization of [undefined, 'Bearer not-a-session']) {
        const { status, body } = await call(op, authorization)
        const asked = status === 401 && SIGN_IN.has((body as { error?: unknown }).error)
        // Catches both directions: a route that demands a session without saying so, and one that
        // declares a token but lets the request past.
        if (asked !== needsToken(op)) {
          wrong.push(`${op.method} ${op.path} ${authorization ?? '-'} → ${status}`)
        }
        if (status === 401) expect(body).toEqual({ error: expect.any(String) })
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('a route declaration', () => {
  // A declaration with nothing missing. The broken cases below each replace one piece of it.
  const complete = {
    schema: {
      operationId: 'readThing',
      summary: '读取',
      tags: ['posts'],
      response: { 200: { type: 'object', properties: {} } },
    },
    config: { access: 'user' as const },
  }

  // Uses a bare Fastify instance, with registerOperations called before the routes so that it sees
  // them being added. As the function is async, an error from adding a route or from ready()
  // reaches the caller as a rejection.
  async function build(...routes: { url?: string; schema: object; config: object }[]) {
    const app = Fastify()
    registerOperations(app)
    routes.forEach((r, i) => app.get(r.url ?? `/r${i}`, r as never, async () => ({})))
    await app.ready()
    return app
  }

  it('is accepted complete and enforces its access; a hidden route needs none', async () => {
    // The first route gets /r0 and answers 401 because no session is sent. The hidden one gets /r1
    // and is served although its config is empty.
    const app = await build(complete, { schema: { hide: true }, config: {} })
    expect((await app.inject({ url: '/r0' })).statusCode).toBe(401)
    expect((await app.inject({ url: '/r1' })).statusCode).toBe(200)
    await app.close()
  })

  // Each case holds a name, a change and the expected message. The change is spread over complete
  // one level deep, so a case that alters the schema has to repeat the rest of it.
  const broken: [string, object, RegExp][] = [
    ['no access', { config: {} }, /no access/],
    ['an unknown access', { config: { access: 'admin' } }, /no access/],
    ['no operationId', { schema: { ...complete.schema, operationId: undefined } }, /operationId/],
    [
      'an operationId unsafe in a URL',
      { schema: { ...complete.schema, operationId: 'read-thing' } },
      /operationId/,
    ],
    ['no summary', { schema: { ...complete.schema, summary: '' } }, /summary/],
    ['no tag', { schema: { ...complete.schema, tags: [] } }, /tag/],
    ['an undescribed tag', { schema: { ...complete.schema, tags: ['misc'] } }, /tag/],
    ['a tag named like a built-in', { schema: { ...complete.schema, tags: ['toString'] } }, /tag/],
    ['no success answer', { schema: { ...complete.schema, response: {} } }, /success/],
  ]
  it.each(broken)('with %s stops the build', async (_name, change, message) => {
    await expect(build({ ...complete, ...change })).rejects.toThrow(message)
  })

  it('with an operationId another route took stops the build', async () => {
    // The two URLs differ, so the shared operationId is all that collides.
    await expect(build(complete, { ...complete, url: '/other' })).rejects.toThrow(/taken/)
  })
})

describe('the reference page', () => {
  it.each<[string, Record<string, string>, number]>([
    ['on by default', {}, 200],
    ['off with its setting', { TOVIRA_API_DOCS: '0' }, 404],
  ])('is %s, and the document stays', async (_name, env, status) => {
    const app = await makeTestApp(env)
    const page = await app.inject({ url: '/api/docs/' })
    expect(page.statusCode).toBe(status)
    if (status === 200) expect(page.body).toContain('swagger-initializer.js')
    // Fetched in both cases, because turning the page off must leave the document available.
    const doc = await app.inject({ url: '/api/v1/openapi.json', headers: clientHeaders })
    expect(doc.statusCode).toBe(200)
    await app.close()
  })
})
