// What a post card's taps do on the list screens (home, profile, circle detail): comments
// open on the post's own page, author and circle on theirs, and like/save ask for a login
// first. Opening the post itself and sharing differ per screen and stay with the screen.
import { links } from '@/router/links'
import type { Ports } from './ports'

type CardPorts = Pick<Ports, 'app' | 'nav' | 'gate' | 'posts'>

export function createPostCardActions(deps: CardPorts) {
  const { app, nav, gate, posts } = deps

  function commentPost(id: string): void {
    const post = posts.findPost(id)
    if (!post) return
    nav.navigateTo(links.postOfKind(post.kind, id, { comments: true }))
  }

  function openAuthor(authorId: string): void {
    nav.openUserPage(authorId)
  }

  function openCircle(circleId: string): void {
    nav.navigateTo(links.circleDetail(circleId))
  }

  function like(id: string): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    posts.toggleLike(id)
  }

  /** `onSaved` gets the new saved flag once the server agreed */
  function save(id: string, onSaved?: (saved: boolean) => void): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    posts.toggleSave(id, onSaved)
  }

  return { commentPost, openAuthor, openCircle, like, save }
}
