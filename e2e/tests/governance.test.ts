// Circle governance in the browser: a complaint and its review, promotion among namesakes,
// an ownership transfer answered on the invitation page, and a member kept out.
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { screenshot, usePhones } from '../lib/browser'
import { dialog, onRoute, openApp, toast, top } from '../lib/app'
import { navigateTo } from '../lib/hooks'
import { api, login, publishArticle, registerUser } from '../lib/server'

/**
 * Each test passes a user's token here and hands the result to openApp, so the owner, the author
 * and the reporter can each have a page open side by side within one test.
 */
const phoneFor = usePhones()

/** A screenshot once the page transition has finished. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause rather than a condition, so callers still wait for the content they want in the
  // picture before calling this.
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/**
 * Shared by all the tests in this module and never reset. It keeps the names of two circles made
 * in the same millisecond apart.
 */
let circleSeq = 0

/** A fresh open circle owned by `owner`, with three clauses; returns its id. */
async function makeCircle(owner: string, joinMode = 'open'): Promise<string> {
  // Raised before the name is built. With the clock at 1700000012345 and the counter at 3, the
  // name ends in 123453: the last five digits of the time, then the counter.
  circleSeq += 1
  const r = await api('/communities', {
    method: 'POST',
    token: owner,
    body: {
      name: `治理测试${Date.now() % 100000}${circleSeq}`,
      summary: '一个用来测试圈子治理的圈子',
      description: '这是一个用于浏览器旅程的圈子简介，长度足够二十个字。',
      category: '兴趣交流',
      visibility: 'public',
      joinMode,
      replyPermission: 'all',
      postPermission: 'all',
      clauses: ['友善交流，不进行人身攻击', '不发布广告和推广链接', '分享路线请注明大致区域'],
      joinQuiz: [],
      requestKey: randomUUID(),
    },
  })
  // The id is the proof of success here, not the status. The assertion prints the whole reply when
  // it is missing, and it also narrows the type so that the return below is a plain string.
  const community = r.json.community as { id?: string } | undefined
  assert.ok(community?.id, JSON.stringify(r.json))
  return community.id
}

/**
 * Expects immediate membership, so it suits circles made with the default joinMode. The tests that
 * pass 'approval' post to the applications endpoint instead.
 */
async function join(token: string, circleId: string): Promise<void> {
  const r = await api(`/communities/${circleId}/join`, { method: 'POST', token, body: {} })
  assert.equal(r.status, 200, JSON.stringify(r.json))
}

/**
 * Registration takes no name, so the display name is set by a second request. Use this when a test
 * has to find someone by the text on the page; the name need not be unique, and one test relies on
 * that.
 */
async function named(displayName: string): Promise<string> {
  const token = await registerUser()
  const r = await api('/profile', { method: 'PATCH', token, body: { displayName, bio: '' } })
  assert.equal(r.status, 200, JSON.stringify(r.json))
  return token
}

/**
 * The status is not checked, but a reply without a user throws on reading id, so a failed request
 * still stops the test.
 */
async function userId(token: string): Promise<string> {
  const r = await api('/me', { token })
  return (r.json.user as { id: string }).id
}

/**
 * Keyed by user id because display names can repeat. The token must belong to someone allowed to
 * read the member list, which after a transfer is the new owner.
 */
async function roles(owner: string, circleId: string): Promise<Record<string, string>> {
  const r = await api(`/communities/${circleId}/members`, { token: owner })
  const members = r.json.members as { userId: string; role: string }[]
  return Object.fromEntries(members.map((m) => [m.userId, m.role]))
}

/**
 * Matches part of the toast's text and waits for it to become visible, so an earlier toast with
 * other words is passed over. Call it soon after the action, while the toast is still up.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await toast(page).filter({ hasText: text }).waitFor()
}

/**
 * Matching on the dialog's text makes sure the right question is being confirmed before the click.
 * Waiting for it to go away keeps it from covering whatever the caller taps next.
 */
async function confirmDialog(page: Page, text: string, button: string): Promise<void> {
  const d = dialog(page).filter({ hasText: text })
  await d.waitFor()
  await d.locator('.van-dialog__confirm', { hasText: button }).click()
  await d.waitFor({ state: 'hidden' })
}

/**
 * The exact match keeps a longer item that merely contains the same words from being tapped. The
 * sheet has to be gone before returning, because callers go straight on to a confirmation dialog.
 */
async function pickFromSheet(page: Page, item: string): Promise<void> {
  const sheet = page.locator('.van-action-sheet:visible')
  await sheet.waitFor()
  await sheet.getByText(item, { exact: true }).click()
  await sheet.waitFor({ state: 'hidden' })
}

