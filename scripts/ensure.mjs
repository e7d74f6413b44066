// Set-up shared by `npm start` and `npm test`: installs what a fresh machine lacks.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

export function run(cmd, opts = {}) {
  console.log(`> ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root, ...opts })
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

/** npm packages: install when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  let stale = !existsSync(marker)
  if (!stale && existsSync(lock)) {
    try {
      const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {}
      const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {}
      stale = Object.keys(want).some(
        (k) => k.startsWith('node_modules/') && !want[k].optional && !have[k],
      )
    } catch {
      stale = true
    }
  }
  if (stale)
    run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
  // better-sqlite3 ships no binary for every platform; make sure it loads.
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:')"], {
    cwd: join(root, 'server'),
    stdio: 'ignore',
  })
  if (probe.status !== 0) run('npm rebuild better-sqlite3')
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH
  for (const c of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${c}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return ''
}

function hasCjkFont() {
  if (!has('fc-list')) return false
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim().length > 0
}

/** Debian's Chromium and a CJK font, for the browser journeys. */
export function ensureBrowser() {
  const missing = []
  if (!chromiumPath()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk', 'fontconfig')
  // circle icons are emoji; without a colour emoji font screenshots show tofu-like glyphs
  if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) {
    missing.push('fonts-noto-color-emoji')
  }
  if (missing.length === 0) return
  if (!has('apt-get')) {
    throw new Error(`missing ${missing.join(', ')} and no apt-get to install them`)
  }
  const sudo = process.getuid?.() === 0 ? '' : 'sudo '
  run(`${sudo}apt-get update`)
  run(
    `${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(' ')}`,
  )
}
