import type { Results } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'

/**
 * The counts of the "my" tab. Each is one count on an index that starts with the caller's id:
 * posts_by_author, post_views_by_author and post_views_by_viewer.
 */
export function myTabCounts(db: Database, userId: number) {
  return {
    /** "我的帖子": the caller's posts in every state. */
    posts: db.kysely.selectFrom('posts').where('user_id', '=', userId),
    /** "看了我的": views of them by others. */
    viewsOfMine: db.kysely.selectFrom('post_views').where('author_id', '=', userId),
    /** "我看了的": the posts the caller viewed. */
    myViews: db.kysely.selectFrom('post_views').where('viewer_id', '=', userId),
  }
}

export async function postCounts(db: Database, caller: Caller): Promise<Results['postCount']> {
  const counts = myTabCounts(db, caller.id)
  const [posts, viewsOfMine] = await Promise.all([db.count(counts.posts), db.count(counts.viewsOfMine)])
  return { post_count: posts, look_me: viewsOfMine }
}

export async function viewCountOfMine(db: Database, caller: Caller): Promise<Results['myViewCountAll']> {
  return { view_count: await db.count(myTabCounts(db, caller.id).myViews) }
}
