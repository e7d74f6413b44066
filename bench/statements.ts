// What the database alone costs per request: runs each case of bench/throughput.ts once on the
// demo data, records the SQLite statements it ran, then times each read statement on its own
// with the same parameters. The sum is a floor for the request: no hook, no JSON, no HTTP.
//
//   npx tsx bench/statements.ts [only cases containing this]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config'
import { seedDatabase } from '../server/src/seed/index'
import { createSession } from '../server/src/services/sessions'
import { benchEnv, demoSubjects, readCases } from './demo-subjects'

const ONLY = process.argv[2] ?? ''
const RUNS = 2_000

interface Ran {
  statement: BetterSqlite3.Statement
  params: unknown[]
}

/** Every statement run through any handle of the process, while `on` is set. */
function recorder(sqlite: BetterSqlite3.Database) {
  const proto = Object.getPrototypeOf(sqlite.prepare('select 1')) as Record<string, unknown>
  const ran: Ran[] = []
  const state = { on: false }
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method] as (this: BetterSqlite3.Statement, ...a: unknown[]) => unknown
    proto[method] = function (this: BetterSqlite3.Statement, ...params: unknown[]) {
      if (state.on) ran.push({ statement: this, params })
      return original.apply(this, params)
    }
  }
  return {
    async during(run: () => Promise<void>): Promise<Ran[]> {
      ran.length = 0
      state.on = true
      try {
        await run()
      } finally {
        state.on = false
      }
      return [...ran]
    },
  }
}

function timeRead({ statement, params }: Ran): number {
  for (let i = 0; i < 100; i++) statement.all(...params)
  const start = performance.now()
  for (let i = 0; i < RUNS; i++) statement.all(...params)
  return ((performance.now() - start) * 1000) / RUNS
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-statements-'))
  const app = await buildApp(loadConfig(benchEnv(dir, 'bench.sqlite')))
  try {
    if (!app.sqlite) throw new Error('this bench reads SQLite statements')
    await seedDatabase(app.db, join(dir, 'data'))
    const subjects = await demoSubjects(app.db)
    const { token } = await createSession(app.db, app.config.secrets.tokenPepper, subjects.memberId)
    const visitor = { 'x-client-key': DEFAULT_CLIENT_KEY }
    const user = { ...visitor, authorization: `Bearer ${token}` }
    const record = recorder(app.sqlite)
    console.log(`each read statement timed alone, ${RUNS} runs; µs per request`)
    for (const { label, path, signedIn } of readCases(subjects).filter((c) =>
      c.label.includes(ONLY),
    )) {
      const headers = signedIn ? user : visitor
      const call = async () => {
        const res = await app.inject({ method: 'GET', url: `/api/v1${path}`, headers })
        if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`)
      }
      // twice first, so caches that fill on first use are full as they are under load
      await call()
      await call()
      const ran = await record.during(call)
      const reads = ran.filter((r) => r.statement.reader)
      const times = reads.map(timeRead)
      const total = times.reduce((a, b) => a + b, 0)
      const writes = ran.length - reads.length
      console.log(
        `\n${label}: ${total.toFixed(1)} µs in ${reads.length} reads${writes ? `, ${writes} writes not timed` : ''}`,
      )
      reads.forEach((r, i) => {
        const text = r.statement.source.replace(/\s+/g, ' ')
        console.log(`  ${times[i].toFixed(1).padStart(7)}  ${text.slice(0, 110)}`)
      })
    }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
