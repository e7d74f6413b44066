// The agreement pages: a document of the agreement origin in a web view. The web view
// cannot report every failure, so a load that is not done in time, or an offline device,
// counts as failed and offers a retry.
import { computed, reactive } from 'vue'
import { settings } from '@/config'
import type { Ports } from '@/shell/ports'

export const LOAD_TIMEOUT_MS = 12000
export const LOAD_FAILED = '协议加载失败，请检查网络后重试'

export interface AgreementDoc {
  title: string
  /** path on the agreement origin */
  path: string
}

export const CANCELLATION_DOC: AgreementDoc = {
  title: '账号注销协议',
  path: '/agreement/cancellation',
}

/** The document the agreement page shows for its `type` query: privacy or, else, the user agreement. */
export function agreementDocOf(type: string | undefined): AgreementDoc {
  return type === 'privacy'
    ? { title: '隐私政策', path: '/agreement/privacy' }
    : { title: '用户协议', path: '/agreement/user' }
}

export interface AgreementPorts extends Pick<Ports, 'ui'> {
  online: () => boolean
}

export function createAgreementPage(deps: AgreementPorts, initial: AgreementDoc) {
  const { ui, online } = deps
  const state = reactive({
    title: initial.title,
    pageUrl: settings.agreementOrigin + initial.path,
    status: 'idle' as 'idle' | 'loading' | 'ready' | 'failed',
    /** bumped to load the page afresh */
    attempt: 0,
  })
  let timer: ReturnType<typeof setTimeout> | null = null

  const showFrame = computed(() => state.status === 'loading' || state.status === 'ready')

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function fail(): void {
    stopTimer()
    if (state.status === 'failed') return
    state.status = 'failed'
    ui.toast(LOAD_FAILED)
  }

  function start(): void {
    stopTimer()
    state.status = 'loading'
    state.attempt += 1
    if (!online()) {
      fail()
      return
    }
    timer = setTimeout(fail, LOAD_TIMEOUT_MS)
  }

  /** The web view finished a load; `ok` is false when it showed an error page. */
  function onLoaded(ok: boolean): void {
    if (state.status !== 'loading') return
    if (!ok) {
      fail()
      return
    }
    stopTimer()
    state.status = 'ready'
  }

  function onLoad(type?: string): void {
    if (type !== undefined) {
      const doc = agreementDocOf(type)
      state.title = doc.title
      state.pageUrl = settings.agreementOrigin + doc.path
    }
    start()
  }

  return { state, showFrame, onLoad, onLoaded, retry: start, dispose: stopTimer }
}
