// What the entry starts for the first screen before that screen's code has arrived: on the
// home page, its first feed page; on a first visit, which moves on to the introduction,
// the introduction's code instead.

/** The stream the home page shows first (its 精选 tab). */
export const FIRST_FEED_STREAM = 'recommended'

export interface FirstScreenOps {
  newcomerSeen: () => boolean
  startFeed: (stream: string) => void
  loadIntroduction: () => void
}

const HOME_PATHS = new Set(['/', '/pages/index/index'])

export function startFirstScreen(pathname: string, ops: FirstScreenOps): void {
  if (!HOME_PATHS.has(pathname)) return
  if (ops.newcomerSeen()) ops.startFeed(FIRST_FEED_STREAM)
  else ops.loadIntroduction()
}
