// The three permission pickers of a circle form and how a picker index maps to the
// stored value: index 1 is "members", every other index is "open".

export type PermissionKind = 'browse' | 'reply' | 'post'

export interface PermissionPicker {
  kind: PermissionKind
  /** the row's heading */
  title: string
  /** index 0 ("open"), index 1 ("members") */
  labels: readonly [string, string]
}

export const PERMISSION_PICKERS: readonly PermissionPicker[] = [
  { kind: 'browse', title: '浏览权限', labels: ['所有人可浏览', '仅圈子成员可浏览'] },
  { kind: 'reply', title: '回复权限', labels: ['所有人可回复', '仅圈子成员可回复'] },
  { kind: 'post', title: '发表权限', labels: ['所有人可发表', '仅圈子成员可发表'] },
]

export function permissionIndex(value: string): 0 | 1 {
  return value === 'members' ? 1 : 0
}

export function permissionValue(index: number): 'members' | 'open' {
  return index === 1 ? 'members' : 'open'
}

export function permissionLabel(picker: PermissionPicker, value: string): string {
  return picker.labels[permissionIndex(value)]
}
