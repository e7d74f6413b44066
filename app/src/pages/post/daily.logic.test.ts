/*
 * Drives the daily post page against stubbed ports and reads the results from the stub's records
 * and the stored post. The setup stores one post and one circle, makes the post's author the
 * current user and loads the page before a test touches it. Likes and saves remain unanswered
 * until a test calls the recorded done.
 */
import { describe, expect, it } from 'vitest'
import { stubPorts } from '@/testing/ports'
import { makeCircle, makePost } from '@/testing/fixtures'
import { createDailyPage } from './daily.logic'

function setup(post = makePost({ id: 'd1', kind: 'daily' }), signedIn = true) {
  const deps = stubPorts({
    app: {
      isAuthenticated: signedIn,
      user: { ...stubPorts().app.user, id: post.authorId },
      circles: [makeCircle({ id: 'c1', name: '慢生活' })],
      posts: [post],
    },
  })
  const page = createDailyPage(deps)
  page.onLoad({ id: post.id })
  return { deps, page }
}

describe('daily page', () => {
  it('labels the circle from the loaded circles, else from the post', () => {
    expect(setup().page.circleLabel.value).toBe('慢生活')
    // An empty circle id matches no loaded circle, so the name stored with the post is used and
    // there is no circle to open.
    const own = setup(makePost({ id: 'd1', circleId: '', circleName: '日常圈' }))
    expect(own.page.circleLabel.value).toBe('日常圈')
    own.page.openCircle()
    expect(own.deps.nav.navigateTo).not.toHaveBeenCalled()
    expect(
      setup(makePost({ id: 'd1', circleId: 'zz', circleName: '' })).page.circleLabel.value,
    ).toBe('')
  })

  it('a second like while the first is on its way sends nothing and flips nothing', () => {
    const { deps, page } = setup()
    page.like()
    page.like()
    expect(deps.sent.like).toHaveLength(1)
    // Two flips would have ended at false, so true shows that the second tap changed nothing.
    expect(deps.app.posts[0].liked).toBe(true)
    deps.sent.like[0].done({ ok: false, message: '点赞失败' })
    expect(deps.app.posts[0].liked).toBe(false)
    expect(deps.ui.toast).toHaveBeenCalledWith('点赞失败')
    page.save()
    page.save()
    expect(deps.sent.save).toHaveLength(1)
  })

  it('the author gets the report flag too, which opens the complaint page', () => {
    const { deps, page } = setup()
    page.report()
    expect(deps.nav.navigateTo).toHaveBeenCalledWith('/pages/post/complaint?target=article&id=d1')
  })

  it('sends visitors to sign-in instead of liking or reporting', () => {
    // undefined keeps the default post; only the sign-in differs.
    const { deps, page } = setup(undefined, false)
    page.like()
    page.report()
    expect(deps.gate.requireLogin).toHaveBeenCalledTimes(2)
    expect(deps.sent.like).toHaveLength(0)
    expect(deps.nav.navigateTo).not.toHaveBeenCalled()
  })
})
