/*
 * Runs the compose page from loading the circles to the outcome of publishing, on stubbed ports.
 * setup() records each request with its callbacks in a list, and the test answers it when it
 * chooses, which is how late, failed and missing answers are played. A publish passes the form
 * checks, then moderation, then the publish request, so most later tests start from ready() or
 * sent(), which stop at one of those points. The body is a list of blocks with text around each
 * picture, compared in short form through shape(). Fake timers control the publish watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiError } from '@/api/client'
import type { PickedImage } from '@/platform/images'
import type { ModalOptions } from '@/shell/ports'
import type { ApiCommunity } from '@/store/wire'
import { decodeCommunity } from '@/store/wire'
import { stubPorts } from '@/testing/ports'
import { makePost } from '@/testing/fixtures'
import {
  assembleBody,
  createComposePage,
  PUBLISH_WATCHDOG_MS,
  typedImageUrls,
  type ComposeBlock,
} from './compose.logic'

type Fail = (err: ApiError) => void

/**
 * Builds the circle from wire-style fields through the decoder, so the page gets the same form as
 * from a decoded reply. The overrides are spread last and win over the open post permission.
 */
function community(id: string, over: Record<string, unknown> = {}): ApiCommunity {
  return decodeCommunity({ id, name: `圈${id}`, post_permission: 'all', ...over })
}

/**
 * The fingerprint joins name and size, so two picks with the same name and size count as one
 * picture. The default size is 10, and the blob holds that many one-byte characters.
 */
function pick(name: string, size = 10): PickedImage {
  const file = new Blob(['x'.repeat(size)])
  return { image: { file, name, url: `blob:${name}` }, fingerprint: `${name}/${size}`, size }
}

/**
 * The page is already loaded on return: its first circle request is waiting in
 * calls.communities[0], and forward prefill from the query has run.
 */
function setup(opts: { signedIn?: boolean; query?: Record<string, string> } = {}) {
  const deps = stubPorts({
    app: {
      isAuthenticated: opts.signedIn ?? true,
      posts: [
        makePost({ id: 'f1', title: '原帖', author: '林间', summary: '摘要' }),
        makePost({ id: 'f2', title: '不许转', banForward: true }),
      ],
    },
  })
  const { circles, media, posts, ui } = deps
  // One list per kind of request, in call order, so index 1 is the second request of that kind. A
  // retry adds a new entry and leaves the old callbacks usable.
  const calls = {
    communities: [] as { joined: string; ok: (l: ApiCommunity[]) => void; fail: Fail }[],
    picks: [] as ((p: PickedImage[]) => void)[],
    uploads: [] as {
      name: string
      size: number
      ok: (url: string) => void
      fail: Fail
      progress?: (f: number) => void
    }[],
    moderate: [] as { title: string; body: string; images: readonly string[] }[],
    moderateDone: [] as { pass: () => void; fail: (m: string) => void }[],
    publish: [] as { args: unknown[]; ok: (id: string) => void; fail: Fail }[],
    modal: [] as { options: ModalOptions; done: (c: boolean) => void }[],
  }
  circles.fetchCommunities.mockImplementation((q, ok, fail) =>
    calls.communities.push({ joined: q.joined, ok, fail }),
  )
  media.pickImages.mockImplementation((done) => calls.picks.push(done))
  media.uploadImage.mockImplementation((image, size, ok, fail, progress) =>
    calls.uploads.push({ name: image.name ?? '', size, ok, fail, progress }),
  )
  posts.moderateContent.mockImplementation((title, body, images, pass, fail) => {
    calls.moderate.push({ title, body, images })
    calls.moderateDone.push({ pass, fail })
  })
  // publishPost takes seven content arguments followed by the success and failure callbacks, hence
  // positions 7 and 8. A change to its parameter order has to be repeated here.
  posts.publishPost.mockImplementation((...args: unknown[]) =>
    calls.publish.push({
      args: args.slice(0, 7),
      ok: args[7] as (id: string) => void,
      fail: args[8] as Fail,
    }),
  )
  ui.modal.mockImplementation((options, done) => calls.modal.push({ options, done }))
  const page = createComposePage(deps)
  page.onLoad(opts.query ?? {})
  return { deps, page, calls, s: page.state }
}

