/*
 * Starts an app on a real database file in a temporary folder, stores one user and checks that
 * `openToOthers` finds nothing under the data folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { createUser, makeTestApp, openToOthers } from './helpers'

const root = mkdtempSync(join(tmpdir(), 'tovira-modes-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

it('keeps the database folder, file and WAL owner-only', async () => {
  const folder = join(root, 'data', 'db')
  const app = await makeTestApp({ TOVIRA_DB: join(folder, 'tovira.sqlite') })
  try {
    await createUser(app, 'private_one', { phone: '13900000077' })
    // SQLite keeps the -shm and -wal files only while the database is open, so this runs before
    // `close`.
    expect(readdirSync(folder).sort()).toEqual([
      'tovira.sqlite',
      'tovira.sqlite-shm',
      'tovira.sqlite-wal',
    ])
    expect(openToOthers(join(root, 'data'))).toEqual([])
  } finally {
    await app.close()
  }
})
