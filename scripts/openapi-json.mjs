// `node --import tsx scripts/openapi-json.mjs <file>`: builds the server in-process on an empty
// in-memory database and writes the OpenAPI document it serves to <file>, for the lint.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config.ts'

const out = process.argv[2]
if (!out) throw new Error('usage: openapi-json.mjs <file>')

const dir = mkdtempSync(join(tmpdir(), 'tovira-openapi-'))
try {
  const app = await buildApp(
    loadConfig({
      TOVIRA_DB: ':memory:',
      TOVIRA_DATA_DIR: dir,
      TOVIRA_APP_DIST: join(dir, 'no-dist'),
      TOVIRA_SMS_OUTBOX: 'off',
    }),
  )
  const res = await app.inject({
    url: '/api/v1/openapi.json',
    headers: { 'x-client-key': DEFAULT_CLIENT_KEY },
  })
  await app.close()
  if (res.statusCode !== 200) throw new Error(`openapi.json answered ${res.statusCode}`)
  mkdirSync(dirname(resolve(out)), { recursive: true })
  // indented, so a finding points at a readable line
  writeFileSync(out, JSON.stringify(JSON.parse(res.body), null, 2) + '\n')
} finally {
  rmSync(dir, { recursive: true, force: true })
}
