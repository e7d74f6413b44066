// The user agreement, privacy policy and account cancellation agreement: static pages on the
// app's own origin. The app shows them in a frame, and only the app may frame them.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { TEXT } from '../texts'

const AGREEMENT_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'static',
  'agreement',
)
const TITLES: Record<string, string> = {
  user: '用户协议',
  privacy: '隐私政策',
  cancellation: '账号注销协议',
}

const AGREEMENT_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  // the pages carry no script and load nothing; only same-origin pages may frame them
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
}

export function registerAgreements(app: FastifyInstance): void {
  const read = (file: string) => readFileSync(join(AGREEMENT_DIR, file), 'utf8')
  const frame = read('page.html')
  const pages = new Map<string, string>(
    Object.entries(TITLES).map(([name, title]) => [
      name,
      // function replacements: a "$" in a text stays as written
      frame.replaceAll('{{title}}', () => title).replace('{{body}}', () => read(`${name}.html`)),
    ]),
  )
  app.get<{ Params: { name: string } }>(
    '/agreement/:name',
    { schema: { hide: true } },
    async (request, reply) => {
      const page = pages.get(request.params.name)
      if (page === undefined) return reply.code(404).send({ error: TEXT.notFound })
      return reply.headers(AGREEMENT_HEADERS).send(page)
    },
  )
}
