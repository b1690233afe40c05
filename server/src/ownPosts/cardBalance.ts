import type { Database } from '../db/database'
import type { CardKind } from '../cards/ledger'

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

/** Puts cards back on the user's balance (cards held in reserve that were not used). */
export async function giveBackCards(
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
