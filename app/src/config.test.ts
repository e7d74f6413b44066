/*
 * Pins that mediaHost cuts the API base URL at the first "/api/v1", keeping a prefix such as
 * "/gw", and returns a URL without it whole.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configure, mediaHost, settings } from './config'

/**
 * A copy, because configure writes into the settings object itself.
 */
const saved = { ...settings }
afterEach(() => configure(saved))

describe('mediaHost', () => {
  it.each([
    ['https://api.example.com/api/v1', 'https://api.example.com'],
    ['http://10.0.0.2:8080/gw/api/v1', 'http://10.0.0.2:8080/gw'],
    ['https://h.example.com/api/v1/x/api/v1', 'https://h.example.com'],
    ['https://h.example.com/rest', 'https://h.example.com/rest'],
  ])('of %s is %s', (base, host) => {
    configure({ apiBaseUrl: base })
    expect(mediaHost()).toBe(host)
  })
})
