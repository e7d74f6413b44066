// Block list: the users the signed-in user blocks, each with an unblock after confirmation.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import { imageUrl, toneFor } from '@/store/content'
import type { ApiUser } from '@/store/wire'

type BlockListPorts = Pick<Ports, 'app' | 'ui' | 'social'>

/**
 * Used for both the row and the confirmation, so the user is asked about the same name they
 * tapped.
 */
function shownName(u: ApiUser): string {
  return u.displayName !== '' ? u.displayName : u.username
}

export function createBlockListPage(deps: BlockListPorts) {
  const { app, ui, social } = deps
  const state = reactive({ blockedUsers: [] as ApiUser[], blocksLoaded: false })

  // Derived from `blockedUsers`, so replacing that array after a load or an unblock is enough to
  // update the rows. A missing or empty avatar yields an empty URL and skips imageUrl.
  const rows = computed(() =>
    state.blockedUsers.map((u) => {
      const avatar = u.avatarUrl ?? ''
      return {
        id: u.id,
        name: shownName(u),
        tone: toneFor(u.id),
        avatarUrl: avatar === '' ? '' : imageUrl(avatar, 96, 96, 78),
      }
    }),
  )
  // Needs the loaded flag as well, or the empty state would flash before the first answer.
  const showEmpty = computed(() => state.blocksLoaded && state.blockedUsers.length === 0)

  function onShow(): void {
    // Cleared on each show while the old users stay, so a reload keeps the rows visible.
    state.blocksLoaded = false
    social.fetchBlocks(
      (list) => {
        state.blockedUsers = list
        state.blocksLoaded = true
      },
      (err) => {
        // A failure also ends the loading, but keeps the previous users.
        state.blocksLoaded = true
        ui.toast(err.message)
      },
    )
  }

  function unblock(id: string): void {
    const user = state.blockedUsers.find((u) => u.id === id)
    // An id no longer in the list, such as one just unblocked, opens no dialog.
    if (!user) return
    ui.modal(
      {
        title: '取消屏蔽',
        content: `确定要取消屏蔽“${shownName(user)}”吗？`,
        confirmText: '取消屏蔽',
      },
      (confirmed) => {
        if (!confirmed) return
        social.deleteBlock(
          id,
          () => {
            // Filters by id on the current list, which a reload may have replaced while the dialog
            // or the request was open.
            state.blockedUsers = state.blockedUsers.filter((u) => u.id !== id)
            // Their posts come back to the feed, which reloads when it is shown again.
            app.feedRevision += 1
            ui.toast('已取消屏蔽')
          },
          (err) => ui.toast(err.message),
        )
      },
    )
  }

  return { state, rows, showEmpty, onShow, unblock }
}