describe('a complaint and its review', () => {
  it('reaches the owner with its clauses, who deletes the post and mutes the author', async () => {
    const owner = await registerUser()
    const author = await registerUser()
    const reporter = await registerUser()
    const circle = await makeCircle(owner)
    await join(author, circle)
    await join(reporter, circle)
    // This post is the one complained about and later deleted. The second one below stays, so the
    // muted author still has a place in the same circle to try a comment.
    const postId = await publishArticle(author, {
      title: '到处都是推广链接',
      body: '快来点击这个链接领取优惠。',
      communityId: circle,
    })
    const other = await publishArticle(author, {
      title: '另一篇帖子',
      body: '这篇还在。',
      communityId: circle,
    })

    // the reporter files the complaint from the post page
    const rp = await openApp(await phoneFor(reporter), `/pages/post/detail?id=${postId}`)
    // Wait for the post page to show its comments before leaving it, so the complaint page is
    // opened on top of a loaded page.
    await top(rp, '[data-test="comments"]').waitFor()
    await navigateTo(rp, `/pages/post/complaint?target=article&id=${postId}`)
    await onRoute(rp, 'pages/post/complaint')
    await top(rp, '[data-test="target"]').filter({ hasText: '到处都是推广链接' }).waitFor()
    const clauses = top(rp, '[data-test="clause"]')
    assert.equal(await clauses.count(), 3)
    // nth counts from zero, so these are the second and third clauses given in makeCircle. They
    // come back joined on the confirm page and numbered 2 and 3 on the owner's review page.
    await clauses.nth(1).click()
    await clauses.nth(2).click()
    await top(rp, '[data-test="choice"][data-value="ad"]').click()
    // The spaces around the note are deliberate: the confirm page and the owner's report must both
    // show it trimmed.
    await top(rp, '[data-test="note"]').fill('  连发三条  ')
    await shot(rp, 'governance-complaint')
    await top(rp, '[data-test="next"]').click()
    await onRoute(rp, 'pages/post/complaint-confirm')
    assert.equal(
      await top(rp, '[data-test="clauses"]').textContent(),
      '不发布广告和推广链接；分享路线请注明大致区域',
    )
    assert.equal(await top(rp, '[data-test="note"]').textContent(), '连发三条')
    await shot(rp, 'governance-complaint-confirm')
    await top(rp, '[data-test="submit"]').click()
    await onRoute(rp, 'pages/post/complaint-sent')
    await top(rp, '[data-test="reason"]').filter({ hasText: '垃圾广告' }).waitFor()
    await shot(rp, 'governance-complaint-sent')

    // the owner sees the badge, then the complaint with the cited clauses
    const op = await openApp(await phoneFor(owner), `/pages/circle/manage?id=${circle}`)
    await onRoute(op, 'pages/circle/manage')
    const badge = top(op, '[data-action="inbox"] [data-test="badge"]')
    await badge.waitFor()
    assert.equal(await badge.textContent(), '1')
    assert.equal(await top(op, '[data-test="entry"]').count(), 6)
    await shot(op, 'governance-manage')
    await top(op, '[data-action="inbox"]').click()
    await onRoute(op, 'pages/post/review')
    // The locator is looked up again at each use. The later steps use it without first(), which
    // works only while exactly one report is listed, hence the count check below.
    const report = top(op, '[data-test="report"]')
    await report.first().waitFor()
    assert.equal(await report.count(), 1)
    // The page joins the label of the chosen reason, here the one for 'ad', with the reporter's
    // note.
    assert.equal(await report.locator('[data-test="reason"]').textContent(), '垃圾广告：连发三条')
    assert.deepEqual(await report.locator('[data-test="clause"]').allTextContents(), [
      '2. 不发布广告和推广链接',
      '3. 分享路线请注明大致区域',
    ])
    await shot(op, 'governance-review')

    // The mute comes first and must leave the complaint open: the same report's handle button is
    // tapped again below to delete the post.
    await report.locator('[data-test="handle"]').click()
    await pickFromSheet(op, '禁言帖子作者')
    await confirmDialog(op, '执行禁言，仅影响本圈子', '确认处理')
    await toastSays(op, '已禁言')

    await report.locator('[data-test="handle"]').click()
    await pickFromSheet(op, '删除被投诉帖子')
    await confirmDialog(op, '删除后无法恢复', '删除')
    await toastSays(op, '帖子已删除，请继续处理投诉')
    // Asks the server as the reporter, so the deletion is proved for another user and not just on
    // the owner's screen.
    assert.equal((await api(`/posts/${postId}`, { token: reporter })).status, 404)

    // the author's next comment in this circle is refused with the server's text
    const ap = await openApp(await phoneFor(author), `/pages/post/detail?id=${other}`)
    const input = top(ap, '[data-test="comment-input"]')
    await input.waitFor()
    await input.fill('我还想说两句')
    await top(ap, '[data-test="send"]').click()
    // Sends a second comment straight to the server to learn the exact refusal text, so the
    // wording is not fixed in this test. The toast from the tap above is then compared with it and
    // must still be showing when this reply arrives.
    const refusal = await api(`/posts/${other}/comments`, {
      method: 'POST',
      token: author,
      body: { body: '再试一次' },
    })
    assert.equal(refusal.status, 403)
    await toastSays(ap, String(refusal.json.error))

    // the result page shows the penalty given through the complaint
    await navigateTo(op, '/pages/post/punishment-result')
    await onRoute(op, 'pages/post/punishment-result')
    // No length was chosen when muting, so seven days is what the action sheet's mute gives.
    assert.equal(await top(op, '[data-test="penalty"]').textContent(), '禁言作者 · 7 天')
    assert.equal(await top(op, '[data-test="source"]').textContent(), '成员投诉')
    await shot(op, 'governance-punishment-result')

    // the member list shows the author muted, and its sheet offers to lift it
    await navigateTo(op, `/pages/circle/members?id=${circle}`)
    await onRoute(op, 'pages/circle/members')
    // The author was registered without a chosen name, so the row is found by its muted mark
    // instead.
    const authorRow = top(op, '[data-test="member"]').filter({ hasText: '已禁言' })
    await authorRow.waitFor()
    assert.equal(await authorRow.locator('[data-test="role"]').textContent(), '成员 · 已禁言')
    assert.equal(
      await top(op, '[data-test="member"]').first().locator('[data-test="role"]').textContent(),
      '圈主',
    )
    await shot(op, 'governance-members')
    await authorRow.click()
    const sheet = op.locator('[data-test="penalty-sheet"]:visible')
    await sheet.getByText('解除禁言').waitFor()
    await shot(op, 'governance-members-sheet')
    // Leaves through cancel, so the mute is not lifted.
    await sheet.locator('[data-test="cancel"]').click()

    await navigateTo(op, `/pages/circle/guidelines?id=${circle}`)
    await onRoute(op, 'pages/circle/guidelines')
    assert.equal(await top(op, '[data-test="clause"]').count(), 3)
    await shot(op, 'governance-guidelines')
  })

  // Depends on seeded data: an account 'demo' that can manage circle 'c1', with at least one
  // complaint waiting. It checks presence rather than exact counts.
  it('shows the demo owner the seeded complaint', async () => {
    const page = await openApp(await phoneFor(await login('demo')), '/pages/circle/manage?id=c1')
    await onRoute(page, 'pages/circle/manage')
    await top(page, '[data-action="inbox"] [data-test="badge"]').waitFor()
    await shot(page, 'governance-manage-demo')
    await top(page, '[data-action="inbox"]').click()
    await onRoute(page, 'pages/post/review')
    await top(page, '[data-test="report"]').first().waitFor()
    await shot(page, 'governance-review-demo')
  })
})

