// The circle form pages: create, edit, admission settings and the questionnaire editor.
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Circle, OpResult, PendingCircle } from '@/store/state'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createAdmissionPage } from './admission.logic'
import { createCirclePage } from './create.logic'
import { createEditPage } from './edit.logic'
import { STARTING_CLAUSES, type FormEdit } from './form'
import { createQuestionnairePage, newQuestion, questionsProblem } from './questionnaire.logic'

const OK: OpResult = { ok: true, message: '' }
/**
 * Exactly 20 characters, the shortest intro the create page accepts; slice(1) makes the
 * 19-character case.
 */
const INTRO = '一二三四五六七八九十一二三四五六七八九十'

/**
 * Builds fresh stub ports for one test, signed in and without circles unless told otherwise, plus
 * `check`, through which the test answers the content check itself.
 */
function ports(opts: { circles?: Circle[]; signedIn?: boolean; pending?: PendingCircle } = {}) {
  const p = stubPorts({
    app: { isAuthenticated: opts.signedIn ?? true, circles: opts.circles ?? [] },
  })
  if (opts.pending) p.app.pending = opts.pending
  /** the pass and fail callbacks of the last content check */
  const check = { texts: [] as string[], pass: () => {}, fail: (_m: string) => {} }
  // Stores the callbacks instead of calling them, so a check stays open until the test runs pass()
  // or fail(). That makes the busy state and edits during the check observable. A later check
  // replaces the stored callbacks, so answer one before starting the next.
  p.circles.checkTexts.mockImplementation((texts, pass, fail) => {
    // Copied so that later changes to the caller's array cannot alter what the test compares.
    check.texts = [...texts]
    check.pass = pass
    check.fail = fail
  })
  return { ...p, check }
}

afterEach(() => {
  // The question id test freezes the clock; restoring it here works even when that test fails
  // halfway.
  vi.useRealTimers()
})

