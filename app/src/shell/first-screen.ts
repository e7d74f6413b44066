// What the entry starts for the first screen before that screen's code has arrived: on the
// home page, its first feed page. A first visit to home opens the introduction straight
// away, as the home page itself would on loading, without loading home first.

/** The stream the home page shows first (its 精选 tab). */
export const FIRST_FEED_STREAM = 'recommended'

export interface FirstScreenOps {
  newcomerSeen: () => boolean
  startFeed: (stream: string) => void
  /** marks the introduction seen and puts it in the place of home */
  openIntroduction: () => void
}

const HOME_PATHS = new Set(['/', '/pages/index/index'])

export function startFirstScreen(pathname: string, ops: FirstScreenOps): void {
  if (!HOME_PATHS.has(pathname)) return
  if (ops.newcomerSeen()) ops.startFeed(FIRST_FEED_STREAM)
  else ops.openIntroduction()
}
