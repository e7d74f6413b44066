// A throw-away PostgreSQL cluster for the test suites and benchmarks: Debian's package,
// a temporary data directory owned by an unprivileged user, a free loopback port.
//   node scripts/postgres.mjs <command…>  runs the command with TOVIRA_TEST_DATABASE_URL set
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const BIN_ROOT = '/usr/lib/postgresql'

function binDir() {
  if (!existsSync(BIN_ROOT)) return null
  const versions = readdirSync(BIN_ROOT)
    .filter((v) => existsSync(join(BIN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(BIN_ROOT, versions[0], 'bin') : null
}

/** Installs Debian's postgresql package when its server binaries are missing. */
export function ensurePostgres() {
  let bin = binDir()
  if (bin) return bin
  const sudo = process.getuid?.() === 0 ? [] : ['sudo']
  const apt = (...args) =>
    execFileSync(sudo[0] ?? args[0], [...sudo.slice(1), ...(sudo.length ? args : args.slice(1))], {
      stdio: 'inherit',
    })
  console.log('> apt-get install postgresql')
  apt('apt-get', 'update')
  apt(
    'env',
    'DEBIAN_FRONTEND=noninteractive',
    'apt-get',
    'install',
    '-y',
    '--no-install-recommends',
    'postgresql',
  )
  bin = binDir()
  if (!bin) throw new Error('postgresql installed but initdb not found')
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** PostgreSQL refuses to run as root: root runs the cluster as the package's own user. */
function asOwner(args) {
  if (process.getuid?.() !== 0) return args
  return ['runuser', '-u', 'postgres', '--', ...args]
}

function exec(args) {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}${r.stderr}`)
}

/**
 * Starts a cluster and answers its URL and a stop function that removes it again. C collation
 * and UTF-8: text sorts by code point, as SQLite's default comparison does.
 */
/** A temporary folder the cluster's owner can reach (root's own temp folder may be closed). */
function scratchBase() {
  if (process.getuid?.() !== 0) return tmpdir()
  for (const base of [tmpdir(), '/var/tmp', '/dev/shm']) {
    const probe = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', base])
    if (probe.status === 0) return base
  }
  throw new Error('no temporary folder the postgres user can write')
}

export async function startCluster() {
  const bin = ensurePostgres()
  const dir = mkdtempSync(join(scratchBase(), 'tovira-pg-'))
  try {
    return await startIn(bin, dir)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

async function startIn(bin, dir) {
  chmodSync(dir, 0o755)
  const data = join(dir, 'data')
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir])
  exec(
    asOwner([
      join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      'tovira',
      '--auth=trust',
      '--locale=C',
      '-E',
      'UTF8',
    ]),
  )
  const port = await freePort()
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=400',
    // a throw-away cluster: durability is not what these runs measure
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  exec(
    asOwner([
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-o',
      settings,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]),
  )
  exec(
    asOwner([
      join(bin, 'createdb'),
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'tovira',
      'tovira',
    ]),
  )
  const stop = () => {
    spawnSync(
      asOwner([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'])[0],
      asOwner([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']).slice(1),
      { stdio: 'ignore' },
    )
    rmSync(dir, { recursive: true, force: true })
  }
  return { url: `postgres://tovira@127.0.0.1:${port}/tovira`, stop }
}

/** Runs `command` with TOVIRA_TEST_DATABASE_URL pointing at a fresh cluster; answers its status. */
export async function withCluster(command, args) {
  const cluster = await startCluster()
  const cleanup = () => cluster.stop()
  process.once('SIGINT', () => {
    cleanup()
    process.exit(130)
  })
  try {
    const child = spawn(command, args, {
      stdio: 'inherit',
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, TOVIRA_TEST_DATABASE_URL: cluster.url },
    })
    return await new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)))
  } finally {
    cleanup()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2)
  if (!command) {
    console.error('usage: node scripts/postgres.mjs <command…>')
    process.exit(2)
  }
  process.exit(await withCluster(command, args))
}
