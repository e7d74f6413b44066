/*
 * Tests the detail page in two ways: the pure functions for body pictures directly, and the page
 * object through stubbed ports. The setup records the callbacks of requests and dialogs instead of
 * answering them, so a test decides when each answer comes and whether it succeeds. Layout
 * callbacks wait in a queue that flushLayout empties. Most page tests call onLoad first, then
 * answer the recorded requests by index and check the page's values, the stored posts and the
 * toasts.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { configure } from '@/config'
import type { ApiError } from '@/api/client'
import { initialUser, type OpResult, type Post } from '@/store/state'
import type { ModalOptions } from '@/shell/ports'
import { stubPorts } from '@/testing/ports'
import { makeCircle, makeComment, makePost } from '@/testing/fixtures'
import { bodyBlocks, createDetailPage, markdownUrl, previewListOf } from './detail.logic'

const CDN = 'https://cdn.test'
/**
 * Expected address of a CDN picture inside the page, at width 1080; the next helper gives the one
 * for the full-screen preview, at width 1920.
 */
const inline = (u: string) =>
  `${u}?x-oss-process=image/resize,m_lfit,w_1080/quality,q_84/format,webp`
const large = (u: string) =>
  `${u}?x-oss-process=image/resize,m_lfit,w_1920/quality,q_88/format,webp`

// The picture addresses depend on the configured CDN origin, so this has to run before the tests
// that build them.
beforeAll(() => {
  configure({
    cdnOrigin: CDN,
    ossOrigin: 'https://oss.test',
    apiBaseUrl: 'https://api.test/api/v1',
  })
})

type Fail = (err: ApiError) => void
type Done = (r: OpResult) => void

/**
 * By default a signed-in reader 'me' looks at a post by 'someone'. Passing userId 'someone' turns
 * the reader into the author.
 */
function setup(opts: { signedIn?: boolean; userId?: string; posts?: Post[] } = {}) {
  const deps = stubPorts({
    app: {
      isAuthenticated: opts.signedIn ?? true,
      user: { ...initialUser(), id: opts.userId ?? 'me' },
      circles: [makeCircle({ id: 'c1', name: '慢生活' })],
      posts: opts.posts ?? [makePost({ id: 'p1', authorId: 'someone' })],
    },
    layout: 'queue',
  })
  const { app, posts, ui } = deps
  // Each list keeps its calls in order, so an index names one attempt: calls.check[1] is the
  // second moderation. layout is the stub's own queue, not a copy.
  const calls = {
    refresh: [] as Done[],
    comments: [] as Done[],
    check: [] as { texts: readonly string[]; pass: () => void; fail: (m: string) => void }[],
    send: [] as { body: string; ok: (id: string) => void; fail: Fail }[],
    remove: [] as { ok: () => void; fail: Fail }[],
    modal: [] as { options: ModalOptions; done: (confirmed: boolean) => void }[],
    layout: deps.layout,
  }
  posts.refreshPost.mockImplementation((_id, done) => calls.refresh.push(done))
  posts.loadComments.mockImplementation((_id, done) => calls.comments.push(done))
  posts.checkTexts.mockImplementation((texts, pass, fail) =>
    calls.check.push({ texts, pass, fail }),
  )
  posts.postComment.mockImplementation((_id, body, ok, fail) => calls.send.push({ body, ok, fail }))
  posts.deletePost.mockImplementation((_id, ok, fail) => calls.remove.push({ ok, fail }))
  ui.modal.mockImplementation((options, done) => calls.modal.push({ options, done }))
  const page = createDetailPage(deps)
  // Takes callbacks one at a time until none is left, so those added by a running callback are run
  // too.
  const flushLayout = () => {
    while (calls.layout.length > 0) calls.layout.shift()?.()
  }
  return { app, deps, page, calls, flushLayout }
}

const ok: OpResult = { ok: true, message: '' }

