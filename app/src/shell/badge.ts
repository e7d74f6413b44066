// The message tab's badge: unread notices plus unread private messages.

export function unreadCount(notices: readonly { read: boolean }[], privateUnread: number): number {
  const unreadNotices = notices.filter((n) => !n.read).length
  const priv = Number.isFinite(privateUnread) && privateUnread > 0 ? Math.floor(privateUnread) : 0
  return unreadNotices + priv
}

/** The badge text, or "" when the badge is hidden. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(Math.floor(count))
}
