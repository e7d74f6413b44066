/*
 * Exercises the JSON key-value storage through replaceable backends: an in-memory one, one that
 * throws on each call, and the default chosen when none is set. Overrides live in module state, so
 * a test that installs one affects later tests until it is reset.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  memoryStorage,
  storageGet,
  storageRemove,
  storageSet,
  useStorageBackend,
  type StorageBackend,
} from './storage'

// Resets the local area only; a test that overrides the session area has to undo that itself.
afterEach(() => useStorageBackend(null))

function failing(): StorageBackend {
  const fail = () => {
    throw new DOMException('denied', 'SecurityError')
  }
  return { getItem: fail, setItem: fail, removeItem: fail }
}

describe('storage', () => {
  it('keeps a flag and a text apart and round-trips values', () => {
    useStorageBackend(memoryStorage())
    expect(storageSet('flag', true)).toBe(true)
    // Stored as JSON with its quotes, which is what tells this text from the flag true.
    expect(storageSet('text', 'true')).toBe(true)
    expect(storageGet('flag')).toBe(true)
    expect(storageGet('text')).toBe('true')
    storageRemove('flag')
    expect(storageGet('flag')).toBeUndefined()
    expect(storageGet('never')).toBeUndefined()
  })

  it('reads a value that is not JSON as missing', () => {
    const backend = memoryStorage()
    // Written to the backend directly, because storageSet would have turned the text into valid
    // JSON.
    backend.setItem('raw', 'not json')
    useStorageBackend(backend)
    expect(storageGet('raw')).toBeUndefined()
  })

  it('turns every backend failure into a missing value or false', () => {
    useStorageBackend(failing())
    expect(storageSet('k', 1)).toBe(false)
    expect(storageGet('k')).toBeUndefined()
    expect(() => storageRemove('k')).not.toThrow()
  })

  it('refuses values JSON cannot hold', () => {
    useStorageBackend(memoryStorage())
    // JSON.stringify(undefined) gives undefined rather than a string, so storageSet returns before
    // it reaches the backend.
    expect(storageSet('k', undefined)).toBe(false)
    expect(storageGet('k')).toBeUndefined()
  })

  it('falls back to process memory when there is no localStorage (Node)', () => {
    expect(storageSet('node-key', 'v')).toBe(true)
    expect(storageGet('node-key')).toBe('v')
    storageRemove('node-key')
    expect(storageGet('node-key')).toBeUndefined()
  })
})

describe('storage areas', () => {
  it('keeps the session area apart from the lasting one', () => {
    useStorageBackend(memoryStorage())
    useStorageBackend(memoryStorage(), 'session')
    storageSet('k', 'lasting')
    storageSet('k', 'tab', 'session')
    expect(storageGet('k')).toBe('lasting')
    expect(storageGet('k', 'session')).toBe('tab')
    storageRemove('k', 'session')
    expect(storageGet('k', 'session')).toBeUndefined()
    expect(storageGet('k')).toBe('lasting')
    useStorageBackend(null, 'session')
  })
})
