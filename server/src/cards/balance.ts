import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { chinaTime } from '../time'

/**
 * The prop cards of a user: every spend, grant and reading of a balance goes through here, and
 * every use of cards is noted for the user's record of uses. Spends are one guarded statement each,
 * so two spends at once never both pass the balance.
 */

/** The prop cards of a user, by kind, as user_cards keeps their balances. */
export type CardKind = Tables['user_cards']['kind']

/**
 * Takes `quantity` cards of a kind off the user's balance if the balance holds them; false (and
 * nothing taken) when it does not. One guarded statement: two spends at once never both pass it.
 */
export async function takeCards(
  db: Database,
  userId: number,
  kind: CardKind,
  quantity: number,
): Promise<boolean> {
  const taken = await db.run(
    db.kysely
      .updateTable('user_cards')
      .set((eb) => ({ balance: eb('balance', '-', quantity) }))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('balance', '>=', quantity),
  )
  return taken === 1
}

/** Puts cards on the user's balance: granted by a purchase, or held in reserve and not used. */
export async function addCards(
  db: Database,
  userId: number,
  kind: CardKind,
  quantity: number,
): Promise<void> {
  if (quantity <= 0) return
  await db.run(
    db.kysely
      .insertInto('user_cards')
      .values({ user_id: userId, kind, balance: quantity })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'kind'])
          .doUpdateSet((eb) => ({ balance: eb('user_cards.balance', '+', quantity) })),
      ),
  )
}

/** Sets the user's balance of one kind, whatever it was (the development endpoints' journeys). */
export async function setCardBalance(
  db: Database,
  userId: number,
  kind: CardKind,
  balance: number,
): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('user_cards')
      .values({ user_id: userId, kind, balance })
      .onConflict((conflict) => conflict.columns(['user_id', 'kind']).doUpdateSet({ balance })),
  )
}

/** The balance of one kind. */
export async function cardBalance(db: Database, userId: number, kind: CardKind): Promise<number> {
  const row = await db.first(
    db.kysely
      .selectFrom('user_cards')
      .select('balance')
      .where('user_id', '=', userId)
      .where('kind', '=', kind),
  )
  return row?.balance ?? 0
}

/** The balances of every kind, 0 for a kind the user never held. */
export async function cardBalances(db: Database, userId: number): Promise<Record<CardKind, number>> {
  const rows = await db.all(
    db.kysely.selectFrom('user_cards').select(['kind', 'balance']).where('user_id', '=', userId),
  )
  const balances: Record<CardKind, number> = { view: 0, refresh: 0, home_top: 0, plate_top: 0 }
  for (const row of rows) balances[row.kind] = row.balance
  return balances
}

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
