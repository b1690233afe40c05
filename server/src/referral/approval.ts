import type { Database } from '../db/database'
import { inviterOf } from './friends'
import { creditApprovedPost } from './ledger'
import { scoreApprovedPost } from './quality'

/** What an operator's approval of a post means for referrals. Call inside the approval's transaction. */
export async function referralOnApproval(
  db: Database,
  post: { id: number; user_id: number; title: string },
  now = new Date(),
): Promise<void> {
  await creditApprovedPost(db, post, now)
  await scoreApprovedPost(db, post, await inviterOf(db, post.user_id), now)
}