/** Answers both circle requests: the joined ones, then all. */
function answerCircles(
  calls: ReturnType<typeof setup>['calls'],
  joined: ApiCommunity[],
  all: ApiCommunity[],
) {
  // The order matters: the request for all circles goes out after the joined ones have arrived, so
  // entry 1 does not exist before this call.
  calls.communities[0].ok(joined)
  calls.communities[1].ok(all)
}

/**
 * Leaves out ids, upload status and progress, so a comparison covers the order and content of the
 * blocks.
 */
const shape = (blocks: ComposeBlock[]) =>
  blocks.map((b) => (b.type === 'text' ? `t:${b.text}` : `i:${b.imagePath}`))

// The watchdog would otherwise need real waiting time; the real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('circle options', () => {
  it('offers joined circles first, then open ones, and preselects the query circle', () => {
    const { calls, page, s } = setup({ query: { circleId: 'c3' } })
    expect(page.circleLabel.value).toBe('正在加载圈子…')
    answerCircles(
      calls,
      [community('c2', { my_status: 'member', post_permission: 'members' })],
      [
        community('c2', { my_status: 'member' }),
        community('c3'),
        community('c4', { post_permission: 'members' }),
      ],
    )
    expect(calls.communities.map((c) => c.joined)).toEqual(['true', ''])
    // c2 is in both answers but listed once, c3 is open to all, and c4 drops out because it takes
    // posts from members and the user has not joined it.
    expect(s.circleOptions.map((c) => c.id)).toEqual(['c2', 'c3'])
    expect(page.selectedCircleId.value).toBe('c3')
  })

  it('keeps what came before a failure, toasts, and starts on the first option', () => {
    // The query asks for c4, which never arrives because the second request fails, so the
    // selection falls back to the first option, c1.
    const { calls, deps, page, s } = setup({ query: { circleId: 'c4' } })
    calls.communities[0].ok([community('c1', { my_status: 'member' })])
    calls.communities[1].fail({ statusCode: 0, message: 'x' })
    expect(s.circleOptions.map((c) => c.id)).toEqual(['c1'])
    expect(page.selectedCircleId.value).toBe('c1')
    expect(deps.ui.toast).toHaveBeenCalledWith('圈子加载失败，请返回重试')

    const empty = setup()
    empty.calls.communities[0].fail({ statusCode: 500, message: 'x' })
    // A failed first request ends the loading, so the second one is not sent.
    expect(empty.calls.communities).toHaveLength(1)
    expect(empty.page.circleLabel.value).toBe('暂无可发帖的圈子')
  })
})

describe('forward mode', () => {
  // An unknown post and one that forbids forwarding give the same result: an ordinary empty form
  // with one text block.
  it.each([
    ['a loaded post', 'f1', '转发：原帖', ['t:转发自「林间」的内容：\n摘要']],
    ['an unknown post', 'zz', '', ['t:']],
    ['a post that forbids forwarding', 'f2', '', ['t:']],
  ])('prefills from %s', (_name, id, title, blocks) => {
    const { s } = setup({ query: { forwardPostId: id } })
    expect(s.title).toBe(title)
    expect(shape(s.blocks)).toEqual(blocks)
  })
})

