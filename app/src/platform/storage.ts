// Synchronous key-value storage. Values are kept as JSON so a stored flag stays a flag;
// any storage failure (none available, quota, security error) reads as a missing value.
// The session area lasts as long as the tab (sessionStorage), the default one for good.

export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A process-local store, used where the runtime has no localStorage (Node). */
export function memoryStorage(): StorageBackend {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

export type StorageArea = 'local' | 'session'

const GLOBALS: Record<StorageArea, 'localStorage' | 'sessionStorage'> = {
  local: 'localStorage',
  session: 'sessionStorage',
}
const overrides: Record<StorageArea, StorageBackend | null> = { local: null, session: null }
const fallbacks: Record<StorageArea, StorageBackend | null> = { local: null, session: null }

function backend(area: StorageArea): StorageBackend {
  const override = overrides[area]
  if (override) return override
  try {
    const ls = (globalThis as unknown as Record<string, StorageBackend | undefined>)[GLOBALS[area]]
    if (ls && typeof ls.getItem === 'function') return ls
  } catch {
    // Reading localStorage itself can throw (sandboxed frames, disabled storage).
  }
  fallbacks[area] ??= memoryStorage()
  return fallbacks[area]
}

/** Replaces an area's backend (tests); null goes back to the browser's or the memory fallback. */
export function useStorageBackend(next: StorageBackend | null, area: StorageArea = 'local'): void {
  overrides[area] = next
}

export function storageGet(key: string, area: StorageArea = 'local'): unknown {
  try {
    const raw = backend(area).getItem(key)
    if (raw === null) return undefined
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

export function storageSet(key: string, value: unknown, area: StorageArea = 'local'): boolean {
  try {
    const text = JSON.stringify(value)
    if (text === undefined) return false
    backend(area).setItem(key, text)
    return true
  } catch {
    return false
  }
}

export function storageRemove(key: string, area: StorageArea = 'local'): void {
  try {
    backend(area).removeItem(key)
  } catch {
    // Nothing to undo: a value that cannot be removed still reads through storageGet.
  }
}
