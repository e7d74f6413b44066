/*
 * Exercises the mapping of reports to list items and the request flow of the review page over
 * stubbed ports. The mocked calls never answer by themselves: setup() stores their callbacks in
 * `calls`, and a test fires them when it wants, which puts overlapping taps and late answers under
 * its control. Tests that start from loaded() have already used load 0, so a reload shows up as
 * load 1. Confirming a dialog or picking a sheet row is simulated by calling the stored callback.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import type { ModalOptions } from '@/shell/ports'
import type { ReportList } from '@/store/remote/governance'
import { decodeReport } from '@/store/remote/governance'
import { decodePost, type ApiPost, type ApiReport } from '@/store/wire'
import { makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createReviewPage, toReviewItem } from './review.logic'

type Fail = (err: ApiError) => void
/**
 * One refusal serves a failed load and a failed decision; the tests compare the toast with its
 * message, so the page has to pass the text on unchanged.
 */
const refused: ApiError = { statusCode: 403, message: '只有圈主或管理员可以执行此操作' }

/**
 * Runs through the decoder, so overrides use the field names it reads, such as `target_type` and
 * `context_post_title`, and not the camel-case ones of the decoded report.
 */
function report(over: Record<string, unknown> = {}): ApiReport {
  return decodeReport({ id: 'r1', status: 'open', target_type: 'post', postId: 'p1', ...over })
}

/**
 * Holds two posts so that deleting p1 can be shown to leave p2 alone. The mocks are installed
 * before the page is created and before anything is requested.
 */
function setup() {
  const deps = stubPorts({ app: { posts: [makePost({ id: 'p1' }), makePost({ id: 'p2' })] } })
  const { governance, ui } = deps
  const calls = {
    loads: [] as { ok: (l: ReportList) => void; fail: Fail }[],
    decisions: [] as { id: string; decision: string; ok: () => void; fail: Fail }[],
    deletes: [] as { ok: () => void; fail: Fail }[],
    lookups: [] as { ok: (p: ApiPost, found: boolean) => void; fail: Fail }[],
    actions: [] as { user: string; decision: string; ok: () => void; fail: Fail }[],
    modals: [] as { options: ModalOptions; done: (ok: boolean) => void }[],
    sheets: [] as ((i: number | null) => void)[],
  }
  governance.fetchReports.mockImplementation((_c, ok, fail) => calls.loads.push({ ok, fail }))
  governance.decideReport.mockImplementation((_c, id, decision, ok, fail) =>
    calls.decisions.push({ id, decision, ok, fail }),
  )
  governance.deletePost.mockImplementation((_p, ok, fail) => calls.deletes.push({ ok, fail }))
  governance.fetchPost.mockImplementation((_p, ok, fail) => calls.lookups.push({ ok, fail }))
  governance.postMemberAction.mockImplementation((_c, user, decision, ok, fail) =>
    calls.actions.push({ user, decision, ok, fail }),
  )
  ui.modal.mockImplementation((options, done) => calls.modals.push({ options, done }))
  ui.actionSheet.mockImplementation((_items, done) => calls.sheets.push(done))
  const page = createReviewPage(deps)
  return { ...deps, page, calls }
}

/**
 * Answers the first load by hand, since onLoad leaves it pending. Afterwards `calls.loads` has
 * length 1, the baseline for telling whether an action reloads the list.
 */
function loaded(reports: ApiReport[] = [report()]) {
  const t = setup()
  t.page.onLoad({ communityId: 'c1' })
  t.calls.loads[0].ok({ reports, circleName: '读书会', pendingApplications: 0 })
  return t
}

/**
 * Looks the item up anew at each call, because a finished load replaces the whole array and an
 * item kept from before would be the old one.
 */
const item = (t: ReturnType<typeof setup>) => t.page.state.items[0]

describe('review items', () => {
  // The comment row also carries a post title, `x`, to show that the target type wins over the
  // title.
  it.each([
    ['a post report with its title', { context_post_title: '周末读书' }, '周末读书'],
    ['a post report without a title', {}, '帖子投诉'],
    ['a comment report', { target_type: 'comment', context_post_title: 'x' }, '圈内回复投诉'],
    ['a circle report', { target_type: 'community' }, '圈子投诉'],
  ])('title %s', (_label, over, title) => {
    expect(toReviewItem(report(over), 'c1').targetTitle).toBe(title)
  })

  // An empty status has to read as open, so that a report without one still shows as waiting.
  it.each([
    ['open', '待处理'],
    ['', '待处理'],
    ['resolved', '已处理'],
    ['dismissed', '已忽略'],
  ])('label status %j as %j', (status, label) => {
    expect(toReviewItem(report({ status }), 'c1').statusLabel).toBe(label)
  })

  it('carry the cited clauses through', () => {
    const r = report({ clauses: [{ index: 1, text: '不发广告' }] })
    expect(toReviewItem(r, 'c1').clauses).toEqual([{ index: 1, text: '不发广告' }])
  })
})

