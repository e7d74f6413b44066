/*
 * Runs createFeatureAction against stub dependencies whose server calls never answer by
 * themselves. Each checkManage or postFeature call is queued together with its ok and fail
 * callbacks, and a test settles it later by its index in the queue. That makes the time between
 * request and answer observable, which is where a stale permission reply or a second tap matters.
 * A test has to call circleChanged and then answer the queued check with ok() before tap sends
 * anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { makePost } from '@/testing/fixtures'
import type { Post } from '@/store/state'
import { createFeatureAction } from './feature-action'

function setup(signedIn = true) {
  const manage: { id: string; ok: () => void; fail: () => void }[] = []
  const feature: { args: [string, string, boolean]; ok: () => void; fail: (m: string) => void }[] =
    []
  const posts: Post[] = [makePost({ id: 'p1', circleId: 'c1' })]
  const deps = {
    isAuthenticated: () => signedIn,
    checkManage: vi.fn((id: string, ok: () => void, fail: () => void) =>
      manage.push({ id, ok, fail }),
    ),
    postFeature: vi.fn(
      (c: string, p: string, f: boolean, ok: () => void, fail: (m: string) => void) =>
        feature.push({ args: [c, p, f], ok, fail }),
    ),
    // Hands out the very object held in posts, so a flag set on the found post after a successful
    // request shows up in posts[0].
    findPost: (id: string) => posts.find((p) => p.id === id),
    bumpFeedRevision: vi.fn(),
    toast: vi.fn(),
  }
  return { action: createFeatureAction(deps), deps, manage, feature, posts }
}

describe('feature toggle', () => {
  it('appears only for managers of the post circle and drops a stale answer', () => {
    const { action, manage } = setup()
    const post = makePost({ circleId: 'c1' })
    action.circleChanged('c1')
    expect(action.visible(post)).toBe(false)
    // The check for c1 is still open when the circle becomes c2. Its late ok() compares 'c1' with
    // the current 'c2' and is dropped, so only manage[1] can grant the right.
    action.circleChanged('c2')
    manage[0].ok()
    expect(action.visible(post)).toBe(false)
    manage[1].ok()
    expect(action.visible(post)).toBe(true)
    expect(action.visible(undefined)).toBe(false)
    action.circleChanged('c3')
    manage[2].fail()
    expect(action.state.canFeature).toBe(false)
  })

  it('asks nothing for visitors or posts without a circle', () => {
    const visitor = setup(false)
    visitor.action.circleChanged('c1')
    const user = setup()
    // An empty circle id returns before the permission request, even for a signed-in user.
    user.action.circleChanged('')
    expect(visitor.deps.checkManage).not.toHaveBeenCalled()
    expect(user.deps.checkManage).not.toHaveBeenCalled()
  })

  it('features once at a time, marks the live post, bumps the feed and toasts', () => {
    const { action, manage, feature, posts, deps } = setup()
    action.circleChanged('c1')
    manage[0].ok()
    expect(action.label(posts[0])).toBe('设为精选')
    action.tap(posts[0])
    // The first request is unanswered, so featureBusy is still true and this tap must not queue a
    // second one.
    action.tap(posts[0])
    expect(feature).toHaveLength(1)
    expect(feature[0].args).toEqual(['c1', 'p1', true])
    expect(action.label(posts[0])).toBe('处理中…')
    feature[0].ok()
    expect(posts[0].featured).toBe(true)
    expect(deps.bumpFeedRevision).toHaveBeenCalledOnce()
    expect(deps.toast).toHaveBeenCalledWith('已设为精选')
    expect(action.label(posts[0])).toBe('取消精选')
    // The post is featured by now, so this tap asks for false. The failure shows the server's
    // message and leaves the flag true, and the next tap can retry because failing also ends the
    // busy state.
    action.tap(posts[0])
    feature[1].fail('无权操作')
    expect(deps.toast).toHaveBeenLastCalledWith('无权操作')
    expect(posts[0].featured).toBe(true)
    action.tap(posts[0])
    feature[2].ok()
    expect(deps.toast).toHaveBeenLastCalledWith('已取消精选')
    expect(deps.bumpFeedRevision).toHaveBeenCalledTimes(2)
  })

  it('ignores taps without the right', () => {
    const { action, feature, posts } = setup()
    action.tap(posts[0])
    expect(feature).toHaveLength(0)
  })
})
