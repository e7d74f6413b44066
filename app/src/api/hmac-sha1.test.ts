/*
 * Checks sha1 and hmacSha1 in two ways: against fixed digests of known texts, and against
 * node:crypto on random byte arrays from fast-check.
 */
import { createHash, createHmac } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { hmacSha1, sha1 } from './hmac-sha1'

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

describe('pure SHA-1 and HMAC-SHA1', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
    ],
  ])('digests %j like the published vectors', (text, digest) => {
    expect(hex(sha1(new TextEncoder().encode(text)))).toBe(digest)
  })

  // The sizes allow inputs on both sides of SHA-1's 64-byte block. HMAC hashes a key longer than
  // one block first and pads a shorter one with zeros.
  it('agrees with node:crypto for any message and key, across block boundaries', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 150 }),
        (message, key) => {
          expect(hex(sha1(message))).toBe(createHash('sha1').update(message).digest('hex'))
          expect(hex(hmacSha1(key, message))).toBe(
            createHmac('sha1', key).update(message).digest('hex'),
          )
        },
      ),
    )
  })
})