describe('body blocks and pictures', () => {
  // The null cases are an empty address, a blank one, a marker without its closing bracket and
  // text without a marker.
  it.each([
    ['![x](/u/1.png)', '/u/1.png'],
    ['  ![图](  https://a.test/b.png  ) ', 'https://a.test/b.png'],
    ['![x]()', null],
    ['![x](   )', null],
    ['![x](unclosed', null],
    ['plain text', null],
  ])('markdown URL of %j', (block, url) => {
    expect(markdownUrl(block)).toBe(url)
  })

  it('draws upload placeholders inline with their index and leaves others as text', () => {
    const images = [`${CDN}/a.jpg`, `${CDN}/b.jpg`]
    // The two notations count differently: [[upload:1]] is zero-based and means images[1], while
    // [图片 1] is one-based and means images[0]. Index 2 is past the end of the two images, so that
    // marker stays visible as text.
    expect(bodyBlocks(['前言', '[[upload:1]]', '[图片 1]', '[[upload:2]]'], images)).toEqual([
      { kind: 'text', text: '前言' },
      { kind: 'image', picture: images[1], src: inline(images[1]), previewIndex: 1 },
      { kind: 'image', picture: images[0], src: inline(images[0]), previewIndex: 0 },
      { kind: 'text', text: '[[upload:2]]' },
    ])
  })

  it('numbers markdown pictures by the pictures before them and previews them without images', () => {
    const content = ['![a](https://x.test/1.png)', '文字', '![b](https://x.test/2.png)']
    const blocks = bodyBlocks(content, [])
    // The second picture gets 1 although it is the third block, because only pictures are counted.
    expect(blocks.map((b) => (b.kind === 'image' ? b.previewIndex : -1))).toEqual([0, -1, 1])
    // pictures outside the CDN are shown as they are
    expect(previewListOf(content, [])).toEqual(['https://x.test/1.png', 'https://x.test/2.png'])
    // As soon as the post has images of its own, the preview list is made from them and the typed
    // pictures are left out.
    expect(previewListOf(content, [`${CDN}/a.jpg`])).toEqual([large(`${CDN}/a.jpg`)])
  })

  it('shows a gallery only when no block carries a picture', () => {
    const images = [`${CDN}/a.jpg`, `${CDN}/b.jpg`]
    const plain = setup({ posts: [makePost({ id: 'p1', content: ['正文'], images })] })
    plain.page.onLoad({ id: 'p1' })
    expect(plain.page.gallery.value).toEqual([
      { src: inline(images[0]), previewIndex: 0 },
      { src: inline(images[1]), previewIndex: 1 },
    ])
    // One marked picture is enough to empty the gallery, even though images[0] is not used by any
    // block.
    const marked = setup({ posts: [makePost({ id: 'p1', content: ['[[upload:1]]'], images })] })
    marked.page.onLoad({ id: 'p1' })
    expect(marked.page.gallery.value).toEqual([])
  })
})

