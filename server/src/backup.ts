// `npm run backup [file]`: an online copy of the database, by default into
// <data dir>/backups/tovira-<time>.sqlite. The server may keep running meanwhile.
import { join, resolve } from 'node:path'
import { loadConfig } from './config'
import { backupDatabase } from './db/backup'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  if (config.databaseUrl !== null) {
    // PostgreSQL has its own online tools; see the README
    throw new Error('TOVIRA_DATABASE_URL is set: back up PostgreSQL with pg_dump')
  }
  if (config.dbPath === ':memory:') throw new Error('TOVIRA_DB is :memory:, nothing to back up')
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  // npm runs this in server/; a path given on the command line is meant from where it was typed
  const destination = process.argv[2]
    ? resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2])
    : join(config.dataDir, 'backups', `tovira-${stamp}.sqlite`)
  await backupDatabase(config.dbPath, destination)
  console.log(`备份完成：${destination}`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
