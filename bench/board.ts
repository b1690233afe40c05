// The generated board the service benches measure on.
import type { Database } from '../server/src/db/database'
import { generatePost, seededRandom } from '../server/src/seed/board'

/** A title only `rarePosts` posts of the board carry, all shown and of type 2. */
const rareTitle = '蓝鲸捕手招代理'
export const rarePosts = 5

/** The seeded board's authors write generated posts in one transaction; a few carry a rare title. */
export async function fillBoard(db: Database, postCount: number): Promise<void> {
  const authors = await db.all(db.kysely.selectFrom('users').select(['id', 'phone', 'wechat', 'qq']))
  const random = seededRandom(7)
  const now = new Date()
  const batch = 500
  const rareEvery = Math.floor(postCount / rarePosts)
  await db.transaction(async () => {
    for (let written = 0; written < postCount; written += batch) {
      const posts = Array.from({ length: Math.min(batch, postCount - written) }, (_, index) => {
        const author = authors[Math.floor(random() * authors.length)]
        if (!author) throw new Error('The seeded board has no users')
        const post = generatePost(random, author, now)
        const rare = (written + index) % rareEvery === rareEvery - 1
        return rare ? { ...post, type: 2 as const, post_state: 2 as const, title: rareTitle } : post
      })
      await db.run(db.kysely.insertInto('posts').values(posts))
    }
  })
}