describe('inserting and removing pictures', () => {
  it('splits the text at the caret and lands the caret after three pictures', () => {
    const { calls, page, s } = setup()
    page.onTextFocus(0)
    // The caret stands at 3, so the insertion cuts abcdef into abc and def.
    page.onTextInput(0, 'abcdef', 3)
    page.insertPictures()
    // Each picture is followed by a text block, empty between neighbours, so there is a place to
    // type between any two. Three pictures and the split text make 3 + 4 = 7 blocks, and the caret
    // goes to the start of the last, index 6.
    calls.picks[0]([pick('1'), pick('2'), pick('3')])
    expect(shape(s.blocks)).toEqual([
      't:abc',
      'i:blob:1',
      't:',
      'i:blob:2',
      't:',
      'i:blob:3',
      't:def',
    ])
    expect(s.currentBlockIndex).toBe(6)
    expect(s.focusBlockId).toBe(s.blocks[6].id)
    expect(s.focusCursor).toBe(0)
    expect(calls.uploads.map((u) => u.name)).toEqual(['1', '2', '3'])
    // Text and picture blocks draw on one counter, so the numbers do not repeat across kinds. The
    // text before the caret keeps its id text-1, while the part after it gets a new one.
    expect(s.blocks.map((b) => b.id)).toEqual([
      'text-1',
      'image-2',
      'text-3',
      'image-4',
      'text-5',
      'image-6',
      'text-7',
    ])
  })

  it('appends to the last text when not editing, and skips a picture already in the post', () => {
    const { calls, deps, page, s } = setup()
    page.onTextInput(0, '正文', 1)
    // Focusing the title ends body editing, so the stored caret at 1 no longer counts and the
    // picture goes after the whole text instead of between its two characters.
    page.onTitleFocus()
    page.insertPictures()
    calls.picks[0]([pick('a')])
    expect(shape(s.blocks)).toEqual(['t:正文', 'i:blob:a', 't:'])

    // the same file again (new object URL, same fingerprint) inserts nothing
    page.insertPictures()
    const again = { ...pick('a'), image: { ...pick('a').image, url: 'blob:again' } }
    calls.picks[1]([again])
    expect(shape(s.blocks)).toEqual(['t:正文', 'i:blob:a', 't:'])
    // No block will hold the refused copy, so its object URL has to be released at once.
    expect(deps.media.releaseImage).toHaveBeenCalledWith(again.image)
    expect(s.editingBody).toBe(false)
  })

  it('a cancelled pick leaves the text whole and ends editing', () => {
    const { calls, page, s } = setup()
    page.onTextFocus(0)
    page.onTextInput(0, 'abc', 1)
    page.insertPictures()
    // An empty list stands for a cancelled pick. The text must not be split at the caret in this
    // case, or abc would end up in two blocks.
    calls.picks[0]([])
    expect(shape(s.blocks)).toEqual(['t:abc'])
    expect(s.editingBody).toBe(false)
  })

  it('removing a picture joins the texts around it and frees its object URL', () => {
    const { calls, deps, page, s } = setup()
    page.onTextFocus(0)
    page.onTextInput(0, 'abcd', 2)
    page.insertPictures()
    calls.picks[0]([pick('1')])
    const upload = calls.uploads[0]
    // Block 1 is the picture; the texts ab and cd on either side become abcd again with nothing
    // put between them.
    page.removePicture(1)
    expect(shape(s.blocks)).toEqual(['t:abcd'])
    expect(deps.media.releaseImage).toHaveBeenCalledTimes(1)
    // the upload still running finds no block and changes nothing
    upload.fail({ statusCode: 0, message: '断网' })
    expect(calls.modal).toHaveLength(0)
  })

  it('shows upload progress, a failure with its modal, and retries only a failed one', () => {
    const { calls, page, s } = setup()
    page.insertPictures()
    calls.picks[0]([pick('1', 42)])
    expect(calls.uploads[0].size).toBe(42)
    calls.uploads[0].progress?.(0.5)
    expect(s.blocks[1].progress).toBe(0.5)
    // The upload is still running, so the tap must not start a second one for the same block.
    page.tapOverlay(s.blocks[1].id)
    expect(calls.uploads).toHaveLength(1)

    calls.uploads[0].fail({ statusCode: 403, message: '图片直传失败（403）：过期' })
    expect(s.blocks[1].uploadStatus).toBe('failed')
    expect(calls.modal[0].options).toMatchObject({
      title: '图片上传失败',
      content: '图片直传失败（403）：过期',
      showCancel: false,
    })
    page.tapOverlay(s.blocks[1].id)
    // The retry is a new request, so its answer goes through entry 1, not through the entry that
    // failed.
    expect(calls.uploads).toHaveLength(2)
    calls.uploads[1].ok('https://cdn.test/u/1.png')
    expect(s.blocks[1]).toMatchObject({
      uploadStatus: 'done',
      imageUrl: 'https://cdn.test/u/1.png',
    })
  })

  it('previews from the tapped picture; unloading frees every object URL', () => {
    const { calls, deps, page, s } = setup()
    page.insertPictures()
    calls.picks[0]([pick('1'), pick('2')])
    // Block 3 is the second picture, since the blocks run text, picture, text, picture, text. The
    // preview counts among pictures, so it opens at index 1 of the two.
    page.previewPicture(s.blocks[3].id)
    expect(deps.media.previewImages).toHaveBeenCalledWith(['blob:1', 'blob:2'], 1)
    page.onUnload()
    expect(deps.media.releaseImage).toHaveBeenCalledTimes(2)
  })
})

