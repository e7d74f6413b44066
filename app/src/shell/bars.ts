// Display rules of the top and bottom bars, apart from their templates.

export type RightAction = 'none' | 'emit' | 'sign-in'

export interface NavbarRight {
  /** "" hides the action */
  label: string
  action: RightAction
}

/** A signed-out visitor sees "登录" in place of any right action, and it opens sign-in. */
export function navbarRight(rightText: string, signedIn: boolean): NavbarRight {
  if (rightText === '') return { label: '', action: 'none' }
  return signedIn ? { label: rightText, action: 'emit' } : { label: '登录', action: 'sign-in' }
}

export function navbarShowsTitle(title: string, search: boolean): boolean {
  return title !== '' && !search
}

export type TabKey = 'home' | 'communities' | 'messages' | 'profile'

/** The route a tab tap switches to, or null when the tab is already the active one. */
export function tabTarget(key: TabKey, active: string, path: string): string | null {
  return key === active ? null : '/' + path
}
