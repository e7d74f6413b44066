// The data folder holds phone numbers and uploads: nothing in it is readable by other users.
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'

const DIR_MODE = 0o700
export const FILE_MODE = 0o600

/** Creates `dir` (and missing parents) owner-only; an existing folder is narrowed too. */
export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE })
  chmodSync(dir, DIR_MODE)
}

export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE })
}

export async function writePrivateFile(path: string, data: Uint8Array | string): Promise<void> {
  await writeFile(path, data, { mode: FILE_MODE })
}

/** Narrows files that exist to owner-only (SQLite gives its WAL the database's mode). */
export function narrowFiles(paths: string[]): void {
  for (const p of paths) if (existsSync(p)) chmodSync(p, FILE_MODE)
}