describe('the management team', () => {
  it('promotes the chosen one of two members with the same name', async () => {
    const owner = await registerUser()
    const first = await named('同名成员')
    const second = await named('同名成员')
    const circle = await makeCircle(owner)
    await join(first, circle)
    await join(second, circle)
    // The names are identical, so only the ids can tell afterwards which of the two was promoted.
    const [firstId, secondId] = [await userId(first), await userId(second)]

    const page = await openApp(await phoneFor(owner), `/pages/circle/admins?id=${circle}`)
    await onRoute(page, 'pages/circle/admins')
    await top(page, '[data-test="owner"]').waitFor()
    await top(page, '[data-test="no-admins"]').waitFor()
    await shot(page, 'governance-admins')
    await top(page, '[data-test="invite"]').click()
    const sheet = page.locator('[data-test="sheet"]:visible')
    const candidates = sheet.locator('[data-test="candidate"]')
    await candidates.first().waitFor()
    // Two candidates for three people in the circle: the owner is not offered.
    assert.equal(await candidates.count(), 2)
    // Picks the second row, which the role check at the end expects to be the member who joined
    // second. The test therefore relies on candidates being listed in joining order.
    await candidates.nth(1).click()
    assert.deepEqual(await candidates.locator('.admins__pick').allTextContents(), [
      '选择',
      '已选择',
    ])
    await shot(page, 'governance-admins-sheet')
    await sheet.locator('[data-test="confirm"]').click()
    await toastSays(page, '已设置为管理员')
    await top(page, '[data-test="admin"]').waitFor()
    // Roles are read from the server once the new admin row is on screen, so the check covers what
    // was stored and that the namesake stayed a member.
    const now = await roles(owner, circle)
    assert.equal(now[secondId], 'admin')
    assert.equal(now[firstId], 'member')
  })

  it('hands the circle over once the invitee accepts on the invitation page', async () => {
    const owner = await registerUser()
    const heir = await named('接班人')
    const circle = await makeCircle(owner)
    await join(heir, circle)

    const op = await openApp(await phoneFor(owner), `/pages/circle/admins?id=${circle}`)
    await onRoute(op, 'pages/circle/admins')
    await top(op, '[data-test="owner"]').waitFor()
    await top(op, '[data-test="transfer"]').click()
    const sheet = op.locator('[data-test="sheet"]:visible')
    await sheet.locator('[data-test="candidate"]', { hasText: '接班人' }).click()
    await sheet.locator('[data-test="confirm"]').click()
    await confirmDialog(op, '转让后你将不再是圈主', '确认转让')
    // This only confirms that the transfer was offered. The ownership check comes after the
    // invitee accepts.
    await toastSays(op, '已发起圈主转让')

    // the invitee opens the invitation as the notice links it
    const notices = await api('/notifications', { token: heir })
    // The invitee may have other notices, so the match needs both an invitation id and this
    // circle's id.
    const notice = (notices.json.notifications as Record<string, string>[]).find(
      (n) => n.inviteId !== undefined && n.communityId === circle,
    )
    assert.ok(notice, 'the invitee has the transfer notice')
    // Two names change on the way: the notice's id becomes notificationId and its resourceStatus
    // becomes status. URLSearchParams also encodes the Chinese circle name for the address.
    const q = new URLSearchParams({
      inviteId: notice.inviteId,
      communityId: notice.communityId,
      communityName: notice.communityName,
      notificationId: notice.id,
      status: notice.resourceStatus,
    })
    const ip = await openApp(await phoneFor(heir), `/pages/message/invite?${q.toString()}`)
    await onRoute(ip, 'pages/message/invite')
    await top(ip, '[data-test="headline"]').filter({ hasText: '邀请你成为圈主' }).waitFor()
    await shot(ip, 'governance-invite')
    await top(ip, '[data-test="accept"]').click()
    await toastSays(ip, '已接受邀请')
    await top(ip, '[data-test="to-messages"]').waitFor()

    // a reload of the same link shows the answered invitation, and the invitee owns the circle
    await ip.reload()
    await onRoute(ip, 'pages/message/invite')
    await top(ip, '[data-test="headline"]').filter({ hasText: '你已接受邀请' }).waitFor()
    // count() does not wait, so it follows the headline check, which shows that the page has
    // already drawn the answered state.
    assert.equal(await top(ip, '[data-test="accept"]').count(), 0)
    await shot(ip, 'governance-invite-accepted')
    const mine = await api(`/communities/${circle}/members`, { token: heir })
    assert.equal(mine.status, 200)
    assert.equal((await roles(heir, circle))[await userId(heir)], 'owner')
  })
})

