// Vant's icon stylesheet inlines a font of some 240 glyphs; the app shows a few dozen. This
// rewrites that stylesheet at build time to the classes in ICON_NAMES and a font cut down to
// their glyphs, which keeps the drawings and drops most of the render-blocking CSS.
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'
import { ICON_NAMES } from '../src/components/icon-names.ts'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*\}/
const WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** Vant's icon CSS keeping only `names`, with a font of just their glyphs. */
export async function subsetIconCss(css: string, names: readonly string[]): Promise<string> {
  const glyphs = new Map<string, string>()
  for (const [, name, hex] of css.matchAll(GLYPH_RULE)) glyphs.set(name, hex)
  const missing = names.filter((n) => !glyphs.has(n))
  if (missing.length > 0) throw new Error(`no such Vant icon: ${missing.join(', ')}`)
  const face = FONT_FACE.exec(css)?.[0]
  const woff2 = face && WOFF2.exec(face)?.[1]
  if (!face || !woff2) throw new Error('Vant icon CSS: no inline woff2 font found')

  const text = names.map((n) => String.fromCodePoint(parseInt(glyphs.get(n) as string, 16)))
  const font = await subsetFont(Buffer.from(woff2, 'base64'), text.join(''), {
    targetFormat: 'woff2',
  })
  // the stock face also names a font on a foreign CDN, which the page may not load anyway
  const subsetFace =
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
    `src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")}`
  const kept = names.map((n) => `.van-icon-${n}:before{content:"\\${glyphs.get(n)}"}`).join('')
  return css.replace(GLYPH_RULE, '').replace(FONT_FACE, subsetFace + kept)
}

export function iconFontSubset(): Plugin {
  return {
    name: 'tovira-icon-font-subset',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      return { code: await subsetIconCss(code, ICON_NAMES), map: null }
    },
  }
}
