import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export interface PreviewRequest {
  urls: string[]
  index: number
}

/**
 * The list a tapped picture pages through and where it opens: the host's list when it has
 * one, else the picture alone; the index is clamped so a stale index still opens something.
 */
export function previewRequest(src: string, previewUrls: string[], index: number): PreviewRequest {
  const urls = previewUrls.length > 0 ? previewUrls : [src]
  const i = Number.isFinite(index) ? Math.trunc(index) : 0
  return { urls, index: Math.min(Math.max(i, 0), urls.length - 1) }
}

/** Full-screen preview of pictures, opening on `index`. */
export function previewImages(urls: string[], index: number): void {
  if (urls.length === 0) return
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(index, 0), urls.length - 1),
    closeable: true,
    showIndex: urls.length > 1,
  })
}
