// Synchronous key-value storage. Values are kept as JSON so a stored flag stays a flag;
// any storage failure (none available, quota, security error) reads as a missing value.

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

let override: StorageBackend | null = null
let fallback: StorageBackend | null = null

function backend(): StorageBackend {
  if (override) return override
  try {
    const ls = (globalThis as { localStorage?: StorageBackend }).localStorage
    if (ls && typeof ls.getItem === 'function') return ls
  } catch {
    // Reading localStorage itself can throw (sandboxed frames, disabled storage).
  }
  fallback ??= memoryStorage()
  return fallback
}

/** Replaces the backend (tests); null goes back to localStorage or the memory fallback. */
export function useStorageBackend(next: StorageBackend | null): void {
  override = next
}

export function storageGet(key: string): unknown {
  try {
    const raw = backend().getItem(key)
    if (raw === null) return undefined
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

export function storageSet(key: string, value: unknown): boolean {
  try {
    const text = JSON.stringify(value)
    if (text === undefined) return false
    backend().setItem(key, text)
    return true
  } catch {
    return false
  }
}

export function storageRemove(key: string): void {
  try {
    backend().removeItem(key)
  } catch {
    // Nothing to undo: a value that cannot be removed still reads through storageGet.
  }
}