describe('assembleBody', () => {
  // The casts allow blocks with just the fields these helpers need, without ids or upload state.
  const text = (t: string) => ({ type: 'text', text: t }) as ComposeBlock
  const image = { type: 'image', text: '' } as ComposeBlock
  // Texts are trimmed, blank ones are left out, and the parts are joined by an empty line.
  // Pictures are numbered from 0 in block order, whatever text stands between them.
  it.each([
    [
      'trimmed texts and numbered pictures',
      [text('前 '), image, text(''), image, text(' 后')],
      '前\n\n[[upload:0]]\n\n[[upload:1]]\n\n后',
    ],
    ['pictures only', [text(''), image, text(''), image, text('')], '[[upload:0]]\n\n[[upload:1]]'],
    ['blank texts only', [text('  ')], ''],
  ])('%s', (_name, blocks, body) => {
    expect(assembleBody(blocks)).toBe(body)
  })

  // The second address has spaces inside the brackets, and they are trimmed off. The picture block
  // adds nothing, as the helper reads typed text.
  it('finds typed picture markers in the text', () => {
    expect(
      typedImageUrls([text('看 ![a](https://x/1.png) 和 ![b]( https://x/2.png )'), image]),
    ).toEqual(['https://x/1.png', 'https://x/2.png'])
  })
})

/** A page with one circle, a title and a text, ready to publish. */
function ready(kind = 'article') {
  const t = setup()
  answerCircles(t.calls, [community('c1', { my_status: 'member' })], [])
  t.s.title = ' 标题 '
  t.page.onTextInput(0, '正文', 2)
  t.page.setKind(kind)
  return t
}