/** Whether this server decides join applications (the endpoints come with the circles work). */
async function decidesApplications(): Promise<boolean> {
  const doc = await api('/openapi.json')
  // A reply without paths becomes an empty list, which reads as no support, and the tests are
  // skipped rather than failed.
  const paths = Object.keys((doc.json.paths as object | undefined) ?? {})
  // Anchored only at the end, so a prefix such as /api before /communities still matches. The
  // parameter names must be exactly id and appId; a renamed one would make both application tests
  // skip.
  return paths.some((p) => /\/communities\/\{id\}\/applications\/\{appId\}\/decision$/.test(p))
}

describe('join applications in the hub', () => {
  it('the owner approves one and rejects another; each applicant reads the decision', async (t) => {
    if (!(await decidesApplications())) {
      // skip only marks the test and does not stop the function, so the return after it is needed.
      t.skip('this server has no join application decisions')
      return
    }
    const owner = await registerUser()
    const circle = await makeCircle(owner, 'approval')
    const yes = await named('想加入的甲')
    const no = await named('想加入的乙')
    // The applications are sent one after the other, because the list is later expected in this
    // order.
    for (const [token, reason] of [
      [yes, '我常去现场，想认识同好'],
      [no, '随便看看'],
    ]) {
      const r = await api(`/communities/${circle}/applications`, {
        method: 'POST',
        token,
        body: { reason },
      })
      assert.equal(r.status, 200, JSON.stringify(r.json))
    }

    const op = await openApp(await phoneFor(owner), `/pages/circle/manage?id=${circle}`)
    await onRoute(op, 'pages/circle/manage')
    const badge = top(op, '[data-action="applications"] [data-test="badge"]')
    await badge.waitFor()
    assert.equal(await badge.textContent(), '2')
    await top(op, '[data-action="applications"]').click()
    await onRoute(op, 'pages/circle/members')
    const rows = top(op, '[data-test="application"]')
    await rows.first().waitFor()
    assert.deepEqual(await rows.locator('[data-test="applicant"]').allTextContents(), [
      '想加入的甲',
      '想加入的乙',
    ])
    await shot(op, 'governance-applications')
    await rows.filter({ hasText: '想加入的甲' }).locator('[data-test="approve"]').click()
    await toastSays(op, '已通过申请')
    // Approval moves the applicant into the member list on the same page; waiting for that row
    // shows the list was refreshed before the next decision.
    await top(op, '[data-test="member"]').filter({ hasText: '想加入的甲' }).waitFor()
    await rows.filter({ hasText: '想加入的乙' }).locator('[data-test="reject"]').click()
    await toastSays(op, '已拒绝申请')
    // The empty state appears only when both applications have left the list, the rejected one
    // included.
    await top(op, '[data-test="no-applications"]').waitFor()

    for (const [token, title] of [
      [yes, '申请已通过'],
      [no, '这次没有通过'],
    ]) {
      const page = await openApp(await phoneFor(token), `/pages/join/approval-result?id=${circle}`)
      await onRoute(page, 'pages/join/approval-result')
      // The title is checked only after a reload, so the decision has to show on a freshly loaded
      // page.
      await page.reload()
      await onRoute(page, 'pages/join/approval-result')
      await top(page, '[data-test="title"]').filter({ hasText: title }).waitFor()
    }
  })

  it("the owner's notice of an application opens the waiting applications", async (t) => {
    if (!(await decidesApplications())) {
      t.skip('this server has no join application decisions')
      return
    }
    const owner = await registerUser()
    const circle = await makeCircle(owner, 'approval')
    const applicant = await named('来申请的丙')
    const r = await api(`/communities/${circle}/applications`, {
      method: 'POST',
      token: applicant,
      body: { reason: '想一起去看演出' },
    })
    assert.equal(r.status, 200, JSON.stringify(r.json))

    const page = await openApp(await phoneFor(owner), '/pages/messages/index')
    // Found by the applicant's name, so other notices the owner may have do not matter.
    const notice = top(page, '[data-test="notice"]').filter({ hasText: '来申请的丙' })
    await notice.waitFor()
    await notice.locator('[data-test="action"]').filter({ hasText: '处理申请' }).click()
    await onRoute(page, 'pages/circle/members')
    await top(page, '[data-test="application"]').filter({ hasText: '来申请的丙' }).waitFor()
  })
})

