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

export interface TabDef {
  key: TabKey
  /** route path of the tab screen, without the leading "/" */
  path: string
  label: string
}

/** The bottom bar's tabs, in order; the compose button sits between the second and third. */
export const TABS: readonly TabDef[] = [
  { key: 'home', path: 'pages/index/index', label: '首页' },
  { key: 'communities', path: 'pages/communities/index', label: '圈子' },
  { key: 'messages', path: 'pages/messages/index', label: '消息' },
  { key: 'profile', path: 'pages/profile/index', label: '我的' },
]

/** The route a tab tap switches to, or null when the tab is already the active one. */
export function tabTarget(key: TabKey, active: string, path: string): string | null {
  return key === active ? null : '/' + path
}
