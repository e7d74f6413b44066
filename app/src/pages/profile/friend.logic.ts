// Friend list: the friendship entries of the app state with a name search and three tabs;
// incoming requests are answered here, other entries offer a friend request.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import type { Friend } from '@/store/state'

type FriendTab = 'all' | 'request' | 'added'

const FRIEND_TABS: readonly { key: FriendTab; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'request', label: '申请' },
  { key: 'added', label: '已添加' },
]

type FriendListPorts = Pick<Ports, 'app' | 'ui' | 'social'>

/**
 * Matches the trimmed search anywhere in the name, ignoring case: '  AMY ' finds both 'Amy Lin'
 * and 'amy'. A blank search returns a copy, so the caller never holds the app's own array.
 */
export function filterFriends(friends: readonly Friend[], searchText: string): Friend[] {
  const needle = searchText.trim().toLowerCase()
  if (needle === '') return friends.slice()
  return friends.filter((f) => f.name.toLowerCase().includes(needle))
}

/**
 * Status 'none' has no entry here and gets the fallback label in friendRow.
 */
const BUTTON_LABELS: Record<string, string> = {
  accepted: '已是好友',
  pending: '已申请',
  rejected: '重新申请',
}

interface FriendRow {
  id: string
  name: string
  bio: string
  tone: Friend['tone']
  /** an incoming request: reject and accept buttons instead of the single one */
  answer: boolean
  label: string
}

/**
 * The label is looked up with Object.hasOwn so that a status equal to an inherited property name,
 * such as 'constructor', gets the fallback and not a function.
 */
function friendRow(f: Friend): FriendRow {
  return {
    id: f.id,
    name: f.name,
    bio: f.bio,
    tone: f.tone,
    answer: f.status === 'pending' && f.incoming,
    label: Object.hasOwn(BUTTON_LABELS, f.status) ? BUTTON_LABELS[f.status] : '加好友',
  }
}

export function createFriendListPage(deps: FriendListPorts) {
  const { app, ui, social } = deps
  const state = reactive({ searchText: '', friendTab: 'all' as FriendTab })
  // One request per entry at a time: a second tap would only bring a second toast.
  const busy = new Set<string>()

  // Both narrower lists and the counts start from this one, so a search changes the tab numbers as
  // well as the rows.
  const filtered = computed(() => filterFriends(app.friends, state.searchText))
  // Holds pending entries of either direction and strangers. Rejected entries are in neither this
  // list nor the added one and show only under 全部.
  const requests = computed(() =>
    filtered.value.filter((f) => f.status === 'pending' || f.status === 'none'),
  )
  const added = computed(() => filtered.value.filter((f) => f.status === 'accepted'))
  const tabs = computed(() =>
    FRIEND_TABS.map((t) => ({
      ...t,
      count: (t.key === 'request' ? requests : t.key === 'added' ? added : filtered).value.length,
    })),
  )
  const rows = computed(() => {
    const tab = state.friendTab
    const list = tab === 'request' ? requests.value : tab === 'added' ? added.value : filtered.value
    return list.map(friendRow)
  })

  // Reloads after an answered request, so that the rows follow the new app.friends. The result is
  // ignored here; onShow is the one that logs a failure.
  function refresh(): void {
    social.refreshFriends(() => {})
  }

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    if (query.tab === 'added') state.friendTab = 'added'
  }

  function onShow(): void {
    social.refreshFriends((r) => {
      if (!r.ok) ui.log(`好友列表加载失败：${r.message}`)
    })
  }

  // Shared by respond and tapButton, so an entry waiting for one kind of answer blocks the other
  // too. The id is released on success and on failure; a send that called neither would leave the
  // entry blocked for as long as this page object lives.
  function run(
    id: string,
    send: (ok: () => void, fail: (e: { message: string }) => void) => void,
    okText: string,
  ): void {
    if (busy.has(id)) return
    busy.add(id)
    send(
      () => {
        // Released before the reload, so a tap can get through while the old status is still
        // shown.
        busy.delete(id)
        ui.toast(okText)
        refresh()
      },
      (err) => {
        busy.delete(id)
        ui.toast(err.message)
      },
    )
  }

  function respond(id: string, decision: 'accept' | 'reject'): void {
    run(
      id,
      (ok, fail) => social.respondFriend(id, decision, ok, fail),
      decision === 'accept' ? '已添加为好友' : '已拒绝好友申请',
    )
  }

  // Looks the entry up again by id, so the current status decides. Pending entries do nothing
  // here: outgoing ones are waiting and incoming ones go through respond. Rejected entries and
  // strangers both send a new request.
  function tapButton(id: string): void {
    const f = app.friends.find((x) => x.id === id)
    if (!f || f.status === 'pending') return
    if (f.status === 'accepted') return ui.toast('你们已经是好友了')
    run(id, (ok, fail) => social.requestFriend(id, ok, fail), '好友申请已发出')
  }

  return { state, tabs, rows, onLoad, onShow, respond, tapButton }
}