describe('publish checks', () => {
  // Each step removes one obstacle and publishes again, which brings up the next check: sign-in,
  // running upload, failed upload, title, body, circles still loading, no circle. Moving a check
  // in the page changes which message comes first here.
  it('answers each blocking state in order', () => {
    const { calls, deps, page, s } = setup({ signedIn: false })
    const toast = deps.ui.toast
    page.publish()
    expect(deps.gate.requireLoginToPublish).toHaveBeenCalled()
    deps.app.isAuthenticated = true

    page.insertPictures()
    calls.picks[0]([pick('1'), pick('2')])
    // One picture has failed and the other is still uploading; the running one is reported first.
    calls.uploads[0].fail({ statusCode: 500, message: 'x' })
    page.publish()
    expect(toast).toHaveBeenLastCalledWith('图片上传中，请稍候')
    calls.uploads[1].ok('https://cdn.test/2.png')
    page.publish()
    expect(toast).toHaveBeenLastCalledWith('有图片上传失败，请点击图片重试')
    page.removePicture(1)
    page.publish()
    expect(toast).toHaveBeenLastCalledWith('请填写标题')
    s.title = 't'
    // Removing the first picture moved the second one to index 1, so the same index now removes
    // that one and leaves a body without pictures.
    page.removePicture(1)
    page.onTextInput(0, '  ', 0)
    page.publish()
    expect(toast).toHaveBeenLastCalledWith('请填写正文')
    page.onTextInput(0, 'x', 1)
    page.publish()
    expect(toast).toHaveBeenLastCalledWith('圈子加载中，请稍候')
    calls.communities[0].ok([])
    calls.communities[1].ok([])
    page.publish()
    expect(toast).toHaveBeenLastCalledWith('暂无可发帖的圈子')
    expect(calls.moderate).toHaveLength(0)
  })

  it('moderates the trimmed title, the text without markers and every picture, typed ones too', () => {
    const { calls, page, s } = ready()
    page.insertPictures()
    calls.picks[0]([pick('1')])
    calls.uploads[0].ok('https://cdn.test/1.png')
    // Index 2 is the text block behind the picture. The typed marker stays in the moderated text,
    // and its address joins the image list after the uploaded one, so a picture cannot skip
    // moderation by being typed.
    page.onTextInput(2, '![x](https://evil.test/blocked-image.png)', 0)
    page.publish()
    expect(s.publishing).toBe(true)
    expect(page.publishLabel.value).toBe('审核并发表中…')
    expect(calls.moderate[0]).toEqual({
      title: '标题',
      body: '正文\n![x](https://evil.test/blocked-image.png)',
      images: ['https://cdn.test/1.png', 'https://evil.test/blocked-image.png'],
    })
    // A refusal unlocks the form and leaves it as it was, including the spaces around the title,
    // so the user can correct it.
    calls.moderateDone[0].fail('第 2 张图片未通过审核')
    expect(s.publishing).toBe(false)
    expect(calls.modal[0].options).toEqual({
      title: '内容审核',
      content: '第 2 张图片未通过审核',
      showCancel: false,
    })
    expect(s.title).toBe(' 标题 ')
    expect(calls.publish).toHaveLength(0)
  })

  it('drops the request when the form changed during moderation', () => {
    const { calls, page, s } = ready()
    page.publish()
    // The approval belongs to the content as it was when publish was tapped. Once the title
    // differs, sending either version would be wrong, so the user has to start again.
    s.title = '改过的标题'
    calls.moderateDone[0].pass()
    expect(calls.publish).toHaveLength(0)
    expect(s.publishing).toBe(false)
    expect(calls.modal[0].options).toMatchObject({
      title: '内容已变更',
      content: '请重新点击发表，审核最新内容。',
    })
  })

  it('ignores save-draft while publishing', () => {
    const { deps, page } = ready()
    page.publish()
    // Moderation has not answered yet, so the page still counts as publishing and the draft is not
    // saved.
    page.saveDraft()
    expect(deps.ui.toast).not.toHaveBeenCalledWith('草稿已保存')
  })
})

