// The home feed's display order, kept as pages arrive instead of rebuilt from the whole
// list: on the featured stream featured posts come first, each group in loaded order.
// Appending a page costs the page.
import { shallowReactive, toRaw } from 'vue'
import type { Post } from '@/store/state'

export interface FeedRows {
  readonly length: number
  /** the row at a display position */
  at(index: number): Post
  /** its post id; cheap enough to ask for every row whenever the rows change */
  keyAt(index: number): string
  /** starts over with these posts; `floatFeatured` puts featured ones first */
  reset(posts: readonly Post[], floatFeatured: boolean): void
  /** adds a page at the end of its group; posts already shown are skipped */
  append(posts: readonly Post[]): void
  clear(): void
}

export function createFeedRows(): FeedRows {
  // shallow: the posts are the store's live records, reactive on their own
  const featured = shallowReactive<Post[]>([])
  const others = shallowReactive<Post[]>([])
  const shown = new Set<string>()
  let float = false

  function add(post: Post): void {
    shown.add(post.id)
    if (float && post.featured) featured.push(post)
    else others.push(post)
  }

  return {
    get length() {
      return featured.length + others.length
    },
    at(index) {
      return index < featured.length ? featured[index] : others[index - featured.length]
    },
    keyAt(index) {
      // rows are only ever pushed or cleared, so the two lengths say when keys change
      const f = featured.length
      void others.length
      const post = index < f ? toRaw(featured)[index] : toRaw(others)[index - f]
      return toRaw(post).id
    },
    reset(posts, floatFeatured) {
      featured.length = 0
      others.length = 0
      shown.clear()
      float = floatFeatured
      for (const post of posts) add(post)
    },
    append(posts) {
      for (const post of posts) if (!shown.has(post.id)) add(post)
    },
    clear() {
      featured.length = 0
      others.length = 0
      shown.clear()
    },
  }
}
