// Demo pictures drawn from SVG scenes with sharp and stored as objects of the storage stand-in.
import { dirname } from 'node:path'
import sharp from 'sharp'
import type { Db } from '../db/index'
import { ensurePrivateDir, writePrivateFile } from '../lib/private-files'
import { nowIso } from '../lib/time'
import { dataFilePath, objectFileName } from '../standins/objects'

/**
 * One picture to draw and store. The key identifies it in the object store, and storeSeedImages
 * skips keys it finds there, so a changed palette or motif shows up only under a new key or in a
 * fresh database.
 */
export interface SeedImage {
  /** object key, e.g. "i/seed/walk-1.jpg" */
  key: string
  width: number
  height: number
  /**
   * Decides both the encoder and the stored mime type. The extension in the key is not consulted,
   * so the two have to be kept in agreement by hand.
   */
  format: 'jpeg' | 'png'
  /** sky top, sky bottom, ground, accent */
  palette: [string, string, string, string]
  motif: Motif
}

type Motif = 'hills' | 'sun' | 'leaf' | 'wave' | 'face' | 'city' | 'bowl' | 'camera' | 'cloud'

/** Lit windows of a row of houses, in a fixed pattern so that a picture is the same each run. */
function windows(w: number, h: number, accent: string): string {
  const out: string[] = []
  for (let col = 0; col < 6; col++) {
    for (let row = 0; row < 3; row++) {
      // Leaves a few windows dark. Of the 18 places it skips four: column 0 row 0, column 2 row 2,
      // column 3 row 1 and column 4 row 0. For column 2 row 2 the sum is 14 + 6 = 20, which
      // divides by 4.
      if ((col * 7 + row * 3) % 4 === 0) continue
      const x = w * (0.08 + col * 0.145)
      // Rows start at half the height, and the lowest roof of the city shape is also at 0.5, so no
      // window floats in the sky. In a picture 640 high the rows begin at 320, 384 and 448.
      const y = h * (0.5 + row * 0.1)
      out.push(
        `<rect x="${x}" y="${y}" width="${w * 0.035}" height="${h * 0.05}" fill="${accent}"/>`,
      )
    }
  }
  return out.join('')
}

/**
 * Builds the SVG text for one picture. Positions are fractions of width and height, so a motif
 * fits any size, while some stroke widths and corner radii are fixed pixels. Palette entries go
 * into the attributes as they are and must be valid SVG colours.
 */
