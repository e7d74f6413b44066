// Draws the tab pictures (rendered to PNG) and the brand mark (kept as SVG).
// Run from the repository root: node app/scripts/draw-static.mjs
import { writeFileSync } from 'node:fs'
import sharp from 'sharp'

/**
 * Resolved against this script's own location, so the pictures land in the same folder from any
 * working directory.
 */
const out = new URL('../src/static/', import.meta.url)
const MUTED = '#8c8278'
const ACCENT = '#b05a38'
const SIZE = 96 // drawn on a 24-unit grid, shown at 26 px

/**
 * Wraps shapes drawn in 24 units into a 96 px picture, so one unit is 4 px and the 1.7 stroke
 * comes out 6.8 px wide.
 */
function svg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">${body}</svg>`
}

const line = (c) =>
  `fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Each entry draws one tab in two states and takes the colour as an argument. The key becomes part
 * of the file name: `home` gives tab-home.png and tab-home-active.png.
 */
const icons = {
  home: {
    normal: (c) =>
      `<path ${line(c)} d="M3.6 10.4 12 3.8l8.4 6.6"/><path ${line(c)} d="M5.8 9v10.2c0 .6.4 1 1 1h10.4c.6 0 1-.4 1-1V9"/><path ${line(c)} d="M10 20.2v-5.4h4v5.4"/>`,
    // The doorway is a notch in the outline itself, so it stays transparent on any tab bar colour.
    active: (c) =>
      `<path fill="${c}" d="M12 3.1c.3 0 .5.1.7.3l8.2 6.4c.4.3.5.9.2 1.3-.3.4-.9.5-1.3.2l-.9-.7v8.6c0 1.1-.9 2-2 2h-2.7v-5.6c0-.6-.4-1-1-1h-2.4c-.6 0-1 .4-1 1v5.6H7.1c-1.1 0-2-.9-2-2v-8.6l-.9.7c-.4.3-1 .2-1.3-.2-.3-.4-.2-1 .2-1.3l8.2-6.4c.2-.2.4-.3.7-.3Z"/>`,
  },
  grid: {
    // A corner radius of 3.5 on a 7 unit square makes the second tile a circle, matching the real
    // circle in the active picture.
    normal: (c) =>
      `<rect ${line(c)} x="3.8" y="3.8" width="7" height="7" rx="2"/><rect ${line(c)} x="13.2" y="3.8" width="7" height="7" rx="3.5"/><rect ${line(c)} x="3.8" y="13.2" width="7" height="7" rx="2"/><rect ${line(c)} x="13.2" y="13.2" width="7" height="7" rx="2"/>`,
    active: (c) =>
      `<rect fill="${c}" x="3" y="3" width="8.4" height="8.4" rx="2.4"/><circle fill="${c}" cx="16.8" cy="7.2" r="4.2"/><rect fill="${c}" x="3" y="12.6" width="8.4" height="8.4" rx="2.4"/><rect fill="${c}" x="12.6" y="12.6" width="8.4" height="8.4" rx="2.4"/>`,
  },
  bell: {
    normal: (c) =>
      `<path ${line(c)} d="M6.2 16.6V11a5.8 5.8 0 0 1 11.6 0v5.6l1.6 1.8H4.6l1.6-1.8Z"/><path ${line(c)} d="M10 20.4a2.1 2.1 0 0 0 4 0"/><path ${line(c)} d="M12 3.4v1.8"/>`,
    active: (c) =>
      `<path fill="${c}" d="M12 2.6c.6 0 1 .4 1 1v.9a6.8 6.8 0 0 1 5.8 6.7v5.2l1.4 1.6c.6.7.1 1.7-.8 1.7H4.6c-.9 0-1.4-1-.8-1.7l1.4-1.6v-5.2A6.8 6.8 0 0 1 11 4.5v-.9c0-.6.4-1 1-1Z"/><path fill="${c}" d="M9.4 20.6h5.2a2.7 2.7 0 0 1-5.2 0Z"/>`,
  },
  person: {
    normal: (c) =>
      `<circle ${line(c)} cx="12" cy="8.2" r="4.2"/><path ${line(c)} d="M4.4 20.2c.8-3.8 3.9-6 7.6-6s6.8 2.2 7.6 6"/>`,
    // The filled head has radius 5 because the outlined one reaches 4.2 plus half its stroke,
    // 5.05; with 4.2 the icon would seem to shrink when selected.
    active: (c) =>
      `<circle fill="${c}" cx="12" cy="8.2" r="5"/><path fill="${c}" d="M12 13.6c4.3 0 7.8 2.6 8.6 6.6.1.6-.3 1.2-1 1.2H4.4c-.7 0-1.1-.6-1-1.2.8-4 4.3-6.6 8.6-6.6Z"/>`,
  },
}

// The brand mark: an open ring (a circle of people) with one warm dot joining it.
const brand = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 32 32">
  <rect width="32" height="32" rx="9" fill="${ACCENT}"/>
  <path d="M22.6 10.2A8.4 8.4 0 1 0 24.4 16" fill="none" stroke="#fffaf3" stroke-width="2.6" stroke-linecap="round"/>
  <circle cx="23.6" cy="12.4" r="2.1" fill="#f4c58f"/>
</svg>`

// The colours are baked into the PNGs, so a change to MUTED or ACCENT shows only after this script
// has run again.
for (const [name, icon] of Object.entries(icons)) {
  await sharp(Buffer.from(svg(icon.normal(MUTED))))
    .png()
    .toFile(new URL(`tab-${name}.png`, out).pathname)
  await sharp(Buffer.from(svg(icon.active(ACCENT))))
    .png()
    .toFile(new URL(`tab-${name}-active.png`, out).pathname)
}
// draw-app-icons.mjs reads this file as its source, so run that script again after changing the
// mark.
writeFileSync(new URL('brand.svg', out), brand + '\n')
console.log('drawn into', out.pathname)
