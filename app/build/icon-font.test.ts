/*
 * Checks the build step that shrinks Vant's icon stylesheet. The first test scans the app's own
 * sources for the icon names they use and compares them with ICON_NAMES, so an icon used but
 * missing from the list fails here instead of showing blank. The other two run subsetIconCss on
 * the installed package's real CSS, so a change in its rule format shows up too.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICON_NAMES } from '../src/components/icon-names'
import { subsetIconCss } from './icon-font'

const vantCss = readFileSync(
  createRequire(import.meta.url).resolve('vant/es/icon/index.css'),
  'utf8',
)
const src = join(import.meta.dirname, '..', 'src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : [join(dir, e.name)],
  )
}

/** Icon names the app's templates and action lists ask for. */
function namesInSource(): Set<string> {
  const names = new Set<string>()
  for (const file of sourceFiles(src)) {
    // Tests are left out so that a name they merely mention does not count as used.
    if (file.endsWith('.test.ts')) continue
    const text = readFileSync(file, 'utf8')
    for (const [tag] of text.matchAll(/<(?:van|ov)-icon\b[^>]*>/gs)) {
      for (const [, n] of tag.matchAll(/\sname="([^"]+)"/g)) names.add(n)
      for (const [, expr] of tag.matchAll(/:name="([^"]+)"/g)) {
        // A bound name is an expression, so its quoted literals are collected: `liked ? 'like' :
        // 'like-o'` adds both branches. A name held in a variable leaves no literal to find here.
        for (const [, n] of expr.matchAll(/'([a-z0-9-]+)'/g)) names.add(n)
      }
    }
    // action lists name their icon in an `icon:` field
    for (const [, expr] of text.matchAll(/\bicon: ([^,\n]+)/g)) {
      for (const [, n] of expr.matchAll(/'([a-z0-9-]+)'/g)) names.add(n)
    }
  }
  return names
}

describe('icon font subset', () => {
  it('keeps every icon the app names', () => {
    const used = namesInSource()
    // the scan itself must find the icons, or this passes on nothing
    expect(used).toContain('arrow')
    expect(used).toContain('like-o')
    expect(used).toContain('star')
    const kept = new Set<string>(ICON_NAMES)
    expect([...used].filter((n) => !kept.has(n))).toEqual([])
  })

  it('keeps the asked-for classes at their code points and cuts the font down', async () => {
    const out = await subsetIconCss(vantCss, ['arrow', 'like-o'])
    const rules = [...out.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"([^"]+)"\}/g)]
    const expected = ['arrow', 'like-o'].map((n) => {
      const m = new RegExp(`\\.van-icon-${n}:before\\{content:"([^"]+)"\\}`).exec(vantCss)
      return [n, m?.[1]]
    })
    // Order counts as well: the kept rules must follow the order of the names passed in, each with
    // the code point it has in the full stylesheet.
    expect(rules.map(([, n, c]) => [n, c])).toEqual(expected)
    // one face, inline, without the foreign CDN fallback
    expect(out.match(/@font-face/g)).toHaveLength(1)
    expect(out).not.toMatch(/url\(\/\//)
    const font = /base64,([A-Za-z0-9+/=]+)\)/.exec(out)?.[1] ?? ''
    // A WOFF2 file begins with the signature wOF2, so this tells a real font from arbitrary
    // base64.
    expect(Buffer.from(font, 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(out.length).toBeLessThan(vantCss.length / 5)
    // the base rule that sets the font family stays
    expect(out).toContain('.van-icon{position:relative')
  })

  it('refuses a name the font does not have', async () => {
    await expect(subsetIconCss(vantCss, ['arrow', 'no-such-icon'])).rejects.toThrow(/no-such-icon/)
  })
})
