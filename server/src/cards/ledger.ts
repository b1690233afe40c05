import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { chinaTime } from '../time'

/** The prop cards of a user, by kind, as user_cards keeps their balances. */
export type CardKind = Tables['user_cards']['kind']

export interface CardUse {
  userId: number
  kind: CardKind
  quantity: number
  /** The post the cards were used on. */
  postId: number | null
}

/**
 * Notes cards used, for the user's record of uses. Call it in the transaction that took them off
 * the balance, so that the note and the spend stand or fall together.
 */
export async function recordCardUse(db: Database, use: CardUse, now = new Date()): Promise<void> {
  await db.run(
    db.kysely.insertInto('card_uses').values({
      user_id: use.userId,
      kind: use.kind,
      quantity: use.quantity,
      post_id: use.postId,
      created_at: chinaTime(now),
    }),
  )
}
