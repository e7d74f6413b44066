// Development tool: adds a daily post, the only kind the client never creates.
//   npm run daily -w server -- "<text>" [circle id] [author user name]
import { loadConfig } from '../config'
import { migrateToLatest, openDatabase } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { findCommunity } from '../services/permissions'

async function main(): Promise<void> {
  // The arguments are positional, so an author can be named only when a circle argument stands
  // before it.
  const [text, circleId = '', username = 'demo'] = process.argv.slice(2)
  if (!text || text.trim() === '') {
    console.error('用法：npm run daily -w server -- "<正文>" [圈子编号] [作者用户名]')
    // Leaves before the database is opened, with code 2 for wrong usage. Later failures end with
    // code 1.
    process.exit(2)
  }
  const config = loadConfig(process.env)
  const { db } = openDatabase(config.dbPath)
  try {
    await migrateToLatest(db)
    const author = await db
      .selectFrom('users')
      .select('id')
      .where('username_norm', '=', username.toLowerCase())
      .where('deactivated_at', 'is', null)
      .executeTakeFirst()
    // Thrown instead of exiting here, because process.exit would skip the finally block. The error
    // first lets the database close, then reaches the catch at the bottom, which prints it. An
    // unknown circle goes the same way, so neither mistake leaves a post behind.
    if (!author) throw new Error(`用户不存在：${username}`)
    if (circleId !== '') {
      if (!(await findCommunity(db, circleId))) throw new Error(`圈子不存在：${circleId}`)
    }
    const id = newId('p')
    await db
      .insertInto('posts')
      .values({
        id,
        community_id: circleId || null,
        author_id: author.id,
        type: 'daily',
        title: '',
        body: text.trim(),
        created_at: nowIso(),
        deleted_at: null,
        deleted_by: null,
      })
      .execute()
    console.log(`已发布日常 ${id}`)
  } finally {
    await db.destroy()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
