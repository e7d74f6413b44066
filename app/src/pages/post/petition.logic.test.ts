/*
 * Drives the petition page through stub ports, with no network or rendered view. The request stubs
 * only store the callbacks they receive, so each test decides when a request ends and whether it
 * succeeds. That makes the states between signing and reloading observable, and the index into a
 * stored list tells which request is being answered.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import type { OpResult } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { makeCircle, makeComment, makePost } from '@/testing/fixtures'
import { createPetitionPage, petitionParagraphs } from './petition.logic'

type Done = (r: OpResult) => void

/**
 * `onLoad` already asks for the post once, so `calls.refresh[0]` is the opening load, which these
 * tests leave unanswered. The reload after a signature is therefore `calls.refresh[1]`.
 */
function setup(signedIn = true) {
  const deps = stubPorts({
    app: {
      isAuthenticated: signedIn,
      circles: [makeCircle({ id: 'c1', name: '慢生活' })],
      posts: [makePost({ id: 'p1', kind: 'petition', supportCount: 50, supportTarget: 200 })],
    },
  })
  const calls = {
    refresh: [] as Done[],
    comments: [] as Done[],
    sign: [] as { ok: () => void; fail: (e: ApiError) => void }[],
  }
  deps.posts.refreshPost.mockImplementation((_id, done) => calls.refresh.push(done))
  deps.posts.loadComments.mockImplementation((_id, done) => calls.comments.push(done))
  deps.posts.signPetition.mockImplementation((_id, ok, fail) => calls.sign.push({ ok, fail }))
  const page = createPetitionPage(deps)
  page.onLoad({ id: 'p1' })
  return { deps, page, calls }
}

describe('petition body', () => {
  it('leaves out upload placeholder lines and keeps typed picture markers as text', () => {
    // Blocks holding just a placeholder end up empty and are dropped, while the placeholder inside
    // the third block goes and its neighbours are joined again.
    expect(
      petitionParagraphs([
        '开头',
        '[[upload:0]]',
        '一行\n[[upload:1]]\n又一行',
        '[图片 1]',
        '![x](https://x/1.png)',
      ]),
    ).toEqual(['开头', '一行\n又一行', '![x](https://x/1.png)'])
  })
})

describe('signing', () => {
  it('shows the progress of the live record', () => {
    const { deps, page } = setup()
    // 50 of 200 signatures is 25 percent. The edits below go straight to the stored post, and a
    // target of 0 with 3 signatures must read 100.
    expect(page.progress.value).toBe(25)
    deps.app.posts[0].supportTarget = 0
    deps.app.posts[0].supportCount = 3
    expect(page.progress.value).toBe(100)
    expect(page.circleLabel.value).toBe('慢生活')
  })

  it('sends one request per cycle, then reloads the post and its comments', () => {
    const { calls, deps, page } = setup()
    page.sign()
    page.sign()
    expect(calls.sign).toHaveLength(1)
    expect(page.signLabel.value).toBe('处理中…')
    calls.sign[0].ok()
    expect(page.signLabel.value).toBe('刷新中…')
    // The signature is done but the reload is pending, so `refreshingAfterSign` blocks this tap
    // just as `signing` blocked the second one.
    page.sign()
    expect(calls.sign).toHaveLength(1)
    expect(calls.refresh).toHaveLength(2)
    calls.refresh[1]({ ok: true, message: '' })
    expect(page.signLabel.value).toBe('切换支持状态')
    // One comment load, since the unanswered opening load never reached its own.
    expect(calls.comments).toHaveLength(1)
    expect(deps.ui.toast).toHaveBeenLastCalledWith('支持状态已更新')
  })

  it('reports a failed reload and a refused sign', () => {
    const { calls, deps, page } = setup()
    page.sign()
    calls.sign[0].ok()
    calls.refresh[1]({ ok: false, message: 'x' })
    expect(deps.ui.toast).toHaveBeenLastCalledWith('支持状态已更新，刷新失败')
    // A failed reload still clears both flags, so this tap sends a second request, found at index
    // 1.
    page.sign()
    calls.sign[1].fail({ statusCode: 0, message: '未收到操作结果' })
    expect(deps.ui.toast).toHaveBeenLastCalledWith('未收到操作结果')
    expect(page.signLabel.value).toBe('切换支持状态')
  })

  it('sends visitors to sign-in and sends nothing', () => {
    const { calls, deps, page } = setup(false)
    page.sign()
    expect(deps.gate.requireLoginToPublish).toHaveBeenCalled()
    expect(calls.sign).toHaveLength(0)
  })
})

describe('share and comments', () => {
  it('toasts for every post, forbidden forwarding too, and shares the petition route', () => {
    const { deps, page } = setup()
    deps.app.posts[0].banForward = true
    page.share()
    expect(deps.ui.toast).toHaveBeenCalledWith('当前暂不支持分享')
    expect(page.shareContent().chat.path).toBe('/pages/post/petition?id=p1')
  })

  it('reports a comment, or toasts when its id is empty', () => {
    const { deps, page } = setup()
    deps.app.posts[0].comments = [makeComment()]
    page.reportComment('')
    expect(deps.ui.toast).toHaveBeenCalledWith('回复不存在')
    // The space in the id must arrive encoded as `%20`.
    page.reportComment('m 1')
    expect(deps.nav.navigateTo).toHaveBeenCalledWith(
      '/pages/profile/feedback?commentId=m%201&postId=p1',
    )
  })
})
