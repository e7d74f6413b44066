/*
 * Checks `confirmDeletePost` against stubbed ports: a confirmed, accepted deletion updates the
 * cache and notifies the screen, while a cancelled or refused one changes neither.
 */
import { describe, expect, it, vi } from 'vitest'
import { makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { confirmDeletePost } from './delete-post'

function setup(confirm: boolean) {
  const ports = stubPorts()
  ports.app.posts = [makePost({ id: 'a' }), makePost({ id: 'b' })]
  // The stub answers the dialog synchronously, as the `deletePost` stubs do, so the assertions can
  // follow the call without awaiting.
  ports.ui.modal.mockImplementation((_o, done) => done(confirm))
  return ports
}

describe('deleting a post', () => {
  it('removes it from the cache, bumps the revision and tells the screen once deleted', () => {
    const ports = setup(true)
    ports.posts.deletePost.mockImplementation((_id, ok) => ok())
    const onDeleted = vi.fn()
    confirmDeletePost(ports, 'a', onDeleted)
    expect(ports.ui.modal.mock.calls[0]?.[0]).toMatchObject({
      title: '删除帖子',
      confirmText: '删除',
    })
    expect(ports.app.posts.map((p) => p.id)).toEqual(['b'])
    expect(ports.app.feedRevision).toBe(1)
    expect(ports.ui.toast).toHaveBeenCalledWith('帖子已删除')
    expect(onDeleted).toHaveBeenCalledTimes(1)
  })

  // `sent` says whether the request goes out. Cancelling stops before `deletePost` and shows no
  // toast; a refusal comes after it, so the server's message is shown.
  it.each([
    ['cancelled', false, false],
    ['refused', true, true],
  ])('keeps everything when %s', (_name, confirm, sent) => {
    const ports = setup(confirm)
    ports.posts.deletePost.mockImplementation((_id, _ok, fail) =>
      fail({ statusCode: 403, message: '无权删除' }),
    )
    const onDeleted = vi.fn()
    confirmDeletePost(ports, 'a', onDeleted)
    expect(ports.posts.deletePost).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(ports.app.posts).toHaveLength(2)
    expect(ports.app.feedRevision).toBe(0)
    expect(onDeleted).not.toHaveBeenCalled()
    if (sent) expect(ports.ui.toast).toHaveBeenCalledWith('无权删除')
    else expect(ports.ui.toast).not.toHaveBeenCalled()
  })
})
