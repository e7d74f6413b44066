// A flag the reader flips on a post (like, save): shown flipped at once, sent, and flipped
// back with the server's message when it is refused. While one change of a post is on its
// way, further taps on the same flag of that post are ignored, so the server never sees
// the two requests race.

import type { OpResult, Post } from '@/store/state'

export interface ToggleOps {
  /** the flag's current value, or null when the post is not loaded */
  current: (id: string) => boolean | null
  flipLocal: (id: string) => void
  send: (id: string, on: boolean, done: (r: OpResult) => void) => void
  toast: (text: string) => void
}

/**
 * Flips the flag of post `id`; `onSuccess` runs with the new value once the server agreed.
 * Returns false when nothing was sent: the post is unknown or a change is still on its way.
 */
export type OptimisticToggle = (id: string, onSuccess?: (on: boolean) => void) => boolean

export function createOptimisticToggle(ops: ToggleOps): OptimisticToggle {
  const inFlight = new Set<string>()
  return (id, onSuccess) => {
    if (inFlight.has(id)) return false
    const now = ops.current(id)
    if (now === null) return false
    const wanted = !now
    inFlight.add(id)
    ops.flipLocal(id)
    ops.send(id, wanted, (r) => {
      inFlight.delete(id)
      if (!r.ok) {
        ops.flipLocal(id)
        ops.toast(r.message)
        return
      }
      onSuccess?.(wanted)
    })
    return true
  }
}

export interface PostFlagOps {
  findPost: (id: string) => Post | undefined
  flipLike: (id: string) => void
  flipSave: (id: string) => void
  sendLike: ToggleOps['send']
  sendSave: ToggleOps['send']
  toast: (text: string) => void
}

/** The like and save toggles of loaded posts, each holding back its own taps. */
export function createPostToggles(ops: PostFlagOps): {
  toggleLike: OptimisticToggle
  toggleSave: OptimisticToggle
} {
  const toggle = (
    flag: 'liked' | 'saved',
    flipLocal: (id: string) => void,
    send: ToggleOps['send'],
  ) =>
    createOptimisticToggle({
      current: (id) => ops.findPost(id)?.[flag] ?? null,
      flipLocal,
      send,
      toast: ops.toast,
    })
  return {
    toggleLike: toggle('liked', ops.flipLike, ops.sendLike),
    toggleSave: toggle('saved', ops.flipSave, ops.sendSave),
  }
}
