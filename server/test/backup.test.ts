/*
 * Checks the database backup: a copy taken while the app is still running holds what was written
 * before it and nothing later, and a missing source file makes the call fail.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { backupDatabase } from '../src/db/backup'
import { createUser, makeTestApp } from './helpers'

const root = mkdtempSync(join(tmpdir(), 'tovira-backup-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

it('copies the live database, writes still in its WAL included, into an owner-only file', async () => {
  const app = await makeTestApp({ TOVIRA_DB: join(root, 'live.sqlite') })
  try {
    const kept = await createUser(app, 'backed_up')
    // The test does not make the backups folder itself, so the path also covers a target folder
    // that may not exist yet.
    const copyPath = join(root, 'backups', 'copy.sqlite')
    await backupDatabase(app.config.dbPath, copyPath)
    // a write after the copy is not in it
    await createUser(app, 'too_late')

    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(copyPath).mode & 0o777).toBe(0o600)
    const copy = new BetterSqlite3(copyPath, { readonly: true })
    const names = copy.prepare('SELECT id FROM users').all() as { id: string }[]
    copy.close()
    expect(names.map((r) => r.id)).toEqual([kept.userId])
  } finally {
    await app.close()
  }
})

it('refuses a database that is not there', async () => {
  await expect(
    backupDatabase(join(root, 'missing.sqlite'), join(root, 'x.sqlite')),
  ).rejects.toThrow()
})
