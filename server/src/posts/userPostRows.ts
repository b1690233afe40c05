import type { Database } from '../db/database'

/** The tables that hold at most one row per user and post: what a user did to a post. */
type UserPostTable = 'favourites' | 'reports' | 'reveals'

/** Whether the user has a row for the post in one of those tables. */
export async function hasUserPostRow(
  db: Database,
  table: UserPostTable,
  userId: number,
  postId: number,
): Promise<boolean> {
  return (
    (await db.first(
      db.kysely
        .selectFrom(table)
        .select('post_id')
        .where('user_id', '=', userId)
        .where('post_id', '=', postId),
    )) !== undefined
  )
}
