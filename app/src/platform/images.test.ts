/*
 * Checks how picked files become picture entries and how a file is recognised when picked again.
 * The files are built in memory and the URL maker is a plain function, so no picker or real object
 * URL is involved.
 */
import { describe, expect, it } from 'vitest'
import { imageFingerprint, pickedFromFiles } from './images'

const file = (name: string, bytes: string, lastModified = 1000) =>
  new File([bytes], name, { type: 'image/png', lastModified })

describe('picked images', () => {
  it('keeps the first nine files, with their size and a URL each', () => {
    const files = Array.from({ length: 11 }, (_, i) => file(`${i}.png`, 'x'.repeat(i + 1)))
    const picked = pickedFromFiles(files, (f) => `blob:${f.name}`)
    expect(picked.map((p) => p.image.url)).toEqual(files.slice(0, 9).map((f) => `blob:${f.name}`))
    // File i holds i + 1 bytes, so index 2 has size 3.
    expect(picked[2].size).toBe(3)
    expect(picked[2].image.name).toBe('2.png')
  })

  it('recognises the same file picked again, and only that file', () => {
    const same = imageFingerprint(file('a.png', 'abc'))
    expect(imageFingerprint(file('a.png', 'abc'))).toBe(same)
    expect(imageFingerprint(file('a.png', 'abcd'))).not.toBe(same)
    expect(imageFingerprint(file('a.png', 'abc', 2000))).not.toBe(same)
    expect(imageFingerprint(file('b.png', 'abc'))).not.toBe(same)
  })
})