describe('create page', () => {
  // Each failing row breaks one limit only: 3 characters with a good intro, then 19 with a good
  // name. The last row sits exactly on both limits and must pass.
  it.each([
    ['3-character name', '三个字', INTRO, false],
    ['19-character intro', '四个字的', INTRO.slice(1), false],
    ['4 and 20', '四个字的', INTRO, true],
  ])('checks lengths: %s', (_n, name, intro, passes) => {
    const p = ports()
    const page = createCirclePage(p)
    Object.assign(page.state, { name, intro })
    page.submit()
    if (passes) expect(p.circles.checkTexts).toHaveBeenCalled()
    else
      expect(p.ui.toast).toHaveBeenCalledWith('圈子名称至少 4 个字，介绍至少 20 个字，并填写公约')
  })

  it('drops blank clauses as typed, moderates name, intro and clauses, then creates and opens the tab', () => {
    const p = ports()
    const page = createCirclePage(p)
    Object.assign(page.state, { name: ' 四个字的 ', intro: INTRO })
    page.state.clauses = ['  ', ' 保留空格 ', '']
    // Leaves ' 保留空格 ' and ''. Submitting then drops the blank one but keeps the spaces around the
    // other, while the name is sent trimmed.
    page.edit({ kind: 'remove-clause', index: 0 })
    page.submit()
    expect(p.app.pending.clauses).toEqual([' 保留空格 '])
    expect(p.check.texts).toEqual(['四个字的', INTRO, ' 保留空格 '])
    expect(page.button.value).toEqual({ text: '创建中…', disabled: true })
    // The first check is still unanswered, so this submit must be ignored and the call count stays
    // at 1.
    page.submit()
    expect(p.circles.checkTexts).toHaveBeenCalledTimes(1)
    p.check.pass()
    // createCircle takes its callbacks as the last arguments: success at index 8, as picked here,
    // and failure at index 9.
    const [, , , , , , , , onSuccess] = p.circles.createCircle.mock.calls[0]
    onSuccess('new1')
    expect(p.circles.createLocalCircle).toHaveBeenCalledWith('new1')
    expect(p.ui.toast).toHaveBeenCalledWith('圈子已创建')
    const [url, onFail] = p.nav.switchTab.mock.calls[0]
    expect(url).toBe('/pages/communities/index')
    // Runs the failure callback of the tab switch by hand. The circle exists by then, so the
    // message sends the user back to look for it rather than reporting a failed creation.
    onFail?.()
    expect(p.ui.toast).toHaveBeenLastCalledWith('圈子已创建，请返回查看')
    // Once created, the page must not create a second circle, so this submit starts no new check.
    page.submit()
    expect(p.circles.checkTexts).toHaveBeenCalledTimes(1)
    expect(page.button.value.text).toBe('已创建')
  })

  it('applies what the fields report, ignoring unknown values and clauses out of range', () => {
    const page = createCirclePage(ports())
    // The form starts with three clauses. Adding one makes index 3 valid, index 9 stays out of
    // range, and removing index 0 leaves the last two starting clauses and the new one. 'secret'
    // and 'nobody' are not known values, so joinMode stays 'quiz' and post stays 'open'.
    const edits: FormEdit[] = [
      { kind: 'field', key: 'name', value: '读书会' },
      { kind: 'field', key: 'joinMode', value: 'quiz' },
      { kind: 'field', key: 'joinMode', value: 'secret' },
      { kind: 'field', key: 'browse', value: 'members' },
      { kind: 'field', key: 'post', value: 'nobody' },
      { kind: 'add-clause' },
      { kind: 'clause', index: 3, value: '第四条' },
      { kind: 'clause', index: 9, value: '越界' },
      { kind: 'remove-clause', index: 0 },
    ]
    edits.forEach(page.edit)
    const { name, joinMode, browse, post, clauses } = page.state
    expect({ name, joinMode, browse, post }).toEqual({
      name: '读书会',
      joinMode: 'quiz',
      browse: 'members',
      post: 'open',
    })
    expect(clauses).toEqual([...STARTING_CLAUSES.slice(1), '第四条'])
  })

  it('keeps the last clause, sends quiz circles to the editor unchecked, and visitors to sign-in', () => {
    const p = ports()
    const page = createCirclePage(p)
    page.state.clauses = ['唯一']
    page.edit({ kind: 'remove-clause', index: 0 })
    expect(page.state.clauses).toEqual(['唯一'])
    // A quiz circle is only complete with its questions, so the page moves on to the editor, where
    // circle and questions are checked together.
    Object.assign(page.state, { name: '四个字的', intro: INTRO, joinMode: 'quiz' })
    expect(page.button.value.text).toBe('下一步：设置入社问卷')
    page.submit()
    expect(p.nav.navigateTo).toHaveBeenCalledWith('/pages/circle/questionnaire')
    expect(p.circles.checkTexts).not.toHaveBeenCalled()

    const visitor = ports({ signedIn: false })
    const v = createCirclePage(visitor)
    // The form itself is valid, so only the missing sign-in can stop this submit.
    Object.assign(v.state, { name: '四个字的', intro: INTRO })
    v.submit()
    expect(visitor.gate.requireLogin).toHaveBeenCalled()
    expect(visitor.circles.checkTexts).not.toHaveBeenCalled()
  })

  it('shows a refusal as a dialog, and a server failure or a missing id as toasts', () => {
    const p = ports()
    const page = createCirclePage(p)
    Object.assign(page.state, { name: '四个字的', intro: INTRO })
    page.submit()
    p.check.fail('包含违规内容')
    expect(p.ui.modal).toHaveBeenCalledWith(
      { title: '内容审核', content: '包含违规内容', showCancel: false },
      expect.any(Function),
    )
    // Submitting again works only if the refusal released the busy state.
    page.submit()
    p.check.pass()
    // Index 9 is the failure callback. This is the first createCircle call, since the refused
    // submit never got that far.
    p.circles.createCircle.mock.calls[0][9]({ ok: false, message: '圈子名称已被使用' })
    expect(p.ui.toast).toHaveBeenLastCalledWith('圈子名称已被使用')
    expect(page.state.created).toBe(false)
    page.submit()
    p.check.pass()
    // Success with an empty id: the circle counts as created, which blocks another attempt, but
    // without an id no local circle can be added.
    p.circles.createCircle.mock.calls[1][8]('')
    expect(p.ui.toast).toHaveBeenLastCalledWith('创建成功但未返回圈子编号，请刷新后查看')
    expect(page.state.created).toBe(true)
    expect(p.circles.createLocalCircle).not.toHaveBeenCalled()
  })
})

