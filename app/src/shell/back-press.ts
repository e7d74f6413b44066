// The back action on the last page: the first press warns, a second one within the window
// leaves the app.

export const EXIT_WINDOW_MS = 2000
export const EXIT_HINT = '再按一次退出应用'

export interface BackPressDeps {
  toastBottom: (text: string) => void
  exit: () => void
  log: (line: string) => void
}

export function createLastPageBackPress(deps: BackPressDeps): () => void {
  let pressedAt = 0
  return () => {
    deps.log('App LastPageBackPress')
    const now = Date.now()
    if (pressedAt === 0) {
      deps.toastBottom(EXIT_HINT)
      pressedAt = now
      setTimeout(() => {
        pressedAt = 0
      }, EXIT_WINDOW_MS)
      return
    }
    if (now - pressedAt < EXIT_WINDOW_MS) {
      pressedAt = now
      deps.exit()
    }
  }
}