describe('loading and keeping the comments in view', () => {
  it('loads the post, then its comments; a failure toasts and offers a retry', () => {
    const { page, calls, deps } = setup()
    page.onLoad({ id: 'p1' })
    expect(page.commentsView.value).toBe('loading')
    // A failed post load also ends the comments' loading state, without a request for comments;
    // the retry below is the first one.
    calls.refresh[0]({ ok: false, message: '内容不存在' })
    expect(page.commentsView.value).toBe('failed')
    expect(deps.ui.log).toHaveBeenCalledWith('内容加载失败：内容不存在')
    expect(deps.ui.toast).toHaveBeenCalledWith('内容不存在')
    page.loadCommentList()
    expect(page.commentsView.value).toBe('loading')
    calls.comments[0](ok)
    expect(page.commentsView.value).toBe('empty')
  })

  it('keeps the feed copy on a failed load, and shows the failure only without one', () => {
    // The post is already in the store here, so a failed refresh leaves it readable and shows no
    // failure text.
    const kept = setup()
    kept.page.onLoad({ id: 'p1' })
    kept.calls.refresh[0]({ ok: false, message: '网络连接失败' })
    expect(kept.page.post.value?.id).toBe('p1')
    expect(kept.page.missingText.value).toBe('')

    const { page, calls, app } = setup({ posts: [] })
    page.onLoad({ id: 'gone' })
    // Nothing is reported as missing while the first load is still running.
    expect(page.missingText.value).toBe('')
    calls.refresh[0]({ ok: false, message: '内容不存在或已删除' })
    expect(page.missingText.value).toBe('内容不存在或已删除')
    page.reloadPost()
    expect(page.missingText.value).toBe('')
    expect(page.commentsView.value).toBe('loading')
    // The stubbed refresh stores nothing itself, so the test adds the post before it answers with
    // success.
    app.posts.push(makePost({ id: 'gone' }))
    calls.refresh[1](ok)
    expect(page.missingText.value).toBe('')
    // One request in total: the failed load asked for no comments and the successful retry asked
    // once.
    expect(calls.comments).toHaveLength(1)
  })

  it('scrolls to the comments after the post and after each picture, until the user scrolls', () => {
    const { page, calls, flushLayout } = setup()
    page.onLoad({ id: 'p1', comments: '1' })
    calls.refresh[0](ok)
    flushLayout()
    expect(page.state.scrollTarget).toBe('comments')
    page.onPictureLoad()
    // cleared first so the same target scrolls again
    expect(page.state.scrollTarget).toBe('')
    flushLayout()
    expect(page.state.scrollTarget).toBe('comments')
    page.onPictureLoad()
    // The scroll is already queued when the reader moves the page. Its callback still runs in the
    // flush but must not set the target any more.
    page.onManualScroll()
    flushLayout()
    expect(page.state.scrollTarget).toBe('')
    page.onPictureLoad()
    flushLayout()
    expect(page.state.scrollTarget).toBe('')
  })

  it('does not scroll without comments=1', () => {
    const { page, calls, flushLayout } = setup()
    // Another value of the parameter, here 'yes', must not count as '1'.
    page.onLoad({ id: 'p1', comments: 'yes' })
    calls.refresh[0](ok)
    flushLayout()
    page.onPictureLoad()
    flushLayout()
    expect(page.state.scrollTarget).toBe('')
  })
})

