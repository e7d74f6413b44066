/*
 * Checks what taps on a post card do, with stubbed ports standing in for navigation, sign-in and
 * the server. Each test builds its own ports and card through `setup`, whose flag decides whether
 * the reader is signed in. Navigation and gate calls are read back from mocks, while like and save
 * requests collect in `ports.sent`, where a test can answer them itself through `done`.
 */
import { describe, expect, it, vi } from 'vitest'
import { links } from '@/router/links'
import { makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createPostCardActions } from './post-card-actions'

function setup(signedIn: boolean) {
  const ports = stubPorts({ app: { isAuthenticated: signedIn } })
  ports.app.posts = [makePost({ id: 'p1', kind: 'petition' })]
  return { ports, card: createPostCardActions(ports) }
}

describe('post card actions', () => {
  it('opens the comments on the page of the post’s kind, and nothing for an unknown post', () => {
    const { ports, card } = setup(true)
    card.commentPost('p1')
    card.commentPost('gone')
    expect(ports.nav.navigateTo.mock.calls).toEqual([
      [links.postOfKind('petition', 'p1', { comments: true })],
    ])
  })

  it('opens the author and the circle pages', () => {
    const { ports, card } = setup(false)
    card.openAuthor('u7')
    card.openCircle('c3')
    expect(ports.nav.openUserPage).toHaveBeenCalledWith('u7')
    expect(ports.nav.navigateTo).toHaveBeenCalledWith(links.circleDetail('c3'))
  })

  it('sends visitors to sign-in instead of liking or saving', () => {
    const { ports, card } = setup(false)
    card.like('p1')
    card.save('p1')
    expect(ports.gate.requireLogin).toHaveBeenCalledTimes(2)
    expect(ports.sent.like).toHaveLength(0)
    expect(ports.sent.save).toHaveLength(0)
  })

  it('toggles like and save for a reader, reporting the saved flag once agreed', () => {
    const { ports, card } = setup(true)
    const onSaved = vi.fn()
    card.like('p1')
    card.save('p1', onSaved)
    expect(ports.sent.like[0]).toMatchObject({ id: 'p1', on: true })
    expect(ports.sent.save[0]).toMatchObject({ id: 'p1', on: true })
    // The save request is already in `ports.sent` at this point, yet the callback has to wait.
    // Calling `done` with `ok: true` plays the server's agreement, and only then does `onSaved`
    // get the new flag.
    expect(onSaved).not.toHaveBeenCalled()
    ports.sent.save[0]?.done({ ok: true, message: '' })
    expect(onSaved).toHaveBeenCalledWith(true)
    expect(ports.gate.requireLogin).not.toHaveBeenCalled()
  })
})
