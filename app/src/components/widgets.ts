// Display rules of the shared widgets (avatar, post card, circle card), kept out of the
// .vue files so they are testable without rendering.
import { imageUrl, previewUrl } from '@/store/content'

/** floor(x + 0.5): the rounding every size rule of the widgets uses */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

export interface ToneColors {
  background: string
  color: string
}

const AVATAR_TONES: Record<string, ToneColors> = {
  blue: { background: '#e3ebf7', color: '#4f6385' },
  rose: { background: '#f3e2dc', color: '#885a4a' },
  green: { background: '#e2ede8', color: '#477162' },
  yellow: { background: '#f3efdf', color: '#766b45' },
  peach: { background: '#f4e8df', color: '#8a5e4a' },
}
const AVATAR_FALLBACK: ToneColors = { background: '#e9e2d7', color: '#705b49' }

export function avatarTone(tone: string): ToneColors {
  return Object.hasOwn(AVATAR_TONES, tone) ? AVATAR_TONES[tone] : AVATAR_FALLBACK
}

export interface AvatarLook extends ToneColors {
  size: number
  radius: number
  fontSize: number
  /** the drawn initial, "" when a picture is shown */
  initial: string
  showPicture: boolean
}

export function avatarLook(
  name: string,
  tone: string,
  avatarUrl: string,
  size: number,
): AvatarLook {
  const showPicture = avatarUrl !== ''
  // First character by code point, so a name that starts with an emoji is not cut in half.
  const first = Array.from(name)[0] ?? ''
  return {
    ...avatarTone(tone),
    size,
    radius: roundHalfUp(size / 2),
    fontSize: roundHalfUp(0.4 * size),
    initial: showPicture ? '' : first || '·',
    showPicture,
  }
}

/** Width of a petition's progress bar in percent; a goal of 0 counts as 1. */
export function petitionPercent(count: number, target: number): number {
  const d = target > 0 ? target : 1
  return Math.min(100, roundHalfUp((100 * count) / d))
}

/** The host's circle name wins over the post's own. */
export function cardCircleLabel(hostName: string, postName: string | undefined): string {
  if (hostName !== '') return hostName
  return postName ?? ''
}

export function cardTimeLine(featured: boolean, time: string): string {
  return featured ? `精选 · ${time}` : time
}

export type CardActionEvent = 'like' | 'comment' | 'save' | 'share'

/** one icon button of a card's footer; `pressed` is set only on the two toggles */
export interface CardAction {
  event: CardActionEvent
  icon: string
  text: string
  pressed?: boolean
  label?: string
}

/** The card footer's icon buttons: like, comment, save, and forward unless forbidden. */
export function cardActions(post: {
  liked: boolean
  likes: number
  commentCount: number
  saved: boolean
  banForward?: boolean
}): CardAction[] {
  const actions: CardAction[] = [
    {
      event: 'like',
      icon: post.liked ? 'like' : 'like-o',
      text: String(post.likes),
      pressed: post.liked,
    },
    { event: 'comment', icon: 'chat-o', text: String(post.commentCount) },
    {
      event: 'save',
      icon: post.saved ? 'star' : 'star-o',
      text: post.saved ? '已收藏' : '收藏',
      pressed: post.saved,
    },
  ]
  if (!post.banForward) actions.push({ event: 'share', icon: 'share-o', text: '', label: '转发' })
  return actions
}

export interface Thumbnail {
  src: string
  previewIndex: number
  /** count of pictures beyond the ninth, shown over the ninth cell; 0 for none */
  overlay: number
  /** third cell of its row: no right gap */
  rowEnd: boolean
}

export interface PhotoGrid {
  single: boolean
  cells: Thumbnail[]
  /** large versions of every picture, not only the nine drawn */
  previewUrls: string[]
}

export const MAX_THUMBNAILS = 9

/**
 * The photo grid of a feed card. `sides` are the CDN sizes for a cell and for the one
 * picture of a single-picture post (see gridSides).
 */
