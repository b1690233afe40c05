import { addDays, chinaTime } from '../time'
import { createUser } from '../users/users'
import { sql } from 'kysely'
import type { Database } from '../db/database'
import { lockSchema } from '../db/migrate'
import { seedGeneratedBoard } from './board'
import type { SeedPictures } from './pictures'
import { demoNews, demoNotices, demoPosts, demoUsers, siteDocuments } from './data'

const seededKey = 'seeded_at'

export interface SeedOptions {
  demo: boolean
  /** Keeps the demo's pictures where the board's rows can name them; asked only for a demo board. */
  pictures: () => Promise<SeedPictures>
}

/**
 * Seeds a fresh database, once in its life. The mark in `meta` stays when the tables are emptied
 * later, so a restart never brings the demo back by surprise; and a database that already holds
 * data but no mark (say, users created with the admin command first) is marked and left alone.
 * Returns whether it seeded.
 */
export async function seedOnce(db: Database, options: SeedOptions, now = new Date()): Promise<boolean> {
  return db.transaction(async () => {
    // Processes starting together on an empty database seed it once.
    await lockSchema(db)
    if (await db.first(db.kysely.selectFrom('meta').select('value').where('key', '=', seededKey)))
      return false
    const holdsData =
      (await db.first(
        sql`SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM posts)
          OR EXISTS (SELECT 1 FROM articles)`,
      )) !== undefined
    if (!holdsData) await seedBoard(db, options, now)
    await db.run(db.kysely.insertInto('meta').values({ key: seededKey, value: chinaTime(now) }))
    return !holdsData
  })
}

/** Writes the seed rows into empty tables; the caller holds the transaction. */
export async function seedBoard(
  db: Database,
  { demo, pictures: keep }: SeedOptions,
  now = new Date(),
): Promise<void> {
  const ago = (days: number): string => chinaTime(addDays(now, -days))
  for (const { daysAgo, ...article } of demo ? [...siteDocuments, ...demoNews] : siteDocuments) {
    await db.run(
      db.kysely
        .insertInto('articles')
        .values({ id: article.id, title: article.title, content: article.content, created_at: ago(daysAgo) }),
    )
  }
  if (!demo) return

  const pictures = await keep()
  const users = []
  for (const [index, user] of demoUsers.entries()) {
    const avatar = pictures.at('avatar', index + 8)
    users.push(await createUser(db, { ...user, avatar }, addDays(now, -60)))
  }
  const postIds = new Map<string, number>()
  for (const [index, { author, daysAgo, ...post }] of demoPosts.entries()) {
    const user = users[author]
    if (!user) throw new Error(`Seed post "${post.title}" names an unknown author`)
    const shown = post.post_state !== 1
    const row = await db.first(
      db.kysely
        .insertInto('posts')
        .values({
          ...post,
          ...demoPostPictures(pictures, post.type, index),
          user_id: user.id,
          phone: user.phone,
          wechat: user.wechat,
          qq: user.qq,
          refresh_time: ago(daysAgo),
          audit_time: shown ? ago(daysAgo) : null,
          sort_time: ago(daysAgo),
          created_at: ago(daysAgo + 1),
          updated_at: ago(daysAgo),
        })
        .returning('id'),
    )
    if (row) postIds.set(post.title, row.id)
  }
  for (const news of demoNews) {
    await db.run(
      db.kysely.insertInto('posts').values({
        id: news.id,
        user_id: null,
        type: 5,
        title: news.title,
        post_state: 2,
        post_image: pictures.named('news', String(news.id)),
        open_num: news.open_num,
        audit_time: ago(news.daysAgo),
        sort_time: ago(news.daysAgo),
        created_at: ago(news.daysAgo),
        updated_at: ago(news.daysAgo),
      }),
    )
  }
  const demoUser = users[0]
  if (!demoUser) throw new Error('The seed needs a demo user')
  for (const { daysAgo, ...notice } of demoNotices) {
    await db.run(
      db.kysely.insertInto('notices').values({
        ...notice,
        user_id: demoUser.id,
        post_id: postIds.get(notice.post_title) ?? null,
        created_at: ago(daysAgo),
      }),
    )
  }
  await seedGeneratedBoard(db, pictures, now)
}

/**
 * The hand-written posts' pictures: scenes of the stall for street promotion, posters for
 * user-acquisition and project posts, none for online promotion.
 */
function demoPostPictures(
  pictures: SeedPictures,
  type: 1 | 2 | 3 | 4,
  index: number,
): { xm_imgs?: string; dtimgs?: string } {
  const three = (group: 'site' | 'banner') =>
    JSON.stringify([0, 1, 2].map((n) => pictures.at(group, index * 3 + n)))
  if (type === 4) return { dtimgs: three('site') }
  return type === 3 ? {} : { xm_imgs: three('banner') }
}
