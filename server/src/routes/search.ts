// Search over readable posts (title, visible body text, author name) and circles.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CommunityBriefSchema, searchCommunities } from './communities'
import {
  ApiPostSchema,
  containsText,
  selectPosts,
  toApiPost,
  visibleTextContains,
  whereNotBlocked,
  whereReadable,
  type ApiPost,
} from '../services/posts'

export const SEARCH_POSTS = 30
export const SEARCH_COMMUNITIES = 20
/** candidates read per round while filtering out matches that sit only inside image markers */
const BATCH = 100

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search',
    {
      schema: {
        tags: ['posts'],
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: {
          200: Type.Object({
            posts: Type.Array(ApiPostSchema),
            communities: Type.Array(CommunityBriefSchema),
          }),
        },
      },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim()
      if (q === '') return { posts: [], communities: [] }
      const viewerId = request.viewer?.userId ?? null
      const base = whereNotBlocked(whereReadable(selectPosts(app.db, viewerId), viewerId), viewerId)
        .where((eb) =>
          eb.or([
            containsText('posts.title', q),
            containsText('posts.body', q),
            eb.and([
              eb('author.deactivated_at', 'is', null),
              eb.or([
                containsText('author.display_name', q),
                eb.and([eb('author.display_name', '=', ''), containsText('author.username', q)]),
              ]),
            ]),
          ]),
        )
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(BATCH)

      const posts: ApiPost[] = []
      for (let offset = 0; posts.length < SEARCH_POSTS; offset += BATCH) {
        const rows = await base.offset(offset).execute()
        for (const row of rows) {
          const post = toApiPost(row)
          // a body hit that is only an image URL is no hit
          const authorHit =
            post.authorId !== '' && post.authorName.toLowerCase().includes(q.toLowerCase())
          if (authorHit || visibleTextContains(post.title, post.body, q)) posts.push(post)
          if (posts.length === SEARCH_POSTS) break
        }
        if (rows.length < BATCH) break
      }
      const communities = await searchCommunities(app.db, q, SEARCH_COMMUNITIES)
      return { posts, communities }
    },
  )
}

export default searchRoutes
