/*
 * Drives the agreement page through its load states with fake timers and a switchable connection.
 * No real web view exists here: a test plays its part by calling onLoaded, or lets the timeout run
 * out by not calling it. Toasts are counted as well as states, since each failed attempt must be
 * reported once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { stubPorts } from '@/testing/ports'
import {
  CANCELLATION_DOC,
  LOAD_FAILED,
  LOAD_TIMEOUT_MS,
  agreementDocOf,
  createAgreementPage,
} from './agreement.logic'

beforeEach(() => {
  // Fake timers have to be in place before a page starts loading, or its timeout would run on the
  // real clock.
  vi.useFakeTimers()
  configure({ agreementOrigin: 'https://app.test' })
})
afterEach(() => vi.useRealTimers())

/**
 * The page gets a function that reads `net.online`, so a test can reconnect an existing page by
 * changing the object.
 */
function setup(online = true) {
  const deps = stubPorts()
  const net = { online }
  const page = createAgreementPage({ ui: deps.ui, online: () => net.online }, agreementDocOf(''))
  return { deps, page, net }
}

describe('agreement page', () => {
  // An empty or unknown type falls back to the user agreement.
  it.each([
    ['privacy', '隐私政策', 'https://app.test/agreement/privacy'],
    ['user', '用户协议', 'https://app.test/agreement/user'],
    ['', '用户协议', 'https://app.test/agreement/user'],
    ['other', '用户协议', 'https://app.test/agreement/user'],
  ])('type %j shows %s', (type, title, url) => {
    const { page } = setup()
    page.onLoad(type)
    expect(page.state).toMatchObject({ title, pageUrl: url, status: 'loading' })
  })

  it('the cancellation page keeps its own document', () => {
    const deps = stubPorts()
    const page = createAgreementPage({ ui: deps.ui, online: () => true }, CANCELLATION_DOC)
    page.onLoad()
    expect(page.state.pageUrl).toBe('https://app.test/agreement/cancellation')
  })

  it('a load that does not finish in time fails once; a late load is ignored', () => {
    const { page, deps } = setup()
    page.onLoad('user')
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS)
    expect(page.state.status).toBe('failed')
    expect(page.showFrame.value).toBe(false)
    // The frame may still finish after the timeout; the page has left `loading` by then, so the
    // failure stands.
    page.onLoaded(true)
    expect(page.state.status).toBe('failed')
    expect(deps.ui.toast).toHaveBeenCalledExactlyOnceWith(LOAD_FAILED)
  })

  it('fails at once offline or on an error page, and a retry online loads it', () => {
    const { page, net, deps } = setup(false)
    page.onLoad('user')
    expect(page.state.status).toBe('failed')
    net.online = true
    page.retry()
    page.onLoaded(false)
    expect(page.state.status).toBe('failed')
    page.retry()
    const attempt = page.state.attempt
    page.onLoaded(true)
    // Running past the timeout after a success proves the timer was stopped. The two toasts
    // counted below come from the offline start and the error page.
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS)
    expect(page.state).toMatchObject({ status: 'ready', attempt })
    expect(deps.ui.toast).toHaveBeenCalledTimes(2)
  })
})
