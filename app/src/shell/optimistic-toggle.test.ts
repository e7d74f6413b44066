/*
 * Drives createOptimisticToggle against an in-memory map of flags and a fake server. Each test
 * taps, looks at the state before any answer, then answers by hand through the recorded `done`
 * callback and checks what was kept, flipped back or toasted.
 */
import { describe, expect, it } from 'vitest'
import type { OpResult } from '@/store/state'
import { createOptimisticToggle } from './optimistic-toggle'

function setup() {
  const flags = new Map<string, boolean>([
    ['a', false],
    ['b', true],
  ])
  // Requests are only recorded, so a change stays in flight until the test calls its `done`.
  const sent: { id: string; on: boolean; done: (r: OpResult) => void }[] = []
  const toasts: string[] = []
  const toggle = createOptimisticToggle({
    // `??` replaces only a missing entry with null; a stored false stays false and can still be
    // toggled.
    current: (id) => flags.get(id) ?? null,
    flipLocal: (id) => flags.set(id, !flags.get(id)),
    send: (id, on, done) => sent.push({ id, on, done }),
    toast: (text) => toasts.push(text),
  })
  return { flags, sent, toasts, toggle }
}

const ok: OpResult = { ok: true, message: '' }

describe('optimistic toggle', () => {
  it('flips at once, sends the new value and reports it once the server agreed', () => {
    const { flags, sent, toasts, toggle } = setup()
    const agreed: boolean[] = []
    expect(toggle('a', (on) => agreed.push(on))).toBe(true)
    expect(flags.get('a')).toBe(true)
    expect(sent.map(({ id, on }) => [id, on])).toEqual([['a', true]])
    // The flag has already flipped, but `onSuccess` must wait for the answer.
    expect(agreed).toEqual([])
    sent[0].done(ok)
    expect(agreed).toEqual([true])
    expect(flags.get('a')).toBe(true)
    expect(toasts).toEqual([])
  })

  it('flips back and toasts the message when the server refuses', () => {
    const { flags, sent, toasts, toggle } = setup()
    const agreed: boolean[] = []
    toggle('b', (on) => agreed.push(on))
    expect(flags.get('b')).toBe(false)
    sent[0].done({ ok: false, message: '操作太频繁' })
    expect(flags.get('b')).toBe(true)
    expect(toasts).toEqual(['操作太频繁'])
    expect(agreed).toEqual([])
  })

  it('ignores taps on a post while its change is on its way, not on other posts', () => {
    const { flags, sent, toggle } = setup()
    toggle('a')
    expect(toggle('a')).toBe(false)
    expect(flags.get('a')).toBe(true)
    expect(toggle('b')).toBe(true)
    expect(sent.map((s) => s.id)).toEqual(['a', 'b'])
    // a refusal frees the post as well as a success
    sent[0].done({ ok: false, message: 'x' })
    expect(toggle('a')).toBe(true)
    // The refusal put 'a' back from true to false, so the new tap asks for true again.
    expect(sent.at(-1)).toMatchObject({ id: 'a', on: true })
    sent[1].done(ok)
    expect(toggle('b')).toBe(true)
    // Here the first change was accepted, leaving 'b' false, so the next tap sends true.
    expect(sent.at(-1)).toMatchObject({ id: 'b', on: true })
  })

  it('sends nothing for a post that is not loaded', () => {
    const { sent, toggle } = setup()
    expect(toggle('missing')).toBe(false)
    expect(sent).toEqual([])
  })
})