describe('edit page', () => {
  const circle = makeCircle({
    id: 'c1',
    name: '慢生活',
    intro: '记录日常',
    clauses: ['一'],
    joinMode: 'approval',
  })

  it('fills once when the circle arrives after the page, but never over typed text', async () => {
    const p = ports()
    const page = createEditPage(p)
    page.onLoad({ id: 'c1' })
    expect(page.state.name).toBe('')
    // Plays the late load. The form's watcher runs on the next tick, hence the wait before looking
    // at the state.
    p.app.circles = [makeCircle({ ...circle })]
    await nextTick()
    expect(page.state).toMatchObject({ name: '慢生活', joinMode: 'approval', clauses: ['一'] })
    page.state.name = '改过'
    // The circle arrives a second time. The fill has already run once, so the user's change must
    // survive.
    p.app.circles = [makeCircle({ ...circle })]
    await nextTick()
    expect(page.state.name).toBe('改过')

    const typedFirst = ports()
    const early = createEditPage(typedFirst)
    early.onLoad({ id: 'c1' })
    // Typed before the circle arrives, so the form no longer equals its blank state and the fill
    // is skipped altogether.
    early.state.name = '先打的字'
    typedFirst.app.circles = [makeCircle({ ...circle })]
    await nextTick()
    expect(early.state.name).toBe('先打的字')
  })

  it('saves a checked form to the server and pops; a refusal keeps the form', async () => {
    const p = ports({ circles: [makeCircle({ ...circle })] })
    const page = createEditPage(p)
    page.onLoad({ id: 'c1' })
    await nextTick()
    // The blank clause stays in the form but is missing from both the checked texts and the saved
    // edit.
    page.state.clauses = ['一', '  ']
    page.save()
    expect(p.check.texts).toEqual(['慢生活', '记录日常', '一'])
    p.check.pass()
    const [id, edit, done] = p.circles.updateCircle.mock.calls[0]
    expect(id).toBe('c1')
    expect(edit).toEqual({
      name: '慢生活',
      intro: '记录日常',
      joinMode: 'approval',
      browsePermission: 'open',
      replyPermission: 'open',
      postPermission: 'open',
      clauses: ['一'],
    })
    // The refusal must also release the saving flag, or the save() below would return at once and
    // never reach updateCircle again.
    done({ ok: false, message: '只有圈主可以修改圈子资料' })
    expect(p.ui.toast).toHaveBeenLastCalledWith('只有圈主可以修改圈子资料')
    expect(p.nav.navigateBack).not.toHaveBeenCalled()
    page.save()
    p.check.pass()
    // Call 1 is the second save, and argument 2 is its result callback.
    p.circles.updateCircle.mock.calls[1][2](OK)
    expect(p.ui.toast).toHaveBeenLastCalledWith('圈子资料已保存')
    expect(p.nav.navigateBack).toHaveBeenCalled()
  })

  it('refuses empty fields, drops text changed during the check, and saves nothing for an unknown circle', async () => {
    const p = ports({ circles: [makeCircle({ ...circle })] })
    const page = createEditPage(p)
    page.onLoad({ id: 'c1' })
    await nextTick()
    // A single space trims to '', so the intro counts as empty.
    page.state.intro = ' '
    page.save()
    expect(p.ui.toast).toHaveBeenLastCalledWith('请填写圈子名称、介绍和至少一条公约')
    page.state.intro = '新的介绍'
    page.save()
    // Changed after the submit took its snapshot. The check then passes for the old text, and no
    // update may follow.
    page.state.name = '又改了'
    p.check.pass()
    expect(p.ui.toast).toHaveBeenLastCalledWith('内容已变更，请重新提交')
    expect(p.circles.updateCircle).not.toHaveBeenCalled()

    const none = ports()
    const orphan = createEditPage(none)
    orphan.onLoad({ id: 'gone' })
    // All fields are filled, so the save gets past the empty-field test and stops at the circle
    // lookup, without a check or a toast.
    Object.assign(orphan.state, { name: '名', intro: '介绍', clauses: ['一'] })
    orphan.save()
    expect(none.circles.checkTexts).not.toHaveBeenCalled()
    expect(none.ui.toast).not.toHaveBeenCalled()
  })
})