describe('publish outcomes', () => {
  // Stops with the publish request open: moderation has passed, the watchdog is running, and
  // publish[0] waits for ok or fail.
  function sent(kind = 'article') {
    const t = ready(kind)
    t.page.publish()
    t.calls.moderateDone[0].pass()
    return t
  }

  it('sends the snapshot and replaces the page by the new post', () => {
    const { calls, deps, s } = sent('petition')
    expect(calls.publish[0].args).toEqual(['标题', '正文', 'c1', true, [], false, false])
    // The space in the id shows that it is encoded for the address: p 9 becomes p%209.
    calls.publish[0].ok('p 9')
    expect(s.published).toBe(true)
    expect(deps.app.feedRevision).toBe(1)
    expect(deps.ui.toast).toHaveBeenCalledWith('已发表')
    const [url, fail] = deps.nav.redirectTo.mock.calls[0]
    expect(url).toBe('/pages/post/petition?id=p%209')
    // The second argument of redirectTo is run by hand as a failed navigation. The post exists by
    // then, so the message says so and does not invite another try.
    fail?.()
    expect(deps.ui.toast).toHaveBeenLastCalledWith('内容已发表，请返回查看')
  })

  it('stays without an id, and refuses another publish', () => {
    const { calls, deps, page } = sent()
    // Without an id there is no post page to open, yet the post counts as published, so the page
    // stays and refuses a second publish.
    calls.publish[0].ok('')
    expect(deps.ui.toast).toHaveBeenCalledWith('发布成功但未返回帖子编号，请刷新后查看')
    expect(deps.nav.redirectTo).not.toHaveBeenCalled()
    page.publish()
    expect(deps.ui.toast).toHaveBeenLastCalledWith('内容已发表，请返回查看')
    expect(page.publishLabel.value).toBe('已发表')
  })

  it('goes pending when the watchdog fires; a late success still publishes', () => {
    const { calls, deps, page, s } = sent()
    // One millisecond short of the limit nothing may happen; the next one fires the watchdog.
    vi.advanceTimersByTime(PUBLISH_WATCHDOG_MS - 1)
    expect(s.outcomeUnknown).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.outcomeUnknown).toBe(true)
    // The post may exist although no answer came, so the feed revision rises now, and once more
    // when the late success arrives, which makes 2.
    expect(deps.app.feedRevision).toBe(1)
    expect(calls.modal[0].options).toEqual({
      title: '发表状态待确认',
      content: '暂未收到发表结果。请返回列表刷新确认，避免重复发表。',
      showCancel: false,
    })
    expect(page.publishLabel.value).toBe('状态待确认')
    page.publish()
    expect(deps.ui.toast).toHaveBeenLastCalledWith('请返回列表确认发表结果')
    calls.publish[0].ok('p1')
    expect(s.outcomeUnknown).toBe(false)
    expect(deps.app.feedRevision).toBe(2)
    expect(deps.nav.redirectTo).toHaveBeenCalledWith(
      '/pages/post/detail?id=p1',
      expect.any(Function),
    )
  })

  // Status 0 and 503 do not tell whether the post was saved, so the page asks the user to check
  // the list. A 400 is a definite refusal, so its message is shown and the form may be sent again.
  it.each([
    [0, true],
    [503, true],
    [400, false],
  ])('a failure with status %i leaves the outcome open: %s', (statusCode, open) => {
    const { calls, deps, page, s } = sent()
    calls.publish[0].fail({ statusCode, message: '保存帖子失败：标题太长' })
    // Letting the full watchdog time pass after the failure shows that the timer was stopped: no
    // second modal appears.
    vi.advanceTimersByTime(PUBLISH_WATCHDOG_MS)
    expect(calls.modal).toHaveLength(1)
    expect(s.outcomeUnknown).toBe(open)
    expect(deps.app.feedRevision).toBe(open ? 1 : 0)
    expect(calls.modal[0].options).toEqual(
      open
        ? {
            title: '发表状态待确认',
            content: '网络或服务暂时异常，帖子可能已经发表。请返回列表刷新确认，避免重复发表。',
            showCancel: false,
          }
        : { title: '发表失败', content: '保存帖子失败：标题太长', showCancel: false },
    )
    page.publish()
    // With an open outcome publish is refused and the count stays at 1; after a definite failure a
    // second moderation starts.
    expect(calls.moderate).toHaveLength(open ? 1 : 2)
  })

  it('after the page was left an answer changes no screen', () => {
    const { calls, deps, page } = sent()
    // Leaving comes before the answer. The feed revision still rises, because the post is real and
    // lists need to reload, but the toast and the redirect are held back.
    page.onUnload()
    calls.publish[0].ok('p1')
    expect(deps.app.feedRevision).toBe(1)
    expect(deps.nav.redirectTo).not.toHaveBeenCalled()
    expect(deps.ui.toast).not.toHaveBeenCalledWith('已发表')
  })
})