function scene(img: SeedImage): string {
  const {
    width: w,
    height: h,
    palette: [top, bottom, ground, accent],
  } = img
  // Typed as a record over the motif names, so adding a motif without a drawing fails to compile.
  // All the drawings are built on each call and one is picked below. Within a drawing later
  // elements cover earlier ones: in the sun motif the ground starts at the circle's centre, 0.62
  // of the height, and hides its lower half.
  const shapes: Record<SeedImage['motif'], string> = {
    hills: `<circle cx="${w * 0.75}" cy="${h * 0.3}" r="${h * 0.12}" fill="${accent}"/>
      <path d="M0 ${h * 0.7} Q${w * 0.25} ${h * 0.45} ${w * 0.5} ${h * 0.68} T${w} ${h * 0.6} V${h} H0Z" fill="${ground}"/>
      <path d="M0 ${h * 0.85} Q${w * 0.4} ${h * 0.7} ${w} ${h * 0.88} V${h} H0Z" fill="${accent}" fill-opacity="0.5"/>`,
    sun: `<circle cx="${w / 2}" cy="${h * 0.62}" r="${h * 0.22}" fill="${accent}"/>
      <rect y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="${ground}"/>
      <rect x="${w * 0.2}" y="${h * 0.7}" width="${w * 0.6}" height="6" fill="${accent}" fill-opacity="0.6"/>
      <rect x="${w * 0.3}" y="${h * 0.78}" width="${w * 0.4}" height="5" fill="${accent}" fill-opacity="0.4"/>`,
    leaf: `<rect y="${h * 0.75}" width="${w}" height="${h * 0.25}" fill="${ground}"/>
      <path d="M${w / 2} ${h * 0.8} C${w * 0.15} ${h * 0.6} ${w * 0.25} ${h * 0.2} ${w / 2} ${h * 0.12} C${w * 0.75} ${h * 0.2} ${w * 0.85} ${h * 0.6} ${w / 2} ${h * 0.8}Z" fill="${accent}"/>
      <path d="M${w / 2} ${h * 0.8} L${w / 2} ${h * 0.2}" stroke="${ground}" stroke-width="6"/>`,
    wave: `<path d="M0 ${h * 0.55} Q${w * 0.125} ${h * 0.45} ${w * 0.25} ${h * 0.55} T${w * 0.5} ${h * 0.55} T${w * 0.75} ${h * 0.55} T${w} ${h * 0.55} V${h} H0Z" fill="${ground}"/>
      <rect x="${w * 0.2}" y="${h * 0.2}" width="${w * 0.08}" height="${h * 0.3}" rx="6" fill="${accent}"/>
      <rect x="${w * 0.34}" y="${h * 0.12}" width="${w * 0.08}" height="${h * 0.38}" rx="6" fill="${accent}"/>
      <rect x="${w * 0.48}" y="${h * 0.26}" width="${w * 0.08}" height="${h * 0.24}" rx="6" fill="${accent}"/>
      <rect x="${w * 0.62}" y="${h * 0.16}" width="${w * 0.08}" height="${h * 0.34}" rx="6" fill="${accent}"/>`,
    face: `<circle cx="${w / 2}" cy="${h * 0.4}" r="${w * 0.2}" fill="${accent}"/>
      <path d="M${w * 0.15} ${h} Q${w / 2} ${h * 0.5} ${w * 0.85} ${h}Z" fill="${ground}"/>`,
    city: `<circle cx="${w * 0.2}" cy="${h * 0.22}" r="${h * 0.08}" fill="${accent}" fill-opacity="0.8"/>
      <path d="M0 ${h} V${h * 0.45} H${w * 0.16} V${h * 0.32} H${w * 0.3} V${h * 0.5} H${w * 0.45} V${h * 0.28} H${w * 0.58} V${h * 0.42} H${w * 0.74} V${h * 0.36} H${w * 0.88} V${h * 0.48} H${w} V${h}Z" fill="${ground}"/>
      ${windows(w, h, accent)}`,
    bowl: `<rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="${ground}" fill-opacity="0.35"/>
      <path d="M${w * 0.22} ${h * 0.5} H${w * 0.78} C${w * 0.76} ${h * 0.72} ${w * 0.64} ${h * 0.8} ${w / 2} ${h * 0.8} C${w * 0.36} ${h * 0.8} ${w * 0.24} ${h * 0.72} ${w * 0.22} ${h * 0.5}Z" fill="${ground}"/>
      <ellipse cx="${w / 2}" cy="${h * 0.5}" rx="${w * 0.28}" ry="${h * 0.05}" fill="${accent}"/>
      <path d="M${w * 0.42} ${h * 0.4} q${w * 0.03} -${h * 0.06} 0 -${h * 0.12} t0 -${h * 0.12}" stroke="${accent}" stroke-width="8" fill="none" stroke-linecap="round"/>
      <path d="M${w * 0.56} ${h * 0.4} q${w * 0.03} -${h * 0.06} 0 -${h * 0.12} t0 -${h * 0.12}" stroke="${accent}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    camera: `<rect x="${w * 0.2}" y="${h * 0.3}" width="${w * 0.6}" height="${h * 0.42}" rx="${h * 0.05}" fill="${ground}"/>
      <rect x="${w * 0.28}" y="${h * 0.24}" width="${w * 0.12}" height="${h * 0.08}" rx="6" fill="${ground}"/>
      <circle cx="${w / 2}" cy="${h * 0.51}" r="${h * 0.15}" fill="${accent}"/>
      <circle cx="${w / 2}" cy="${h * 0.51}" r="${h * 0.08}" fill="${ground}"/>
      <circle cx="${w * 0.71}" cy="${h * 0.37}" r="${h * 0.025}" fill="${accent}"/>`,
    cloud: `<path d="M${w * 0.2} ${h * 0.62} a${w * 0.1} ${w * 0.1} 0 0 1 ${w * 0.08} -${h * 0.2} a${w * 0.14} ${w * 0.14} 0 0 1 ${w * 0.26} -${h * 0.06} a${w * 0.11} ${w * 0.11} 0 0 1 ${w * 0.2} ${h * 0.1} a${w * 0.08} ${w * 0.08} 0 0 1 ${w * 0.06} ${h * 0.16}Z" fill="${accent}"/>
      <rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="${ground}"/>
      <circle cx="${w * 0.3}" cy="${h * 0.72}" r="${w * 0.012}" fill="${ground}"/><circle cx="${w * 0.45}" cy="${h * 0.76}" r="${w * 0.012}" fill="${ground}"/><circle cx="${w * 0.6}" cy="${h * 0.71}" r="${w * 0.012}" fill="${ground}"/>`,
  }
  // The sky rectangle comes first because SVG paints in document order, and it would cover the
  // motif if it came later. It fills the whole canvas with a vertical gradient, so no transparent
  // pixels are left for the JPEG encoder to flatten.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>${shapes[img.motif]}</svg>`
}

/**
 * Rasterises the SVG text with sharp and encodes it in memory. Nothing is stored here;
 * storeSeedImages writes the bytes. The JPEG setting trades detail for size, whereas the PNG level
 * affects only size and effort.
 */
export async function renderSeedImage(img: SeedImage): Promise<Buffer> {
  const pipeline = sharp(Buffer.from(scene(img)))
  return img.format === 'jpeg'
    ? pipeline.jpeg({ quality: 82 }).toBuffer()
    : pipeline.png({ compressionLevel: 9 }).toBuffer()
}

/** Writes each picture into the object store unless its key is already stored. */
export async function storeSeedImages(db: Db, dataDir: string, images: SeedImage[]): Promise<void> {
  // Pictures are handled one after another, so only one is being rendered at a time, and an error
  // stops the loop with the earlier ones already stored.
  for (const img of images) {
    const existing = await db
      .selectFrom('stored_objects')
      .select('key')
      .where('key', '=', img.key)
      .executeTakeFirst()
    // Checked before rendering, so a repeated run costs one query per picture. Only the row is
    // looked at, not the file on disk.
    if (existing) continue
    const bytes = await renderSeedImage(img)
    const relative = objectFileName(img.key, 'seed')
    const full = dataFilePath(dataDir, relative)
    // A path that cannot be resolved ends the seeding with an error naming the key, before
    // anything is written for this picture.
    if (!full) throw new Error(`bad object path for ${img.key}`)
    await ensurePrivateDir(dirname(full))
    // The file goes first and the row second. If writing fails there is no row, and the next run
    // tries again; the other way round, a row without a file would make later runs skip the
    // picture.
    await writePrivateFile(full, bytes)
    // Stores the relative name, while the full path serves only for writing. Should a row with
    // this key have appeared since the check above, it is kept and no error is raised.
    await db
      .insertInto('stored_objects')
      .values({
        key: img.key,
        mime: img.format === 'jpeg' ? 'image/jpeg' : 'image/png',
        size: bytes.length,
        file_path: relative,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}
