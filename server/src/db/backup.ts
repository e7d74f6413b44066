// Online copies of the database through SQLite's backup API: consistent even while the server
// writes, since the copy is taken page by page under SQLite's own locking.
import { chmodSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { ensurePrivateDirSync, FILE_MODE } from '../lib/private-files'

/** Copies the database at `source` to `destination` (owner-only) and checks the copy. */
export async function backupDatabase(source: string, destination: string): Promise<void> {
  ensurePrivateDirSync(dirname(destination))
  const db = new BetterSqlite3(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(destination)
  } finally {
    db.close()
  }
  chmodSync(destination, FILE_MODE)
  const copy = new BetterSqlite3(destination, { readonly: true })
  try {
    const verdict = copy.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new Error(`backup failed its integrity check: ${String(verdict)}`)
  } finally {
    copy.close()
  }
}