describe('sending a comment', () => {
  it('moderates the trimmed text, sends it, keeps text typed meanwhile and reloads the list', () => {
    const { page, calls, deps } = setup()
    page.onLoad({ id: 'p1' })
    page.state.commentDraft = '  很好  '
    page.sendComment()
    // The second call comes while the first text is still being moderated, so only one check may
    // be recorded.
    page.sendComment()
    expect(calls.check).toHaveLength(1)
    expect(calls.check[0].texts).toEqual(['很好'])
    expect(page.sendLabel.value).toBe('发送中…')
    calls.check[0].pass()
    expect(calls.send[0].body).toBe('很好')
    // Typed while the comment is on its way. It differs from what was sent, so success must not
    // clear it.
    page.state.commentDraft = '很好，再补充'
    calls.send[0].ok('cm1')
    expect(page.state.commentDraft).toBe('很好，再补充')
    expect(page.state.sending).toBe(false)
    expect(deps.ui.toast).toHaveBeenCalledWith('评论已发布')
    // This is the reload that follows the sending. Its failure gets a toast of its own, which
    // still says that the comment was posted.
    calls.comments.at(-1)?.({ ok: false, message: 'x' })
    expect(deps.ui.toast).toHaveBeenLastCalledWith('评论已发布，刷新列表失败')
  })

  it('clears the draft when it is unchanged', () => {
    const { page, calls } = setup()
    page.onLoad({ id: 'p1' })
    // The draft has a trailing space and the sent text has not; that difference alone must not
    // keep the draft.
    page.state.commentDraft = '好 '
    page.sendComment()
    calls.check[0].pass()
    calls.send[0].ok('cm1')
    expect(page.state.commentDraft).toBe('')
  })

  it('shows a refusal in the "内容审核" modal and keeps the draft; a send failure toasts', () => {
    const { page, calls, deps } = setup()
    page.onLoad({ id: 'p1' })
    page.state.commentDraft = '坏词'
    page.sendComment()
    calls.check[0].fail('内容包含敏感内容，未通过审核，请修改后重试。')
    expect(calls.modal[0].options).toEqual({
      title: '内容审核',
      content: '内容包含敏感内容，未通过审核，请修改后重试。',
      showCancel: false,
    })
    expect(page.state).toMatchObject({ commentDraft: '坏词', sending: false })
    expect(calls.send).toHaveLength(0)
    // Trying again works because the refusal reset sending. This is the second check but the first
    // send, since the refused text did not get that far.
    page.sendComment()
    calls.check[1].pass()
    calls.send[0].fail({ statusCode: 0, message: '未收到操作结果' })
    expect(deps.ui.toast).toHaveBeenCalledWith('未收到操作结果')
    expect(page.state).toMatchObject({ commentDraft: '坏词', sending: false })
  })

  it('ignores blank drafts and gates visitors', () => {
    const user = setup()
    user.page.state.commentDraft = '   '
    user.page.sendComment()
    expect(user.calls.check).toHaveLength(0)
    const visitor = setup({ signedIn: false })
    visitor.page.state.commentDraft = '你好'
    // The visitor's draft is not blank, so it is the missing sign-in that stops it, before any
    // moderation.
    visitor.page.sendComment()
    expect(visitor.deps.gate.requireLoginToPublish).toHaveBeenCalledOnce()
    expect(visitor.calls.check).toHaveLength(0)
  })
})