export function photoGrid(
  images: readonly string[] | undefined,
  sides: GridSides = { cell: 360, single: 360 },
): PhotoGrid | null {
  if (!images || images.length === 0) return null
  const side = images.length === 1 ? sides.single : sides.cell
  const previewUrls = images.map((u) => previewUrl(u))
  const extra = images.length - MAX_THUMBNAILS
  const cells = images.slice(0, MAX_THUMBNAILS).map((u, p) => ({
    src: imageUrl(u, side, side, 75),
    previewIndex: p,
    overlay: p === MAX_THUMBNAILS - 1 && extra > 0 ? extra : 0,
    rowEnd: (p + 1) % 3 === 0,
  }))
  return { single: images.length === 1, cells, previewUrls }
}

const CIRCLE_TONES: Record<string, { tile: string; icon: string }> = {
  blue: { tile: '#e8e2d7', icon: '#526883' },
  rose: { tile: '#f3e5df', icon: '#a56e5b' },
  green: { tile: '#e4eee9', icon: '#558072' },
  yellow: { tile: '#f3efdf', icon: '#8d8053' },
  peach: { tile: '#f4e8df', icon: '#a36f57' },
}
const CIRCLE_FALLBACK = { tile: '#e8e2d7', icon: '#6a614f' }

export function circleTone(tone: string): { tile: string; icon: string } {
  return Object.hasOwn(CIRCLE_TONES, tone) ? CIRCLE_TONES[tone] : CIRCLE_FALLBACK
}

export function joinedBadge(joined: boolean): { text: string; color: string } {
  return joined ? { text: '已加入', color: '#597460' } : { text: '未加入', color: '#636e7d' }
}

/** Count line of a circle: "128 位成员". */
export function memberLine(members: number): string {
  return `${members} 位成员`
}

// ---- picture sizes ------------------------------------------------------------------
// How large a picture to ask the CDN for: the box it is shown in times the screen's pixel
// ratio, rounded up to one of a few widths so that phones of many sizes share renditions
// (and caches).

export const PICTURE_STEPS = [120, 240, 360, 480, 720, 1080, 1440] as const

/** The CDN width for a box `cssPx` wide on a screen of pixel ratio `dpr`. */
export function pictureStep(cssPx: number, dpr: number): number {
  const wanted = Math.ceil(Math.max(0, cssPx) * (Number.isFinite(dpr) && dpr > 1 ? dpr : 1))
  return PICTURE_STEPS.find((s) => s >= wanted) ?? PICTURE_STEPS[PICTURE_STEPS.length - 1]
}

export interface GridSides {
  /** a cell of the three-column grid (square) */
  cell: number
  /** the one picture of a single-picture post */
  single: number
}

// A feed card sits 12 px from each screen edge and keeps 16 px of padding inside.
const CARD_INSET = 2 * 12 + 2 * 16
const GRID_GAPS = 12

/** Sides to ask for in a feed card's photo grid on a `viewportPx` wide screen. */
export function gridSides(viewportPx: number, dpr: number): GridSides {
  const inner = Math.max(0, viewportPx - CARD_INSET)
  return {
    cell: pictureStep((inner - GRID_GAPS) / 3, dpr),
    single: pictureStep(inner * 0.66, dpr),
  }
}

/** Width to ask for a picture shown across a page's text column. */
export function columnWidth(viewportPx: number, dpr: number): number {
  return pictureStep(viewportPx - 32, dpr)
}

let screenRead: { width: number; dpr: number } | null = null

/**
 * The browser's screen, read when a picture is laid out; a phone's in tests and Node. Read
 * once until the window resizes: reading the width lays the page out, and a card mounting
 * in the middle of a scroll should not pay for that.
 */
export function screenMetrics(): { width: number; dpr: number } {
  if (typeof window === 'undefined') return { width: 390, dpr: 3 }
  if (screenRead === null) {
    screenRead = { width: window.innerWidth, dpr: window.devicePixelRatio || 1 }
    window.addEventListener('resize', () => (screenRead = null), { once: true })
  }
  return screenRead
}
