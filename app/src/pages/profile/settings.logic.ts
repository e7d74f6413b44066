// Account settings: who is signed in, the entries of the account area, and signing out.
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export type SettingsPorts = Pick<Ports, 'nav' | 'ui' | 'account'>

export interface SettingsEntry {
  label: string
  url: string
}

/** The entries, in display order. */
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { label: '黑名单', url: links.blockList() },
  { label: '用户协议', url: links.agreement('user') },
  { label: '隐私政策', url: links.agreement('privacy') },
  { label: '意见反馈', url: links.feedback() },
  { label: '注销账号', url: links.deleteAccount() },
]

export function createSettingsPage(deps: SettingsPorts) {
  const { nav, ui, account } = deps

  function open(entry: SettingsEntry): void {
    nav.navigateTo(entry.url)
  }

  function signOut(): void {
    ui.modal(
      { title: '退出登录', content: '退出后仍可浏览公开内容，需使用时再登录。' },
      (confirmed) => {
        if (!confirmed) return
        // the sign-in ends locally whatever the server answers
        account.logout(() => nav.reLaunch(links.home()))
      },
    )
  }

  return { open, signOut }
}
