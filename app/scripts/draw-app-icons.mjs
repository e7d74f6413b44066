// Draws the installed app's icons from the brand mark: plain ones, and a maskable one whose
// mark sits inside the safe zone on a full-bleed ground (launchers crop it to their shape).
// Run from the repository root: node app/scripts/draw-app-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs'
import sharp from 'sharp'

const mark = readFileSync(new URL('../src/static/brand.svg', import.meta.url))
const out = new URL('../public/icons/', import.meta.url)
mkdirSync(out, { recursive: true })

for (const size of [192, 512]) {
  await sharp(mark, { density: (72 * size) / 128 })
    .resize(size, size)
    .png()
    .toFile(new URL(`icon-${size}.png`, out).pathname)
}

const SIZE = 512
const inner = Math.round(SIZE * 0.72)
const scaled = await sharp(mark, { density: (72 * inner) / 128 })
  .resize(inner, inner)
  .png()
  .toBuffer()
await sharp({ create: { width: SIZE, height: SIZE, channels: 4, background: '#b05a38' } })
  .composite([{ input: scaled, gravity: 'center' }])
  .png()
  .toFile(new URL('icon-maskable-512.png', out).pathname)
