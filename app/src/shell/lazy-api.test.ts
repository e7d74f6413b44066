/*
 * Exercises the lazy wrappers with their target modules mocked, so each test decides whether a
 * load succeeds or throws. A wrapper call starts the load and returns at once, and the test waits
 * with `settle` before it looks at the spies. The failure tests first call while `broken` is true,
 * then clear it and call the same loader again, which must import afresh. Load promises are kept
 * in the loader's module state, so mocks and module registry are both reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('@/api/moderation')
  vi.doUnmock('@/api/upload')
  vi.doUnmock('@/store/remote/governance')
  vi.doUnmock('@/store/remote/community-writes')
  vi.doUnmock('@/store/remote/circles')
  vi.doUnmock('@/store/remote/account-writes')
  // Without this reset, the next import of './lazy-api' would return the instance that still holds
  // a finished load, and the new mocks would go unused.
  vi.resetModules()
})

/**
 * The wrappers return no promise to await, so a zero timeout lets the pending promise callbacks
 * run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('screening and upload loaded on first use', () => {
  it('hands each check to the loaded module with its callbacks', async () => {
    const checkTexts = vi.fn((_t: readonly string[], ok: () => void) => ok())
    const moderateContent = vi.fn()
    // Unlike `vi.mock`, `vi.doMock` is not hoisted and affects only later imports, so its factory
    // can use the spies declared above it.
    vi.doMock('@/api/moderation', () => ({ checkTexts, moderateContent }))
    const loader = await import('./lazy-api')
    const ok = vi.fn()
    const fail = vi.fn()
    loader.checkTexts(['标题'], ok, fail)
    loader.moderateContent('t', 'b', ['x.jpg'], ok, fail)
    await settle()
    // Function arguments match by reference here, so this also proves the callbacks are handed
    // over unwrapped.
    expect(checkTexts).toHaveBeenCalledWith(['标题'], ok, fail)
    expect(moderateContent).toHaveBeenCalledWith('t', 'b', ['x.jpg'], ok, fail)
    expect(ok).toHaveBeenCalledTimes(1)
    expect(fail).not.toHaveBeenCalled()
  })

  it('reports a failed load as a screening failure and loads again on the next check', async () => {
    let broken = true
    const checkTexts = vi.fn((_t: readonly string[], ok: () => void) => ok())
    vi.doMock('@/api/moderation', () => {
      // A throwing factory makes the dynamic import reject; the loader then clears its stored
      // promise, which is what allows the second attempt below.
      if (broken) throw new Error('chunk failed')
      return { checkTexts, moderateContent: vi.fn() }
    })
    const loader = await import('./lazy-api')
    const fail = vi.fn()
    loader.checkTexts(['a'], () => {}, fail)
    await settle()
    expect(fail).toHaveBeenCalledWith('内容审核网络连接失败，请稍后重试')

    broken = false
    const ok = vi.fn()
    loader.checkTexts(['a'], ok, fail)
    await settle()
    expect(ok).toHaveBeenCalledTimes(1)
    // Still one call, the one from the failed load: the successful retry adds none.
    expect(fail).toHaveBeenCalledTimes(1)
  })

  it('uploads through the loaded module, or fails like the network when it cannot load', async () => {
    let broken = true
    const uploadImage = vi.fn()
    vi.doMock('@/api/upload', () => {
      if (broken) throw new Error('chunk failed')
      return { uploadImage }
    })
    const loader = await import('./lazy-api')
    const image = { file: new Blob(['x']), name: 'a.png', url: 'blob:a' }
    const fail = vi.fn()
    loader.uploadImage(image, 1, () => {}, fail)
    await settle()
    expect(fail).toHaveBeenCalledWith({ statusCode: 0, message: '网络连接失败，请稍后重试' })

    broken = false
    const ok = vi.fn()
    const progress = vi.fn()
    // The optional progress callback comes after `onFailure`, so uploadImage has its own wrapper
    // instead of lazyOps, which reports a failed load to the last argument.
    loader.uploadImage(image, 1, ok, fail, progress)
    await settle()
    expect(uploadImage).toHaveBeenCalledWith(image, 1, ok, fail, progress)
  })
})

describe('the circle managers’ operations loaded on first use', () => {
  it('hands each call to the loaded module, or fails like the network and loads again', async () => {
    let broken = true
    const fetchReports = vi.fn()
    const decideApplication = vi.fn()
    vi.doMock('@/store/remote/governance', () => {
      if (broken) throw new Error('chunk failed')
      return { fetchReports, decideApplication }
    })
    const { governanceOps } = await import('./lazy-api')
    const ok = vi.fn()
    const fail = vi.fn()
    governanceOps.fetchReports('c1', ok, fail)
    await settle()
    expect(fail).toHaveBeenCalledWith({ statusCode: 0, message: '网络连接失败，请稍后重试' })
    expect(fetchReports).not.toHaveBeenCalled()

    broken = false
    governanceOps.fetchReports('c1', ok, fail)
    governanceOps.decideApplication('c1', 'a1', 'approve', ok, fail)
    await settle()
    expect(fetchReports).toHaveBeenCalledWith('c1', ok, fail)
    expect(decideApplication).toHaveBeenCalledWith('c1', 'a1', 'approve', ok, fail)
    // The count covers both rounds: one failure while broken, none from the two calls after it.
    expect(fail).toHaveBeenCalledTimes(1)
  })
})

describe('the writes to circles, posts and the account loaded on first use', () => {
  it('fails each kind of callback like the network, then loads again and hands calls on', async () => {
    let broken = true
    const postComment = vi.fn()
    const publishPost = vi.fn()
    const joinCircle = vi.fn()
    const updateCircle = vi.fn()
    const login = vi.fn()
    vi.doMock('@/store/remote/account-writes', () => {
      if (broken) throw new Error('chunk failed')
      return { login }
    })
    vi.doMock('@/store/remote/community-writes', () => {
      if (broken) throw new Error('chunk failed')
      return { postComment, publishPost, joinCircle }
    })
    vi.doMock('@/store/remote/circles', () => {
      if (broken) throw new Error('chunk failed')
      return { updateCircle }
    })
    const { accountOps, circleOps, writeOps } = await import('./lazy-api')
    const ok = vi.fn()
    const fail = vi.fn()
    // In each of these calls `fail` is the last argument, the position where lazyOps looks for the
    // callback that hears of a failed load.
    writeOps.postComment('p1', '好', ok, fail)
    writeOps.publishPost('', '正文', '', false, [], false, false, ok, fail)
    writeOps.joinCircle('c1', fail)
    circleOps.updateCircle('c1', { name: '新' }, fail)
    accountOps.login('lin', 'pw', fail)
    await settle()
    // One entry per call, in call order. Callbacks taking an error get `statusCode` 0, with a
    // prefix of its own for publishing, while those taking a result get `ok: false`.
    expect(fail.mock.calls).toEqual([
      [{ statusCode: 0, message: '网络连接失败，请稍后重试' }],
      [{ statusCode: 0, message: '保存帖子失败：网络连接失败，请稍后重试' }],
      [{ ok: false, message: '网络连接失败，请稍后重试' }],
      [{ ok: false, message: '网络连接失败，请稍后重试' }],
      [{ ok: false, message: '网络连接失败，请稍后重试' }],
    ])
    // `ok` sits just before `fail` in the first two calls and must stay untouched.
    expect(ok).not.toHaveBeenCalled()

    broken = false
    const done = vi.fn()
    writeOps.postComment('p1', '好', ok, fail)
    // A separate `done` is used for the retries so that the count of `fail` stays at the five
    // calls of the first round.
    writeOps.joinCircle('c1', done)
    circleOps.updateCircle('c1', { name: '新' }, done)
    accountOps.login('lin', 'pw', done)
    await settle()
    expect(postComment).toHaveBeenCalledWith('p1', '好', ok, fail)
    expect(joinCircle).toHaveBeenCalledWith('c1', done)
    expect(updateCircle).toHaveBeenCalledWith('c1', { name: '新' }, done)
    expect(login).toHaveBeenCalledWith('lin', 'pw', done)
    expect(fail).toHaveBeenCalledTimes(5)
  })
})