describe('owner and reader controls', () => {
  it('offers report to readers and delete to the author', () => {
    const reader = setup()
    reader.page.onLoad({ id: 'p1' })
    expect(reader.page.isOwnPost.value).toBe(false)
    reader.page.report()
    expect(reader.deps.nav.navigateTo).toHaveBeenCalledWith(
      '/pages/post/complaint?target=article&id=p1',
    )
    // A reader who is not the author does not even get the confirmation dialog.
    reader.page.remove()
    expect(reader.calls.modal).toHaveLength(0)

    const author = setup({ userId: 'someone' })
    author.page.onLoad({ id: 'p1' })
    expect(author.page.isOwnPost.value).toBe(true)
    author.page.report()
    expect(author.deps.nav.navigateTo).not.toHaveBeenCalled()

    // The stored user id equals the author's, but without a sign-in that does not make the visitor
    // the owner.
    const visitor = setup({ signedIn: false, userId: 'someone' })
    visitor.page.onLoad({ id: 'p1' })
    expect(visitor.page.isOwnPost.value).toBe(false)
    visitor.page.report()
    expect(visitor.deps.gate.requireLogin).toHaveBeenCalledOnce()
    expect(visitor.deps.nav.navigateTo).not.toHaveBeenCalled()
  })

  it('deletes after confirmation: feed revision, cache removal, toast and back', () => {
    // The second post shows that a deletion removes only the one on the page.
    const { page, app, calls, deps } = setup({
      userId: 'someone',
      posts: [makePost({ id: 'p1', authorId: 'someone' }), makePost({ id: 'p2' })],
    })
    page.onLoad({ id: 'p1' })
    page.remove()
    expect(calls.modal[0].options).toMatchObject({
      title: '删除帖子',
      content: '删除后无法恢复，确定要删除这篇帖子吗？',
      cancelText: '取消',
      confirmText: '删除',
    })
    // Cancelling sends nothing, and the next attempt opens a new dialog, hence modal[1] and later
    // modal[2].
    calls.modal[0].done(false)
    expect(calls.remove).toHaveLength(0)
    page.remove()
    calls.modal[1].done(true)
    calls.remove[0].fail({ statusCode: 403, message: '无权删除' })
    expect(deps.ui.toast).toHaveBeenCalledWith('无权删除')
    // The cached post goes only after the server agreed; a refusal leaves both in place.
    expect(app.posts).toHaveLength(2)
    page.remove()
    calls.modal[2].done(true)
    calls.remove[1].ok()
    // Exactly 1 after three attempts, so neither the cancelled nor the refused one raised it.
    expect(app.feedRevision).toBe(1)
    expect(app.posts.map((p) => p.id)).toEqual(['p2'])
    expect(deps.ui.toast).toHaveBeenLastCalledWith('帖子已删除')
    expect(deps.nav.goBack).toHaveBeenCalledOnce()
  })

  it('opens the feedback page for a reported comment, or toasts when the id is empty', () => {
    const { page, deps } = setup()
    page.onLoad({ id: 'p1' })
    page.reportComment('')
    expect(deps.ui.toast).toHaveBeenCalledWith('评论不存在')
    // The slash must arrive encoded as %2F, otherwise the id would not survive in the query
    // intact.
    page.reportComment('r/1')
    expect(deps.nav.navigateTo).toHaveBeenCalledWith(
      '/pages/profile/feedback?commentId=r%2F1&postId=p1',
    )
  })

  it('likes and saves optimistically and undoes a refusal', () => {
    const { page, app, deps } = setup()
    page.onLoad({ id: 'p1' })
    page.like()
    // The like shows before any answer came: the count goes from 0 to 1 and returns to 0 when the
    // refusal arrives.
    expect(app.posts[0]).toMatchObject({ liked: true, likes: 1 })
    expect(deps.sent.like[0]).toMatchObject({ id: 'p1', on: true })
    deps.sent.like[0].done({ ok: false, message: '失败了' })
    expect(app.posts[0]).toMatchObject({ liked: false, likes: 0 })
    expect(deps.ui.toast).toHaveBeenCalledWith('失败了')
    page.save()
    deps.sent.save[0].done(ok)
    expect(app.posts[0].saved).toBe(true)
    // The single toast is the one for the refused like; a successful save says nothing.
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
  })

  it('sends visitors to sign-in instead of liking', () => {
    const { page, deps } = setup({ signedIn: false })
    page.onLoad({ id: 'p1' })
    page.like()
    page.save()
    expect(deps.gate.requireLogin).toHaveBeenCalledTimes(2)
    expect(deps.sent.like).toHaveLength(0)
    expect(deps.sent.save).toHaveLength(0)
  })

  it('labels the circle and shares the post', () => {
    const { page, deps } = setup({ posts: [makePost({ id: 'p1', title: '长文' })] })
    page.onLoad({ id: 'p1' })
    expect(page.circleLabel.value).toBe('慢生活')
    page.forward()
    expect(deps.ui.toast).toHaveBeenCalledWith('当前暂不支持分享')
    // The chat share carries a whole page path, the timeline share only the query part.
    expect(page.shareContent()).toEqual({
      chat: { title: '长文', path: '/pages/post/detail?id=p1' },
      timeline: { title: '长文', query: 'id=p1' },
    })
  })

  it('shows comments from the live record and the empty state without a post', () => {
    const { page, app, calls } = setup()
    page.onLoad({ id: 'p1' })
    calls.refresh[0](ok)
    // The answer to the request carries no comments. The page reads them from the stored post, so
    // the test puts them there before it reports success.
    app.posts[0].comments = [makeComment()]
    calls.comments[0](ok)
    expect(page.commentsView.value).toBe('list')
    // Once the post leaves the store, the list and the count must fall back to empty instead of
    // keeping the old comments.
    app.posts.splice(0, 1)
    expect(page.commentsView.value).toBe('empty')
    expect(page.commentCount.value).toBe(0)
  })
})
