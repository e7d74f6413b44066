import { addBackInterceptor } from './navigation'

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

/** The open preview's close, or null while none is shown. */
let closeOpen: (() => void) | null = null
let releaseBack: (() => void) | null = null

function closed(): void {
  closeOpen = null
  releaseBack?.()
  releaseBack = null
}

let viewer: Promise<typeof import('./image-viewer')> | null = null
/** Counts opens, so only the latest one shows once the viewer has loaded. */
let opens = 0

/**
 * Full-screen preview of pictures, opening on `index`. The back action closes it and
 * leaves the page underneath where it was; Vant's own history handling stays off, since
 * the page stack owns the browser history. The viewer's code loads on the first use; a
 * failed load is tried again on the next.
 */
export function previewImages(urls: string[], index: number): Promise<void> {
  if (urls.length === 0) return Promise.resolve()
  const ticket = ++opens
  viewer ??= import('./image-viewer')
  return viewer.then(
    ({ showImagePreview }) => {
      if (ticket !== opens) return
      // Vant types the returned popup instance loosely; only its close is used here.
      const preview = showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(index, 0), urls.length - 1),
        closeable: true,
        showIndex: urls.length > 1,
        closeOnPopstate: false,
        // opaque: the page underneath does not show through
        overlayStyle: { background: '#000' },
        onClose: closed,
      }) as { close: () => void } | undefined
      if (!preview) return
      closeOpen = () => preview.close()
      releaseBack ??= addBackInterceptor(() => {
        const close = closeOpen
        if (!close) return false
        closed()
        close()
        return true
      })
    },
    () => {
      viewer = null
    },
  )
}
