// Member roles as the server sends them ("owner", "admin", "member", or their Chinese names)
// and as the member pages show them.

export function isOwnerRole(role: string): boolean {
  return role === 'owner' || role === '圈主'
}

export function isAdminRole(role: string): boolean {
  return role === 'admin' || role === '管理员'
}

export function roleLabel(role: string): string {
  if (isOwnerRole(role)) return '圈主'
  if (isAdminRole(role)) return '管理员'
  return '成员'
}