describe('review page', () => {
  it('requests nothing without a circle id, and one load at a time', () => {
    const t = setup()
    t.page.onLoad({})
    expect(t.governance.fetchReports).not.toHaveBeenCalled()
    t.page.onLoad({ communityId: 'c1' })
    // The first request is still unanswered here, so `loading` is true and the second call must
    // send nothing.
    t.page.onLoad({ communityId: 'c1' })
    expect(t.calls.loads).toHaveLength(1)
    t.calls.loads[0].fail(refused)
    expect(t.ui.toast).toHaveBeenCalledWith(refused.message)
    expect(t.page.state.loading).toBe(false)
  })

  it('ignores at once and reloads; marks handled after the question', () => {
    const t = loaded()
    t.page.ignore(item(t))
    expect(t.calls.decisions[0]).toMatchObject({ id: 'r1', decision: 'dismiss' })
    t.calls.decisions[0].ok()
    expect(t.calls.loads).toHaveLength(2)
    expect(t.ui.toast).toHaveBeenLastCalledWith('已忽略投诉')

    // Answers the reload with a comment report, so the next handle() has no post to act on and
    // must go to the mark-handled dialog without a sheet.
    t.calls.loads[1].ok({
      reports: [report({ target_type: 'comment' })],
      circleName: '',
      pendingApplications: 0,
    })
    t.page.handle(item(t))
    expect(t.calls.sheets).toHaveLength(0)
    expect(t.calls.modals[0].options.content).toBe(
      '此操作只更新投诉状态。目前无法从这里删除回复或直接处罚回复作者。',
    )
    t.calls.modals[0].done(true)
    expect(t.calls.decisions[1].decision).toBe('resolve')
    t.calls.decisions[1].fail(refused)
    expect(t.ui.toast).toHaveBeenLastCalledWith(refused.message)
  })

  // With an empty post id, deletion and author lookup have no target, so the sheet that offers
  // them must not open even though the type is `post`.
  it('a post report without a post id goes straight to mark-handled', () => {
    const t = loaded([report({ postId: '' })])
    t.page.handle(item(t))
    expect(t.calls.sheets).toHaveLength(0)
    expect(t.calls.modals[0].options.title).toBe('标记投诉已处理')
  })

  it('deletes the post from the client state, leaving the list and the last penalty', () => {
    const t = loaded()
    t.page.handle(item(t))
    // Index 0 is the delete row of HANDLE_ACTIONS; the sheet only opens the dialog, and the
    // request waits for its confirmation.
    t.calls.sheets[0](0)
    expect(t.calls.modals[0].options.confirmText).toBe('删除')
    t.calls.modals[0].done(true)
    t.calls.modals[0].done(true) // a second confirm while deleting sends nothing
    expect(t.calls.deletes).toHaveLength(1)
    t.calls.deletes[0].ok()
    expect(t.app.feedRevision).toBe(1)
    expect(t.app.posts.map((p) => p.id)).toEqual(['p2'])
    // Deleting a post is no penalty on its author, so the recorded one stays empty.
    expect(t.app.lastPunishment).toBe('')
    expect(t.ui.toast).toHaveBeenLastCalledWith('帖子已删除，请继续处理投诉')
    // Still only the initial load: the report stays open after a deletion, so the list is not
    // fetched again.
    expect(t.calls.loads).toHaveLength(1)
  })

  // Each row breaks one of the three checks on the looked-up post and satisfies the other two, so
  // dropping a check makes its row fail.
  it.each([
    ['another post', { id: 'p9', communityId: 'c1', authorId: 'u1' }],
    ['another circle', { id: 'p1', communityId: 'c2', authorId: 'u1' }],
    ['no author', { id: 'p1', communityId: 'c1', authorId: '' }],
  ])('refuses to punish when the looked-up post is %s', (_label, post) => {
    const t = loaded()
    t.page.handle(item(t))
    t.calls.sheets[0](1)
    // `found` is true in each row, so the refusal has to come from the post's own fields.
    t.calls.lookups[0].ok(decodePost(post), true)
    expect(t.ui.toast).toHaveBeenCalledWith('无法确认帖子作者，请到成员管理处理')
    expect(t.calls.modals).toHaveLength(0)
  })

  // Ties the sheet position to the decision sent, the word in the dialog, the toast and the
  // recorded penalty; reordering the sheet rows breaks it.
  it.each([
    [1, 'mute', '禁言', '已禁言', '禁言作者 · 7 天'],
    [2, 'remove', '移出圈子', '已移出圈子', '逐出本圈子'],
  ])('sheet item %i punishes the author with "%s"', (index, decision, word, done, penalty) => {
    const t = loaded()
    t.page.handle(item(t))
    t.calls.sheets[0](index)
    t.page.handle(item(t)) // acting while the lookup runs: no second sheet
    expect(t.calls.sheets).toHaveLength(1)
    t.calls.lookups[0].ok(
      decodePost({ id: 'p1', communityId: 'c1', authorId: 'u7', authorName: '阿木' }),
      true,
    )
    expect(t.calls.modals[0].options.content).toBe(
      `对「阿木」执行${word}，仅影响本圈子。此操作不会删除帖子或自动关闭投诉。`,
    )
    // The lookup has released `acting` by now; if it were still held, this confirmation would be
    // dropped and no action sent.
    t.calls.modals[0].done(true)
    expect(t.calls.actions[0]).toMatchObject({ user: 'u7', decision })
    t.calls.actions[0].ok()
    expect(t.ui.toast).toHaveBeenLastCalledWith(done)
    expect(t.app.lastPunishment).toBe(penalty)
    expect(t.app.lastPunishmentSource).toBe('complaint')
    expect(t.page.state.acting).toBe(false)
  })
})
