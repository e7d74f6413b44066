// CDN stand-in: serves stored objects and renders the image-processing parameter
// (resize, quality, format) with sharp, caching every rendition on disk.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { rename, stat } from 'node:fs/promises'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { Config } from '../config'
import { randomBase62 } from '../lib/ids'
import { ensurePrivateDir, writePrivateFile } from '../lib/private-files'
import { registerStandinCors, type StandinDeps } from './origins'
import { decodeKey, findObject, sendXmlError, type StoredObject } from './storage'

/**
 * Answers GET requests for stored objects, either with the original bytes or with a rendition
 * described by the x-oss-process query parameter. The route finds the object, parses the parameter
 * into an ImageProcess, and asks the cache for the result. A miss there renders the picture,
 * writes it to disk and hands the same bytes to every request waiting on it. Parsing, cache naming
 * and rendering share the format tables, so a new format has to be added to all of them.
 */
export type ResizeMode = 'fill' | 'lfit' | 'mfit' | 'fixed' | 'pad'
export type OutputFormat = 'webp' | 'jpg' | 'png' | 'gif'

/**
 * An absent field leaves that choice to the renderer: no resize keeps the size, and no format
 * keeps the source's own where it is known.
 */
export interface ImageProcess {
  resize?: { mode: ResizeMode; w?: number; h?: number; limit: boolean }
  quality?: number
  format?: OutputFormat
}

const MAX_SIDE = 4096
/**
 * Must hold the same names as ResizeMode, because the parser casts to that type after checking
 * only this list.
 */
const MODES: readonly string[] = ['fill', 'lfit', 'mfit', 'fixed', 'pad']
const FORMATS: readonly string[] = ['webp', 'jpg', 'jpeg', 'png', 'gif']

/**
 * The pattern turns away empty text, signs and decimals before Number sees them. With bounds 1 and
 * 4096, "360" gives 360, while "0", "4097" and "3.5" give null.
 */
function intIn(v: string, min: number, max: number): number | null {
  if (!/^\d{1,5}$/.test(v)) return null
  const n = Number(v)
  return n >= min && n <= max ? n : null
}

/**
 * Parses "image/resize,m_fill,w_360,h_360/quality,q_75/format,webp".
 * Null for anything malformed or unsupported, which the CDN answers with 400.
 */
export function parseImageProcess(text: string): ImageProcess | null {
  const steps = text.split('/')
  if (steps.shift() !== 'image' || steps.length === 0) return null
  const out: ImageProcess = {}
  // Each step may appear once; a second one fails its guard and falls to the final else, which
  // refuses the whole text. For example, "image/resize,w_360/format,jpeg" becomes resize {mode
  // lfit, limit true, w 360} and format jpg.
  for (const step of steps) {
    const [name, ...params] = step.split(',')
    if (name === 'resize' && !out.resize) {
      const r: NonNullable<ImageProcess['resize']> = { mode: 'lfit', limit: true }
      for (const p of params) {
        // A parameter without an underscore gets an empty value, which none of the branches below
        // accept.
        const [k, v = ''] = p.split('_', 2)
        if (k === 'm' && MODES.includes(v)) r.mode = v as ResizeMode
        else if (k === 'w' && intIn(v, 1, MAX_SIDE) !== null) r.w = Number(v)
        else if (k === 'h' && intIn(v, 1, MAX_SIDE) !== null) r.h = Number(v)
        else if (k === 'limit' && (v === '0' || v === '1')) r.limit = v === '1'
        else return null
      }
      // A mode alone gives nothing to scale to, so at least one side is required.
      if (r.w === undefined && r.h === undefined) return null
      out.resize = r
    } else if (name === 'quality' && out.quality === undefined && params.length === 1) {
      const [k, v = ''] = params[0].split('_', 2)
      const q = intIn(v, 1, 100)
      if ((k !== 'q' && k !== 'Q') || q === null) return null
      out.quality = q
    } else if (name === 'format' && !out.format && params.length === 1) {
      if (!FORMATS.includes(params[0])) return null
      out.format = (params[0] === 'jpeg' ? 'jpg' : params[0]) as OutputFormat
    } else {
      return null
    }
  }
  return out
}

/**
 * A lookup can miss at run time although the type doesn't say so, hence the jpg fallback where
 * this table is read.
 */
const SOURCE_FORMAT: Record<string, OutputFormat> = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
}
const FORMAT_MIME: Record<OutputFormat, string> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
}

const FIT: Record<ResizeMode, 'cover' | 'inside' | 'outside' | 'fill' | 'contain'> = {
  fill: 'cover',
  lfit: 'inside',
  mfit: 'outside',
  fixed: 'fill',
  pad: 'contain',
}

