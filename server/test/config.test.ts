/*
 * Checks how `loadConfig` turns environment-style settings into database options, and which
 * combinations it refuses, with a temporary data directory shared by all cases.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'

const dataDir = mkdtempSync(join(tmpdir(), 'tovira-config-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const secrets = {
  TOVIRA_TOKEN_PEPPER: 'p',
  TOVIRA_UPLOAD_SECRET: 'u',
  TOVIRA_MODERATION_SECRET: 'm',
}
const url = 'postgres://tovira@127.0.0.1:5432/tovira'

describe('database settings', () => {
  it('stays on SQLite unless a PostgreSQL URL is given', () => {
    const config = loadConfig({ TOVIRA_DATA_DIR: dataDir, ...secrets })
    expect(config.databaseUrl).toBeNull()
    // The pool size arrives as the string '3' and has to come out as the number 3, while a schema
    // that isn't set reads as null.
    const pg = loadConfig({
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_DATABASE_URL: url,
      TOVIRA_DATABASE_POOL_SIZE: '3',
      ...secrets,
    })
    expect(pg).toMatchObject({ databaseUrl: url, databasePoolSize: 3, databaseSchema: null })
  })

  // The second case gives the pepper but not the other two secrets, so the message must list
  // exactly those two, in this order.
  it.each([
    ['a URL of another engine', { TOVIRA_DATABASE_URL: 'mysql://x/y', ...secrets }, /postgres/],
    [
      'a shared database without its secrets',
      { TOVIRA_DATABASE_URL: url, TOVIRA_TOKEN_PEPPER: 'p' },
      /TOVIRA_UPLOAD_SECRET, TOVIRA_MODERATION_SECRET must be set/,
    ],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadConfig({ TOVIRA_DATA_DIR: dataDir, ...env })).toThrow(message)
  })
})
