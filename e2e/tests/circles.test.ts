// Circles for real: a circle's page, joining by each of the three modes, creating a quiz
// circle with its questionnaire and editing it later; every change is the server's after a
// reload and on another phone.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { screenshot as capture, usePhones } from '../lib/browser'
import { dialog, onRoute, openApp, toast, top } from '../lib/app'
import { api, login, publishArticle, registerUser } from '../lib/server'

/**
 * Journeys here work from both ends: the phone walks through the pages while api() reads or
 * prepares the circle on the server. Existing circles c1 to c4 provide the open, locked, quiz and
 * approval cases, and circles made by a test get generated names so they can be found again.
 * Opening another page in the same context stands for a reload, and a new context with the same
 * token for a second phone. Changes are therefore checked against fresh pages or server records,
 * not just against the page that made them.
 */
const phoneFor = usePhones()

type Json = Record<string, unknown>

/** A picture of the top page once page slides and toasts have settled. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700)
  // Returns at once when no toast is visible. A toast that outlasts four seconds is tolerated
  // through the empty catch, because a picture with a toast is better than a failed journey.
  await page
    .locator('.van-toast:visible')
    .waitFor({ state: 'hidden', timeout: 4000 })
    .catch(() => {})
  // Elements being animated away carry classes such as fade-leave-active; waiting until none
  // remain keeps half-gone overlays out of the picture.
  await page.waitForFunction(() => document.querySelectorAll('[class*="-leave-"]').length === 0)
  await capture(page, name)
}

/**
 * Looks the circle up in the list as the token's user receives it, so my_status describes that
 * user. The result is undefined when the id is not listed, hence the optional chaining in callers.
 */
async function circleRecord(token: string, id: string): Promise<Json | undefined> {
  const r = await api('/communities', { token })
  return (r.json.communities as Json[]).find((c) => c.id === id)
}

/**
 * Keeps names apart even within one millisecond. The four base-36 digits of the clock repeat after
 * 36^4 ms, about 28 minutes, so within a run it is this counter that guarantees different names.
 */
let nameSeq = 0
function circleName(prefix: string): string {
  nameSeq += 1
  return `${prefix}${Date.now().toString(36).slice(-4)}${nameSeq}`
}

/**
 * Supplies a complete, valid circle so a test names only what it cares about. The spread of body
 * comes last and overrides any default; requestKey is new for each call.
 */
async function createByApi(token: string, body: Json): Promise<string> {
  const r = await api('/communities', {
    method: 'POST',
    token,
    body: {
      summary: '测试圈子',
      description: '这是一个为浏览器旅程准备的圈子，介绍足够二十个字。',
      category: '兴趣交流',
      visibility: 'public',
      joinMode: 'open',
      replyPermission: 'all',
      postPermission: 'all',
      clauses: ['友善交流'],
      joinQuiz: [],
      requestKey: crypto.randomUUID(),
      ...body,
    },
  })
  assert.equal(r.status, 200, JSON.stringify(r.json))
  return String((r.json.community as Json).id)
}

/** Waits for a circle page showing its header. */
async function openCircle(page: Page): Promise<void> {
  // The route can change before the circle's data has arrived, so the name is awaited as well.
  await onRoute(page, 'pages/circle/detail')
  await top(page, '[data-test="name"]').waitFor()
}