export async function renderImage(
  path: string,
  sourceMime: string,
  p: ImageProcess,
): Promise<{ data: Buffer; mime: string }> {
  const format = p.format ?? SOURCE_FORMAT[sourceMime] ?? 'jpg'
  // Keep animation only where the output can hold it; otherwise take the first frame.
  const animated =
    (sourceMime === 'image/gif' || sourceMime === 'image/webp') &&
    (format === 'gif' || format === 'webp')
  // Inputs above 64 million pixels make sharp fail, which bounds the memory one picture can take;
  // the route turns that failure into a 400.
  let img = sharp(path, { animated, limitInputPixels: 64_000_000 })
  if (!animated) img = img.rotate() // apply EXIF orientation of phone photos
  if (p.resize) {
    const { mode, limit } = p.resize
    // a fill or pad with one side given is a square of that side
    const square = mode === 'fill' || mode === 'pad' || mode === 'fixed'
    // In the square modes w_360 alone becomes 360 by 360. In lfit and mfit the other side stays
    // undefined, and sharp derives it from the aspect ratio.
    const w = p.resize.w ?? (square ? p.resize.h : undefined)
    const h = p.resize.h ?? (square ? p.resize.w : undefined)
    img = img.resize({
      width: w,
      height: h,
      fit: FIT[mode],
      withoutEnlargement: limit,
      background: { r: 255, g: 255, b: 255, alpha: 1 },
    })
  }
  const quality = p.quality
  // JPEG has no transparency, so see-through areas are laid on white first. Quality applies to
  // webp and jpg only; png and gif ignore it.
  if (format === 'webp') img = img.webp({ quality: quality ?? 80 })
  else if (format === 'jpg')
    img = img.flatten({ background: '#ffffff' }).jpeg({ quality: quality ?? 85 })
  else if (format === 'png') img = img.png()
  else img = img.gif()
  return { data: await img.toBuffer(), mime: FORMAT_MIME[format] }
}

// keyed by the object's file, which is new on every write, so a replaced object
// never gets the old renditions
function cacheName(object: StoredObject, p: ImageProcess): string {
  // The zero character can't occur in a file path, so path and options never run together into the
  // same hashed text.
  const h = createHash('sha256')
    .update(object.path + '\0' + JSON.stringify(p), 'utf8')
    .digest('hex')
  // The first two hex digits name a subfolder, which spreads the files over at most 256 folders.
  return join(h.slice(0, 2), h)
}

const EXT: Record<string, string> = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
}

export async function buildCdnServer(config: Config, deps: StandinDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger: deps.logger ?? false })
  const cacheDir = join(config.dataDir, 'cdn-cache')
  // one rendering per rendition at a time, however many requests ask for it
  const inFlight = new Map<string, Promise<{ data: Buffer; mime: string }>>()
  // the app's service worker reads pictures with CORS to keep them for offline use
  registerStandinCors(app, config, 'GET, HEAD')

  app.setNotFoundHandler((_request, reply) =>
    sendXmlError(reply, 404, 'NoSuchKey', '指定的对象不存在'),
  )
  // Rendering failures don't get here, since the route catches them and answers 400. This handles
  // what is thrown elsewhere, such as in the object lookup; details go to the log and the client
  // sees a general message.
  app.setErrorHandler((err, request, reply) => {
    request.log.error({ err }, 'cdn request failed')
    return sendXmlError(reply, 500, 'InternalError', 'CDN 暂时不可用，请稍后重试')
  })

  async function cached(object: StoredObject, p: ImageProcess) {
    const name = cacheName(object, p)
    // Has to choose the format exactly as renderImage does, because the file extension and the
    // type sent on a cache hit come from here, not from the rendering.
    const format = p.format ?? SOURCE_FORMAT[object.mime] ?? 'jpg'
    const mime = FORMAT_MIME[format]
    const file = join(cacheDir, `${name}.${EXT[mime]}`)
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    )
    if (size !== null) return { file, mime, size }
    // No await stands between this lookup and the set below, so two requests can't both find the
    // map empty and start the same job.
    let job = inFlight.get(file)
    if (!job) {
      job = (async () => {
        const out = await renderImage(object.path, object.mime, p)
        await ensurePrivateDir(join(file, '..'))
        // Written under a random name in the same folder and then renamed, so the stat above never
        // finds a half-written rendition.
        const tmp = `${file}.${randomBase62(6)}.tmp`
        await writePrivateFile(tmp, out.data)
        await rename(tmp, file)
        // The entry goes away on success and on failure alike. Requests already waiting share the
        // error, while a later one tries again.
        return out
      })().finally(() => inFlight.delete(file))
      inFlight.set(file, job)
    }
    const out = await job
    return { data: out.data, mime: out.mime }
  }

  app.get('/*', async (request, reply) => {
    const key = decodeKey((request.params as { '*': string })['*'])
    const object = key ? await findObject(config, deps, key) : null
    // A record whose file is gone from disk gives null here and is answered as 404, like an
    // unknown key.
    const size = object
      ? await stat(object.path).then(
          (s) => s.size,
          () => null,
        )
      : null
    if (!object || size === null) return sendXmlError(reply, 404, 'NoSuchKey', '指定的对象不存在')

    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
    const raw = (request.query as Record<string, unknown>)['x-oss-process']
    if (raw === undefined) {
      return reply
        .header('Content-Type', object.mime)
        .header('Content-Length', size)
        .send(createReadStream(object.path))
    }
    // A parameter given twice arrives as an array rather than text and is refused with 400.
    const p = typeof raw === 'string' ? parseImageProcess(raw) : null
    if (!p) return sendXmlError(reply, 400, 'InvalidArgument', '图片处理参数无效')

    let result: Awaited<ReturnType<typeof cached>>
    try {
      result = await cached(object, p)
    } catch (err) {
      request.log.warn({ err, key: object.key }, 'image rendering failed')
      return sendXmlError(reply, 400, 'BadRequest', '图片无法处理')
    }
    reply.header('Content-Type', result.mime)
    // A disk hit carries a file and is streamed; a fresh rendering carries its bytes in memory.
    if ('file' in result && result.file) {
      return reply.header('Content-Length', result.size).send(createReadStream(result.file))
    }
    return reply.send(result.data)
  })

  return app
}