describe('admission page', () => {
  it('previews the first question, or the fixed sample, and saves mode and permissions', async () => {
    const quiz = [{ id: 'q', question: '为什么来？', options: ['甲', '乙'], correct: 0 }]
    const p = ports({
      circles: [makeCircle({ id: 'c1', joinMode: 'quiz', browsePermission: 'members', quiz })],
    })
    const page = createAdmissionPage(p)
    page.onLoad({ id: 'c1' })
    await nextTick()
    expect(page.state).toMatchObject({ joinMode: 'quiz', browse: 'members' })
    expect(page.preview.value).toEqual({ question: '为什么来？', options: '甲 / 乙' })
    // Emptying the quiz in the store must show at once: the preview is computed from the held
    // circle, not copied when the page opens.
    p.app.circles[0].quiz = []
    expect(page.preview.value).toEqual({
      question: '你最想在这个圈子分享什么？',
      options: '比赛记忆与观点 / 只想看热闹 / 推广自己的产品',
    })
    page.openQuestionnaire()
    expect(p.nav.navigateTo).toHaveBeenCalledWith('/pages/circle/questionnaire?id=c1')

    page.selectJoinMode('approval')
    page.setPermission('post', 'members')
    page.save()
    // updateCircle is reached without answering a check, as these settings contain no typed text.
    // browsePermission keeps the circle's 'members', which the test did not touch.
    const [, edit, done] = p.circles.updateCircle.mock.calls[0]
    expect(edit).toEqual({
      joinMode: 'approval',
      browsePermission: 'members',
      replyPermission: 'open',
      postPermission: 'members',
    })
    done(OK)
    expect(p.ui.toast).toHaveBeenCalledWith('成员准入与权限设置已保存')
    // Unlike the edit page, this one stays open after saving.
    expect(p.nav.navigateBack).not.toHaveBeenCalled()
  })
})

