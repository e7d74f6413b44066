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

/** The browser's screen, read when a picture is laid out; a phone's in tests and Node. */
export function screenMetrics(): { width: number; dpr: number } {
  if (typeof window === 'undefined') return { width: 390, dpr: 3 }
  return { width: window.innerWidth, dpr: window.devicePixelRatio || 1 }
}
