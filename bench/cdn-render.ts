// Prints how long the CDN stand-in takes to render the renditions the client asks for from
// a phone-sized photo, and how small they come out. Run: npx tsx bench/cdn-render.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { parseImageProcess, renderImage } from '../server/src/standins/cdn'

/**
 * Label and processing text of each rendition. The m_lfit entries name only a width, so the height
 * printed for them is read from the result.
 */
const RENDITIONS: [string, string][] = [
  ['card thumbnail', 'image/resize,m_fill,w_360,h_360/quality,q_75/format,webp'],
  ['author avatar', 'image/resize,m_fill,w_96,h_96/quality,q_78/format,webp'],
  ['inline image', 'image/resize,m_lfit,w_1080/quality,q_84/format,webp'],
  ['full preview', 'image/resize,m_lfit,w_1920/quality,q_88/format,webp'],
]
/**
 * Odd, so the sorted times have a true middle: 5 >> 1 is 2, the third of five.
 */
const ROUNDS = 5

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  try {
    // noise keeps the encoder honest: a flat colour would compress to nothing
    const noise = Buffer.alloc(4032 * 3024 * 3)
    // A fixed start value gives the same pixels on every run, which keeps sizes and times
    // comparable.
    let seed = 1
    for (let i = 0; i < noise.length; i++) {
      // The shift by zero keeps the seed an unsigned 32-bit integer. From 1 it becomes 1103527590,
      // whose bits 16 to 23 give the first byte, 198.
      seed = (seed * 1103515245 + 12345) >>> 0
      noise[i] = (seed >>> 16) & 0xff
    }
    const photo = await sharp(noise, { raw: { width: 4032, height: 3024, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer()
    const path = join(dir, 'photo.jpg')
    // Written to disk because renderImage is given a path, not a buffer.
    writeFileSync(path, photo)
    console.log(`source: 4032x3024 JPEG, ${(photo.length / 1024).toFixed(0)} KiB`)
    for (const [name, text] of RENDITIONS) {
      const p = parseImageProcess(text)
      if (!p) throw new Error(`unparsable: ${text}`)
      const times: number[] = []
      let out: { data: Buffer; mime: string } | null = null
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now()
        out = await renderImage(path, 'image/jpeg', p)
        times.push(performance.now() - t0)
      }
      // The comparator is needed: the default sort compares as text and would put 100 before 20.
      times.sort((a, b) => a - b)
      if (!out) throw new Error('no rendition')
      const meta = await sharp(out.data).metadata()
      console.log(
        `${name.padEnd(15)} ${meta.width}x${meta.height} ${out.mime} ` +
          `${(out.data.length / 1024).toFixed(1)} KiB, median ${times[ROUNDS >> 1].toFixed(0)} ms`,
      )
    }
  } finally {
    // Runs after a failed render too, so the photo does not stay behind in the temp directory.
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()
