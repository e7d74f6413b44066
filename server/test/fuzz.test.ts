// Seeded fuzzing over the API's own OpenAPI document: every route gets ids that exist and ids
// that do not, bodies of the declared shape with wrong types, broken text and stray fields
// mixed in, and now and then a body that is no JSON at all. The server must refuse in its one
// shape and keep answering.
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { castCircle, insertPost } from './circles-fixture'
import { clientHeaders, makeTestApp, type TestApp } from './helpers'

/**
 * Only the JSON Schema keywords that valueOf reads. All are optional, and a schema that matches
 * none of its branches gets a wild value.
 */
type Schema = {
  type?: string
  properties?: Record<string, Schema>
  items?: Schema
  enum?: unknown[]
  anyOf?: Schema[]
}
interface Operation {
  method: string
  path: string
  params: { in: string; name: string }[]
  body: Schema | null
}

const RUNS = 3000
const CHINESE = /[\u4e00-\u9fff]/

let app: TestApp
let ops: Operation[]
let ids: string[]
let tokens: (string | null)[]

beforeAll(async () => {
  app = await makeTestApp()
  const cast = await castCircle(app)
  const postId = await insertPost(app, {
    communityId: cast.circleId,
    authorId: cast.people.member.userId,
  })
  // Circles, a post and users share one list, so a route often gets an id that exists but belongs
  // to another kind of thing.
  ids = [
    cast.circleId,
    cast.otherCircleId,
    postId,
    cast.people.owner.userId,
    cast.people.member.userId,
  ]
  // null is a caller without a session: its request carries no authorization header.
  tokens = [null, cast.people.owner.token, cast.people.member.token, cast.people.outsider.token]
  const doc = app.swagger() as {
    paths: Record<
      string,
      Record<
        string,
        {
          parameters?: Operation['params']
          requestBody?: { content: Record<string, { schema: Schema }> }
        }
      >
    >
  }
  // Gives one Operation per path and method. An operation without a JSON body keeps null here, and
  // payload then sends it wild values.
  ops = Object.entries(doc.paths).flatMap(([path, byMethod]) =>
    Object.entries(byMethod).map(([method, op]) => ({
      method: method.toUpperCase(),
      path,
      params: op.parameters ?? [],
      body: op.requestBody?.content['application/json']?.schema ?? null,
    })),
  )
})
afterAll(async () => {
  await app.close()
})

const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', '\u200B', '\u0000', '\uD800', '%ZZ', '../..', 'true', '0', '中文内容'),
)
const wild: fc.Arbitrary<unknown> = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), text, { maxKeys: 3 }),
)

/** values of the declared shape, with a wrong-typed value now and then at every level */
function valueOf(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // The depth limit ends the recursion for deeply nested schemas: the body starts at 0, and from
  // depth 4 on every value is wild.
  if (!schema || depth > 3) return wild
  let fitting: fc.Arbitrary<unknown>
  // An enum has to be tested before the type, or an enum of strings would be filled with free text
  // and hardly ever hit an allowed value.
  if (schema.enum) fitting = fc.constantFrom(...schema.enum)
  else if (schema.anyOf) fitting = fc.oneof(...schema.anyOf.map((s) => valueOf(s, depth + 1)))
  else if (schema.type === 'object' && schema.properties) {
    const fields = Object.fromEntries(
      Object.entries(schema.properties).map(([k, s]) => [k, valueOf(s, depth + 1)]),
    )
    // With no required keys any field may be left out, so {} and half-filled bodies come up as
    // well.
    fitting = fc.record(fields, { requiredKeys: [] })
  } else if (schema.type === 'array') {
    fitting = fc.array(valueOf(schema.items, depth + 1), { maxLength: 4 })
  } else if (schema.type === 'string') fitting = text
  else if (schema.type === 'integer') fitting = fc.integer({ min: -5, max: 100 })
  else if (schema.type === 'number') fitting = fc.double()
  else if (schema.type === 'boolean') fitting = fc.boolean()
  else fitting = wild
  // The fitting branch is drawn four times in five at each level. For a field of a top-level
  // object that makes 0.8 × 0.8 = 64 % where both the object and the field follow the schema.
  return fc.oneof({ arbitrary: fitting, weight: 4 }, { arbitrary: wild, weight: 1 })
}