describe('circle page', () => {
  it('shows the header, the join control by mode and the tabs; "管理" only for the owner', async () => {
    // A fresh account has joined nothing, so the circles below offer their join controls instead
    // of the one for leaving.
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/communities/index')
    await top(page, '.ov-circle-card').filter({ hasText: '城市散步指南' }).click()
    await openCircle(page)
    assert.equal((await top(page, '[data-test="name"]').textContent())?.trim(), '城市散步指南')
    assert.equal((await top(page, '[data-test="join"]').textContent())?.trim(), '加入圈子')
    assert.deepEqual(
      (await top(page, '.cd__tab').allTextContents()).map((t) => t.trim()),
      ['最新', '热门', '精选'],
    )
    assert.equal((await top(page, '.ov-navbar__action').textContent())?.trim(), '公约')
    await top(page, '.ov-post-card').first().waitFor()
    // The end marker appears when there is nothing more to load, so the picture shows the complete
    // list.
    await top(page, '[data-test="end"]').waitFor()
    await screenshot(page, 'circles-detail')

    await top(page, '.cd__tab').filter({ hasText: '精选' }).click()
    const featured = await top(page, '.ov-post-card__time').allTextContents()
    assert.ok(featured.every((t) => t.startsWith('精选')))

    // The same user opens one circle per mode, each on its own phone, so only the circle's
    // settings explain the different button labels.
    const quiz = await openApp(await phoneFor(token), '/pages/circle/detail?id=c3')
    await openCircle(quiz)
    assert.equal((await top(quiz, '[data-test="join"]').textContent())?.trim(), '开始答题')
    const approval = await openApp(await phoneFor(token), '/pages/circle/detail?id=c4')
    await openCircle(approval)
    assert.equal((await top(approval, '[data-test="join"]').textContent())?.trim(), '申请加入')
    const locked = await openApp(await phoneFor(token), '/pages/circle/detail?id=c2')
    // openCircle is not used here: a locked circle is recognised by its own marker, and it must
    // draw no tabs.
    await top(locked, '[data-test="locked"]').waitFor()
    assert.equal(await top(locked, '.cd__tab').count(), 0)
    await screenshot(locked, 'circles-detail-locked')

    // demo owns c1, so the action reads 管理 where the visitor saw 公约, and an owner is offered no
    // way to leave.
    const owner = await openApp(await phoneFor(await login('demo')), '/pages/circle/detail?id=c1')
    await openCircle(owner)
    assert.equal((await top(owner, '.ov-navbar__action').textContent())?.trim(), '管理')
    assert.equal(await top(owner, '[data-test="leave"]').count(), 0)
  })

  it('pages to the end of a long circle', async () => {
    const token = await registerUser()
    // members-only, so its many new posts stay out of the public feeds other journeys read
    const id = await createByApi(token, { name: circleName('长帖圈'), visibility: 'private' })
    // 23 posts make one full page of 20 and a second of 3. They are published one after another,
    // so the first is the oldest and ends up last in the list.
    for (let i = 0; i < 23; i++) {
      await publishArticle(token, { title: `第${i + 1}篇`, body: '正文内容', communityId: id })
    }
    const page = await openApp(await phoneFor(token), `/pages/circle/detail?id=${id}`)
    await openCircle(page)
    // the list is windowed: it counts its rows, and draws those near the reader
    const rows = top(page, '.ov-scroll-view__row')
    await rows.first().waitFor()
    // aria-setsize states how many rows are loaded, whereas counting elements would give only
    // those drawn near the reader.
    assert.equal(await rows.first().getAttribute('aria-setsize'), '20')
    assert.equal(await top(page, '[data-test="end"]').count(), 0)
    // Set up before the scroll that triggers it. The before parameter is present only when older
    // posts are requested, which separates this call from the first load.
    const more = page.waitForResponse((r) => r.url().includes(`/communities/${id}/posts?before=`))
    await top(page, '.cd__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await more
    // The list has grown since the first scroll, so its bottom has moved and must be reached again
    // before the last rows are drawn.
    await top(page, '.cd__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await top(page, '[data-test="end"]').waitFor()
    assert.equal(await rows.first().getAttribute('aria-setsize'), '23')
    // The oldest post proves that the end was reached. The match is unambiguous: 第11篇 and 第21篇 do
    // not contain 第1篇.
    await top(page, '.ov-post-card').filter({ hasText: '第1篇' }).waitFor()
  })
})

describe('joining', () => {
  it('joins an open circle, keeps it across a reload, and leaves it', async () => {
    const token = await registerUser()
    // Kept in a variable because the later pages must share this phone's storage; each openApp on
    // it loads the app anew.
    const context = await phoneFor(token)
    const page = await openApp(context, '/pages/circle/detail?id=c1')
    await openCircle(page)
    await top(page, '[data-test="join"]').click()
    assert.equal((await toast(page).textContent())?.trim(), '已加入「城市散步指南」')
    await top(page, '[data-test="write"]').waitFor()

    const again = await openApp(context, '/pages/communities/index')
    await top(again, '.circles__tab').filter({ hasText: '我的圈子' }).click()
    await top(again, '.ov-circle-card').filter({ hasText: '城市散步指南' }).waitFor()

    const detail = await openApp(context, '/pages/circle/detail?id=c1')
    await top(detail, '[data-test="leave"]').click()
    // The exact match avoids longer texts in the dialog that merely contain 退出.
    await dialog(detail).getByText('退出', { exact: true }).click()
    assert.equal((await toast(detail).textContent())?.trim(), '已退出圈子')
    await top(detail, '[data-test="join"]').waitFor()
    // After leaving, the record carries no status at all, the same as for someone who has not
    // joined.
    assert.equal((await circleRecord(token, 'c1'))?.my_status, undefined)
  })

  it('fails a quiz, retries, passes it, and stays joined after a reload and on a second phone', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/circle/detail?id=c3')
    await openCircle(page)
    await top(page, '[data-test="join"]').click()
    await onRoute(page, 'pages/join/quiz')
    const questions = top(page, '[data-test="question"]')
    await questions.first().waitFor()
    assert.equal(await questions.count(), 3)
    // Submitting with nothing chosen must be stopped by the page, before an attempt is scored.
    await top(page, '[data-test="submit"]').click()
    assert.equal((await toast(page).textContent())?.trim(), '还有问题没有回答')
    // right answers of the seeded quiz: 1st, 2nd, 3rd option
    const pick = async (p: Page, choice: number[]) => {
      for (let i = 0; i < choice.length; i++) {
        await top(p, '[data-test="question"]')
          .nth(i)
          .locator('[data-test="option"]')
          .nth(choice[i])
          .click()
      }
    }
    // Against the answers 0, 1, 2 only the last choice is right, which gives the 1 / 3 expected
    // below.
    await pick(page, [1, 0, 2])
    await screenshot(page, 'circles-quiz')
    await top(page, '[data-test="submit"]').click()
    await onRoute(page, 'pages/join/result')
    assert.equal((await top(page, '[data-test="title"]').textContent())?.trim(), '这次没有答对')
    assert.equal((await top(page, '[data-test="score"]').textContent())?.trim(), '1 / 3')
    await screenshot(page, 'circles-quiz-failed')
    // A failed attempt must not leave a membership or a pending state behind on the server.
    assert.equal((await circleRecord(token, 'c3'))?.my_status, undefined)

    await top(page, '[data-test="retry"]').click()
    await onRoute(page, 'pages/join/quiz')
    await top(page, '[data-test="question"]').first().waitFor()
    // Against the answers 0, 1, 2 this gets the first two right and the third wrong. Two of three
    // is therefore enough, and the journey covers passing without full marks.
    await pick(page, [0, 1, 0])
    await top(page, '[data-test="submit"]').click()
    await onRoute(page, 'pages/join/result')
    assert.equal((await top(page, '[data-test="title"]').textContent())?.trim(), '恭喜，回答正确')
    await screenshot(page, 'circles-quiz-passed')
    await top(page, '[data-test="main"]').click()
    await onRoute(page, 'pages/communities/index')

    assert.equal((await circleRecord(token, 'c3'))?.my_status, 'active')
    // A new context shares no storage with the first phone, so the membership shown here has to
    // come from the server.
    const other = await openApp(await phoneFor(token), '/pages/circle/detail?id=c3')
    await openCircle(other)
    await top(other, '[data-test="leave"]').waitFor()
    assert.equal(await top(other, '[data-test="join"]').count(), 0)
  })

  it('applies to an approval circle; the owner approves; the result shows it after a reload', async () => {
    const token = await registerUser()
    const context = await phoneFor(token)
    const page = await openApp(context, '/pages/circle/detail?id=c4')
    await openCircle(page)
    await top(page, '[data-test="join"]').click()
    await onRoute(page, 'pages/join/approval')
    await top(page, '[data-test="submit"]').click()
    assert.equal((await toast(page).textContent())?.trim(), '请填写申请理由')
    // The surrounding spaces are typed on purpose; the owner's list below is searched for the
    // reason without them.
    await top(page, '[data-test="reason"]').fill('  常去现场，想认识一起听歌的朋友  ')
    await screenshot(page, 'circles-apply')
    await top(page, '[data-test="submit"]').click()
    await onRoute(page, 'pages/join/approval-result')
    assert.equal((await top(page, '[data-test="title"]').textContent())?.trim(), '等待圈头审核')
    assert.equal(
      (await top(page, '[data-test="reason"]').textContent())?.trim(),
      '常去现场，想认识一起听歌的朋友',
    )
    await screenshot(page, 'circles-apply-pending')

    // The applications are read and decided with the token of c4's owner, not the applicant's.
    const ownerToken = await login('xiaoyu')
    const listed = await api('/communities/c4/applications', { token: ownerToken })
    const mine = (listed.json.applications as Json[]).find(
      (a) => a.reason === '常去现场，想认识一起听歌的朋友',
    )
    // Fails with a readable message if the application is absent, and also narrows the type so
    // that mine.id can be used below.
    assert.ok(mine, 'the owner sees the application')
    const decided = await api(`/communities/c4/applications/${String(mine.id)}/decision`, {
      method: 'POST',
      token: ownerToken,
      body: { decision: 'approve' },
    })
    assert.equal(decided.status, 200)

    // Only the circle id is passed to a freshly loaded page, so the approved state cannot be left
    // over from the form that was submitted.
    const reloaded = await openApp(context, '/pages/join/approval-result?id=c4')
    await top(reloaded, '[data-test="title"]').filter({ hasText: '申请已通过' }).waitFor()
    assert.equal((await top(reloaded, '[data-test="badge"]').textContent())?.trim(), '已加入')
    await screenshot(reloaded, 'circles-apply-approved')
    // The member list is compared by user id, which /me supplies for the applicant's token.
    const members = await api('/communities/c4/members', { token: ownerToken })
    const me = await api('/me', { token })
    const myId = (me.json.user as Json).id
    assert.ok((members.json.members as Json[]).some((m) => m.userId === myId))
  })
})

describe('creating and editing', () => {
  it('creates a quiz circle, opens it after a reload, edits it and keeps the edits', async () => {
    const token = await registerUser()
    const context = await phoneFor(token)
    const page = await openApp(context, '/pages/circle/create')
    const name = circleName('周末观鸟')
    await top(page, '[data-test="name"]').fill(name)
    await top(page, '[data-test="intro"]').fill(
      '一起在周末的清晨去公园和湿地看鸟，分享照片和记录。',
    )
    await top(page, '[data-test="clause"] textarea').first().fill('不惊扰鸟类，保持距离。')
    // Choosing the quiz mode turns the form into the first of two steps, which the changed label
    // of the submit button announces.
    await top(page, '[data-value="quiz"]').click()
    assert.equal(
      (await top(page, '[data-test="submit"]').textContent())?.trim(),
      '下一步：设置入社问卷',
    )
    await screenshot(page, 'circles-create')
    await top(page, '[data-test="submit"]').click()
    await onRoute(page, 'pages/circle/questionnaire')

    // Fills one question block by position, then marks the right option by its index. For the
    // first question below, right = 1 marks 保持安静.
    const fillQuestion = async (i: number, question: string, options: string[], right: number) => {
      const q = top(page, '[data-test="question"]').nth(i)
      await q.locator('[data-test="question-text"]').fill(question)
      for (let j = 0; j < options.length; j++) {
        await q.locator('[data-test="option-text"]').nth(j).fill(options[j])
      }
      await q.locator('[data-test="mark"]').nth(right).click()
    }
    await fillQuestion(0, '观鸟时最重要的是？', ['大声呼喊', '保持安静', '投喂面包'], 1)
    // The block for index 1 exists only after this click, so it must come before the second fill.
    await top(page, '[data-test="add-question"]').click()
    await fillQuestion(1, '常用的观鸟工具是？', ['望远镜', '喇叭', '无人机'], 0)
    await screenshot(page, 'circles-questionnaire')
    await top(page, '[data-test="submit"]').click()
    await onRoute(page, 'pages/communities/index')

    const list = await api('/communities', { token })
    // The journey does not learn the new id from the screen, so the circle is found by its
    // generated name.
    const created = (list.json.communities as Json[]).find((c) => c.name === name)
    assert.ok(created, 'the server holds the new circle')
    const id = String(created.id)
    // The server keeps the right answer as the option's text, not its index: index 1 became 保持安静
    // and index 0 became 望远镜.
    assert.deepEqual(created.join_quiz, [
      {
        question: '观鸟时最重要的是？',
        answer: '保持安静',
        options: ['大声呼喊', '保持安静', '投喂面包'],
      },
      { question: '常用的观鸟工具是？', answer: '望远镜', options: ['望远镜', '喇叭', '无人机'] },
    ])

    const detail = await openApp(context, `/pages/circle/detail?id=${id}`)
    await openCircle(detail)
    assert.equal((await top(detail, '[data-test="name"]').textContent())?.trim(), name)

    // the questionnaire editor, opened fresh, fills from the server's circle
    const editor = await openApp(context, `/pages/circle/questionnaire?id=${id}`)
    // Waiting for the second question shows that the stored quiz has been filled in, since a new
    // questionnaire starts with a single block.
    await top(editor, '[data-test="question"]').nth(1).waitFor()
    assert.equal(
      await top(editor, '[data-test="question-text"]').first().inputValue(),
      '观鸟时最重要的是？',
    )

    const edit = await openApp(context, `/pages/circle/edit?id=${id}`)
    const nameField = top(edit, '[data-test="name"]')
    // The form fills itself after loading. Typing before the stored name has arrived could be
    // overwritten by it, so the test waits for that exact value; the name is passed as an argument
    // because the function runs in the browser.
    await edit.waitForFunction(
      (n) =>
        (document.querySelector('.ov-page.is-top [data-test="name"]') as HTMLInputElement)
          ?.value === n,
      name,
    )
    const renamed = circleName('清晨观鸟')
    await nameField.fill(renamed)
    await top(edit, '[data-test="permission-reply"]').click()
    await edit.locator('.van-picker-column__item').filter({ hasText: '仅圈子成员可回复' }).click()
    // The picker column is still moving after the tap; confirming too early could take the
    // previous choice.
    await edit.waitForTimeout(500)
    await edit.locator('.van-picker__confirm').click()
    await screenshot(edit, 'circles-edit')
    await top(edit, '[data-test="save"]').click()
    assert.equal((await toast(edit).textContent())?.trim(), '圈子资料已保存')
    // Read back from the server: the new name, and the picked label stored as the value members.
    const saved = await circleRecord(token, id)
    assert.equal(saved?.name, renamed)
    assert.equal(saved?.reply_permission, 'members')

    const admission = await openApp(context, `/pages/circle/admission?id=${id}`)
    await top(admission, '[data-test="preview"]').waitFor()
    // The preview must contain the first question, so the admission page is showing the quiz saved
    // earlier.
    assert.match(
      (await top(admission, '[data-test="preview"]').textContent()) ?? '',
      /观鸟时最重要的是？/,
    )
    await screenshot(admission, 'circles-admission')
  })

  it('refuses a name the moderation list holds and keeps the form', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/circle/create')
    await top(page, '[data-test="name"]').fill('违禁词讨论小组')
    // Long enough to meet the length rule, so the name is left as the reason for the refusal.
    await top(page, '[data-test="intro"]').fill('这个介绍写得足够长，超过了二十个字的最低要求。')
    await top(page, '[data-test="submit"]').click()
    await dialog(page).getByText('内容审核').waitFor()
    await screenshot(page, 'circles-create-refused')
    // Closing the dialog must leave everything as it was: the typed name still in its field and
    // the create page still in front.
    await dialog(page).getByText('确定').click()
    assert.equal(await top(page, '[data-test="name"]').inputValue(), '违禁词讨论小组')
    await onRoute(page, 'pages/circle/create')
  })
})
