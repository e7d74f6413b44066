// A tab is either its own label or a `{ key, label }` pair; the row emits the key.
export type TabKey<T> = T extends string ? T : T extends { key: infer K } ? K : never

export function keyOfTab<T extends string | { key: string }>(tab: T): TabKey<T> {
  return (typeof tab === 'string' ? tab : tab.key) as TabKey<T>
}

export function labelOfTab(tab: string | { label: string }): string {
  return typeof tab === 'string' ? tab : tab.label
}
