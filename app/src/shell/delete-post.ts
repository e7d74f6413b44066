// Deleting one's own post: asked once, then removed from the server and from the shared
// post cache; the screen drops it from whatever else it shows in `onDeleted`.
import type { Ports } from './ports'

type DeletePorts = Pick<Ports, 'app' | 'ui' | 'posts'>

export function confirmDeletePost(deps: DeletePorts, id: string, onDeleted: () => void): void {
  const { app, ui, posts } = deps
  ui.modal(
    {
      title: '删除帖子',
      content: '删除后无法恢复，确定要删除这篇帖子吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '删除',
    },
    (confirmed) => {
      if (!confirmed) return
      posts.deletePost(
        id,
        () => {
          app.feedRevision += 1
          const at = app.posts.findIndex((p) => p.id === id)
          if (at >= 0) app.posts.splice(at, 1)
          ui.toast('帖子已删除')
          onDeleted()
        },
        (err) => ui.toast(err.message),
      )
    },
  )
}