describe('questionnaire editor', () => {
  it('gives new questions distinct "q-{ms}" ids even within one millisecond', () => {
    vi.useFakeTimers()
    // With the clock frozen both questions are made in the same millisecond, so the time alone
    // cannot tell them apart.
    vi.setSystemTime(1_700_000_000_000)
    const a = newQuestion()
    const b = newQuestion()
    expect(a).toEqual({
      id: expect.stringMatching(/^q-\d+$/),
      question: '',
      options: ['', '', ''],
      correct: 0,
    })
    expect(b.id).not.toBe(a.id)
    // slice(2) cuts off 'q-', leaving the number, which must also grow from one question to the
    // next.
    expect(Number(b.id.slice(2))).toBeGreaterThan(Number(a.id.slice(2)))
  })

  it('checks each question before the next one; questions without options pass', () => {
    const q = (question: string, options: string[]) => ({ id: 'x', question, options, correct: 0 })
    // The first question lacks an option and the second lacks its text. Getting the option message
    // shows that each question is checked completely before the next.
    expect(questionsProblem([q('一', ['a', ' ']), q(' ', ['a'])])).toBe('请填写所有选项')
    expect(questionsProblem([q(' ', ['a'])])).toBe('请填写所有问题')
    expect(questionsProblem([q('旧题', [])])).toBe('')
  })

  it('create mode: moderates the circle with the questions in one call and creates it', () => {
    // The draft that the editor completes: it holds everything about the circle except the
    // questions.
    const pending: PendingCircle = {
      name: '观鸟圈子',
      intro: INTRO,
      joinMode: 'quiz',
      browsePermission: 'open',
      replyPermission: 'open',
      postPermission: 'open',
      clauses: ['安静'],
      quiz: [],
    }
    const p = ports({ pending })
    const page = createQuestionnairePage(p)
    // No id in the query means create mode; the edit tests below pass one.
    page.onLoad({})
    expect(page.state.questions).toHaveLength(1)
    expect(page.button.value.text).toBe('完成创建')
    page.submit()
    expect(p.ui.toast).toHaveBeenLastCalledWith('请填写所有问题')
    const q = page.state.questions[0]
    q.question = '最重要的是？'
    // Replaces all three blank options in place, as typing into the fields would.
    q.options.splice(0, 3, '喧哗', '安静', '投喂')
    // Marks option 1 of question 0, '安静', as correct, so the stored quiz must carry correct: 1.
    page.mark(0, 1)
    page.submit()
    // Name, intro and clauses come first, then each question followed by its options. '安静' appears
    // twice, once as a clause and once as an option, because repeats are not merged.
    expect(p.check.texts).toEqual([
      '观鸟圈子',
      INTRO,
      '安静',
      '最重要的是？',
      '喧哗',
      '安静',
      '投喂',
    ])
    expect(page.button.value).toEqual({ text: '创建中…', disabled: true })
    p.check.pass()
    expect(p.app.pending.quiz).toEqual([{ ...q, options: ['喧哗', '安静', '投喂'], correct: 1 }])
    expect(p.app.pending.quiz[0].options).not.toBe(q.options)
    // Index 8 is the success callback, as on the create page.
    p.circles.createCircle.mock.calls[0][8]('c9')
    expect(p.ui.toast).toHaveBeenCalledWith('圈子已创建，问卷已启用')
    expect(p.nav.switchTab.mock.calls[0][0]).toBe('/pages/communities/index')
  })

  it('edit mode: fills from a late circle, saves to the server and pops; a refusal keeps the page', async () => {
    const quiz = [{ id: 'q1', question: '旧题', options: ['甲', '乙', '丙'], correct: 2 }]
    const p = ports()
    const page = createQuestionnairePage(p)
    page.onLoad({ id: 'c1' })
    // Until the circle arrives the editor shows a blank question, which the late fill then
    // replaces.
    expect(page.state.questions[0].question).toBe('')
    p.app.circles = [makeCircle({ id: 'c1', quiz })]
    await nextTick()
    expect(page.state.questions).toEqual(quiz)
    expect(page.state.questions[0]).not.toBe(quiz[0])
    expect(page.button.value.text).toBe('保存问卷')
    page.submit()
    p.check.pass()
    expect(page.button.value.text).toBe('保存中…')
    const [id, edit, done] = p.circles.updateCircle.mock.calls[0]
    expect(id).toBe('c1')
    // Only the quiz is sent, so saving questions leaves the name, permissions and other settings
    // out of the update.
    expect(edit).toEqual({ quiz })
    done({ ok: false, message: '圈子不存在' })
    expect(p.ui.toast).toHaveBeenLastCalledWith('圈子不存在')
    expect(p.nav.navigateBack).not.toHaveBeenCalled()
    // The refused save kept the questions and freed the button, so the same content can be
    // submitted again.
    page.submit()
    p.check.pass()
    p.circles.updateCircle.mock.calls[1][2](OK)
    expect(p.ui.toast).toHaveBeenLastCalledWith('问卷已保存')
    expect(p.nav.navigateBack).toHaveBeenCalled()
  })

  it('drops questions changed while the check ran', () => {
    const p = ports({ circles: [makeCircle({ id: 'c1' })] })
    const page = createQuestionnairePage(p)
    page.onLoad({ id: 'c1' })
    const q = page.state.questions[0]
    q.question = '题'
    q.options.splice(0, 3, 'a', 'b', 'c')
    page.submit()
    // Changing a single option while the check is open is enough to make the checked text out of
    // date, so passing it must not save.
    q.options[0] = '改了'
    p.check.pass()
    expect(p.ui.toast).toHaveBeenLastCalledWith('内容已变更，请重新提交')
    expect(p.circles.updateCircle).not.toHaveBeenCalled()
  })
})
