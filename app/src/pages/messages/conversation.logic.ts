// One private conversation: the newest messages, refreshed every five seconds while the
// page is in view and at once on a push; sending, read marks and reports.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import { readTimestamp, type ApiMessage } from '@/store/wire'

export const BOTTOM_ANCHOR = 'cv-bottom'
const POLL_MS = 5000
const SCROLL_STEP_MS = 30
const REPORT_REASONS: readonly string[] = ['垃圾广告', '人身攻击', '色情低俗', '其他违规内容']

type ConversationPorts = Pick<Ports, 'app' | 'ui' | 'gate' | 'social' | 'chat'>

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * "MM-DD HH:mm" in the reader's time zone. A text that is no timestamp keeps the old
 * cut of its characters 5 to 16, or shows unchanged when it is shorter.
 */
export function messageTime(createdAt: string): string {
  const r = readTimestamp(createdAt)
  if (r.kind === 'ms') {
    const d = new Date(r.ms)
    return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  }
  if (createdAt.length < 16) return createdAt
  return createdAt.slice(5, 16).replace('T', ' ')
}

function sameMessages(a: readonly ApiMessage[], b: readonly ApiMessage[]): boolean {
  if (a.length !== b.length) return false
  return a.every((m, i) => m.id === b[i].id && m.body === b[i].body)
}

export function createConversationPage(deps: ConversationPorts) {
  const { app, ui, gate, social, chat } = deps
  const state = reactive({
    peerId: '',
    title: '私信',
    messages: [] as ApiMessage[],
    inputText: '',
    loading: true,
    sending: false,
    scrollAnchor: '',
    loadInFlight: false,
  })
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let stopPush: (() => void) | null = null
  /** a push arrived while a load was running: its news may not be in that answer */
  let reloadAfterLoad = false

  const rows = computed(() => {
    const me = app.user.id
    return state.messages.map((m) => ({
      id: m.id,
      body: m.body,
      time: messageTime(m.createdAt),
      own: me !== undefined && m.senderId === me,
    }))
  })
  const canSend = computed(() => state.inputText.trim() !== '')
  const view = computed<'loading' | 'empty' | 'list'>(() => {
    if (state.loading) return 'loading'
    return state.messages.length > 0 ? 'list' : 'empty'
  })

  function scrollToBottom(): void {
    setTimeout(() => {
      state.scrollAnchor = ''
      setTimeout(() => (state.scrollAnchor = BOTTOM_ANCHOR), SCROLL_STEP_MS)
    }, SCROLL_STEP_MS)
  }

  function markRead(): void {
    chat.markConversationRead(
      state.peerId,
      () =>
        chat.fetchUnreadTotal(
          (total) => (app.privateUnread = total),
          () => {},
        ),
      () => {},
    )
  }

  function loadMessages(showFailures: boolean): void {
    if (state.peerId === '') {
      state.loading = false
      return
    }
    if (state.loadInFlight) return
    state.loadInFlight = true
    const settle = () => {
      state.loading = false
      state.loadInFlight = false
      if (reloadAfterLoad) {
        reloadAfterLoad = false
        loadMessages(false)
      }
    }
    chat.fetchMessages(
      state.peerId,
      (list) => {
        if (!sameMessages(list, state.messages)) {
          state.messages = list
          scrollToBottom()
        }
        settle()
        markRead()
      },
      (err) => {
        settle()
        if (showFailures) ui.toast(err.message)
      },
    )
  }

  function onPush(): void {
    if (state.loadInFlight) reloadAfterLoad = true
    else loadMessages(false)
  }

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    state.peerId = query.userId ?? ''
    // The page stack has decoded the query once already; a second decode would turn a
    // "%" typed in a name into something else.
    const name = query.name ?? ''
    if (name !== '') state.title = name
    loadMessages(true)
  }

  function stop(): void {
    if (pollTimer !== null) clearInterval(pollTimer)
    pollTimer = null
    stopPush?.()
    stopPush = null
  }

  function onShow(): void {
    stop()
    pollTimer = setInterval(() => loadMessages(false), POLL_MS)
    stopPush = social.onPush(onPush)
    loadMessages(false)
  }

  function send(): void {
    const text = state.inputText.trim()
    if (text === '' || state.sending || state.peerId === '') return
    // a visitor who came by a link signs in first
    if (!app.isAuthenticated) return gate.requireLoginToPublish()
    state.sending = true
    chat.sendMessage(
      state.peerId,
      text,
      () => {
        // Text typed while the message was on its way survives.
        if (state.inputText.trim() === text) state.inputText = ''
        state.sending = false
        loadMessages(true)
      },
      (err) => {
        state.sending = false
        ui.toast(err.message)
      },
    )
  }

  function report(messageId: string): void {
    const m = state.messages.find((x) => x.id === messageId)
    if (!m || rows.value.find((r) => r.id === messageId)?.own) return
    ui.actionSheet([...REPORT_REASONS], (index) => {
      if (index === null) return
      chat.reportMessage(
        messageId,
        REPORT_REASONS[index],
        () => ui.toastSuccess('举报已提交'),
        (err) => ui.toast(err.message),
      )
    })
  }

  function onKeyboard(inset: number): void {
    if (inset > 0) scrollToBottom()
  }

  return {
    state,
    rows,
    canSend,
    view,
    onLoad,
    onShow,
    onHide: stop,
    send,
    report,
    onFocus: scrollToBottom,
    onKeyboard,
  }
}