describe('drafts', () => {
  it('saves the form, and offers it again on an empty form for the same circle', () => {
    const first = ready('petition')
    first.page.insertPictures()
    first.calls.picks[0]([pick('1')])
    first.calls.uploads[0].ok('https://cdn.test/1.png')
    first.page.onTextInput(2, '图后', 2)
    first.s.banForward = true
    first.page.saveDraft()
    expect(first.deps.ui.toast).toHaveBeenCalledWith('草稿已保存')
    const app = first.deps.app
    // The title is saved untrimmed, as typed. The picture appears in the body as a numbered
    // marker, which is turned back into a picture block when the draft is restored.
    expect(app).toMatchObject({
      draftTitle: ' 标题 ',
      draftBody: '正文\n\n[[upload:0]]\n\n图后',
      draftCircleId: 'c1',
      draftPetition: true,
      draftBanForward: true,
    })

    const other = setup({ query: { circleId: 'c9' } })
    // setup() has already loaded the page once, with no draft in its state. The draft is copied in
    // afterwards and onLoad called again to play a new visit.
    Object.assign(other.deps.app, { ...app, posts: [] })
    other.page.onLoad({ circleId: 'c9' })
    // The draft belongs to c1 and the page was opened for c9, so it is not offered.
    expect(other.calls.modal).toHaveLength(0)

    const again = setup()
    Object.assign(again.deps.app, { ...app, posts: [] })
    again.page.onLoad({})
    expect(again.calls.modal[0].options).toMatchObject({
      confirmText: '继续编辑',
      cancelText: '丢弃草稿',
    })
    again.calls.modal[0].done(true)
    expect(again.s.title).toBe(' 标题 ')
    expect(again.s.kind).toBe('petition')
    expect(again.s.banForward).toBe(true)
    // The restored picture is shown from its uploaded address instead of the object URL of the
    // earlier page, and it counts as uploaded without a new request.
    expect(shape(again.s.blocks)).toEqual(['t:正文', 'i:https://cdn.test/1.png', 't:图后'])
    expect(again.page.uploadedUrls.value).toEqual(['https://cdn.test/1.png'])
  })

  it('discarding or publishing removes the draft', () => {
    const t = setup()
    // A title alone is enough for the draft to be offered.
    t.deps.app.draftTitle = '草稿'
    t.page.onLoad({})
    // False is the cancel button, which this modal labels as discarding the draft.
    t.calls.modal[0].done(false)
    expect(t.deps.app.draftTitle).toBe('')

    const p = ready()
    // Set after ready() has loaded the page, so no restore modal comes up; the successful publish
    // is what clears it.
    p.deps.app.draftTitle = '旧草稿'
    p.page.publish()
    p.calls.moderateDone[0].pass()
    p.calls.publish[0].ok('p1')
    expect(p.deps.app.draftTitle).toBe('')
  })
})

describe('keyboard', () => {
  it('tracks the keyboard height; done hides it and forgets the focus target', () => {
    const { deps, page, s } = setup()
    page.onTextFocus(0)
    expect(s.editingBody).toBe(true)
    // A negative height is clamped to 0.
    page.onKeyboardHeight(-20)
    expect(s.keyboardHeight).toBe(0)
    page.onKeyboardHeight(300)
    // Losing focus while the keyboard is up does not end editing; doneEditing() does, and it also
    // clears the focus target.
    page.onTextBlur(0, 0)
    expect(s.editingBody).toBe(true)
    page.doneEditing()
    expect(s).toMatchObject({ editingBody: false, keyboardHeight: 0, focusBlockId: '' })
    expect(deps.ui.hideKeyboard).toHaveBeenCalled()
  })
})