const payload = (op: Operation) =>
  fc.oneof(
    { weight: 8, arbitrary: valueOf(op.body ?? undefined).map((v) => ({ json: v })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('{"a":', '[]', 'null', '"x"', '{"__proto__":{"x":1}}')
        .map((raw) => ({ raw })),
    },
    {
      weight: 1,
      arbitrary: fc.constant({ raw: 'a=1', type: 'application/x-www-form-urlencoded' }),
    },
  )

/** the segment percent-encoded; a lone surrogate goes as its raw (invalid) UTF-8 bytes */
function pathSegment(s: string): string {
  try {
    return encodeURIComponent(s)
  } catch {
    // encodeURIComponent throws on an unpaired surrogate, and the whole string is then replaced,
    // not just that character.
    return '%ED%A0%80'
  }
}

/**
 * The route is chosen first because the other parts depend on its parameters and body. Reading
 * ops, ids and tokens inside the callback matters too: they are filled in beforeAll, after this
 * line has run.
 */
const request = fc.integer({ min: 0, max: 10_000 }).chain((n) => {
  const op = ops[n % ops.length]
  // The text '%ZZ' is encoded to '%25ZZ', which is valid, so the bare '%ZZ' is listed apart to
  // send a broken escape. '../..' becomes '..%2F..' and stays one segment.
  const segment = fc.oneof(fc.constantFrom(...ids), text.map(pathSegment), fc.constant('%ZZ'))
  // The extra 'x' keeps constantFrom from being called with no choices, which throws, on routes
  // without query parameters.
  return fc.record({
    op: fc.constant(op),
    path: fc.tuple(...op.params.filter((p) => p.in === 'path').map(() => segment), fc.constant('')),
    query: fc.dictionary(
      fc.constantFrom(...op.params.filter((p) => p.in === 'query').map((p) => p.name), 'x'),
      text,
      { maxKeys: 2 },
    ),
    body: payload(op),
    token: fc.constantFrom(...tokens),
  })
})

it('refuses in the {error} shape with a Chinese text, never fails, and keeps answering', async () => {
  await fc.assert(
    fc.asyncProperty(request, async ({ op, path, query, body, token }) => {
      let i = 0
      // Placeholders take the segments from left to right: '/a/{x}/b/{y}' with ['u1', '%ZZ', '']
      // gives '/a/u1/b/%ZZ', and the closing '' stays unused.
      const url = op.path.replace(/\{[^}]+\}/g, () => path[i++] as string)
      const search = new URLSearchParams(query as Record<string, string>).toString()
      // JSON.stringify writes NaN and the infinities as null and a lone surrogate as an escape, so
      // generated values still arrive as well-formed JSON.
      const res = await app.inject({
        method: op.method as 'GET',
        url: `/api/v1${url}${search ? `?${search}` : ''}`,
        headers: {
          ...clientHeaders,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'type' in body && body.type ? body.type : 'application/json',
        },
        payload: 'raw' in body ? body.raw : JSON.stringify(body.json),
      })
      const where = `${op.method} ${url} → ${res.statusCode} ${res.body.slice(0, 200)}`
      expect(res.statusCode, where).toBeLessThan(500)
      if (res.statusCode >= 400) {
        const answer = res.json() as Record<string, unknown>
        expect(Object.keys(answer), where).toEqual(['error'])
        expect(answer.error, where).toMatch(CHINESE)
      }
    }),
    { seed: 15, numRuns: RUNS, endOnFailure: true },
  )
  const after = await app.inject({
    method: 'GET',
    url: '/api/v1/auth/config',
    headers: clientHeaders,
  })
  expect(after.statusCode).toBe(200)
}, 60_000)