describe('a member without management rights', () => {
  it('is refused on every management screen, and the pages say so', async () => {
    const owner = await registerUser()
    const member = await registerUser()
    const circle = await makeCircle(owner)
    await join(member, circle)
    const refusal = '只有圈主或管理员可以执行此操作'

    // The review page takes the circle as communityId, while the circle pages below take it as id.
    const page = await openApp(await phoneFor(member), `/pages/post/review?communityId=${circle}`)
    await onRoute(page, 'pages/post/review')
    await toastSays(page, refusal)
    await top(page, '[data-test="empty"]').waitFor()

    await navigateTo(page, `/pages/circle/members?id=${circle}`)
    await onRoute(page, 'pages/circle/members')
    await top(page, '[data-test="empty"]').waitFor()
    await toastSays(page, '只有圈主或管理员可以查看成员')

    await navigateTo(page, `/pages/circle/admins?id=${circle}`)
    await onRoute(page, 'pages/circle/admins')
    await toastSays(page, '只有圈主或管理员可以查看成员')
    // An immediate count is enough here, because the refusal toast above shows that the load has
    // already been answered.
    assert.equal(await top(page, '[data-test="owner"]').count(), 0)

    // the hub counts nothing for a member: its report load is refused
    await navigateTo(page, `/pages/circle/manage?id=${circle}`)
    await onRoute(page, 'pages/circle/manage')
    await top(page, '[data-test="entry"]').first().waitFor()
    // The absence of a badge cannot be waited for, and a count of zero would also pass before the
    // counts arrive. The pause gives a wrongly shown badge time to appear.
    await page.waitForTimeout(300)
    assert.equal(await top(page, '[data-test="badge"]').count(), 0)
  })
})
