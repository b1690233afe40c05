import { describe, expect, it } from 'vitest'
import { sharedTestApp, signedInUser } from '../testing'
import { addCards, cardBalances, setCardBalance, takeCards, type CardKind } from './balance'

const t = sharedTestApp()

/** The user's balances as user_cards holds them, read without the module under test. */
async function stored(userId: number): Promise<Partial<Record<CardKind, number>>> {
  const rows = await t.db.all(
    t.db.kysely.selectFrom('user_cards').select(['kind', 'balance']).where('user_id', '=', userId),
  )
  return Object.fromEntries(rows.map((row) => [row.kind, row.balance]))
}

async function holding(cards: Partial<Record<CardKind, number>>): Promise<number> {
  const userId = (await signedInUser(t.db)).user.id
  for (const [kind, balance] of Object.entries(cards) as [CardKind, number][]) {
    await t.db.run(t.db.kysely.insertInto('user_cards').values({ user_id: userId, kind, balance }))
  }
  return userId
}

describe('card balances', () => {
  it('reads every kind by its own row, and 0 for a kind never held', async () => {
    const userId = await holding({ view: 1, refresh: 2, home_top: 3 })
    expect(await cardBalances(t.db, userId)).toEqual({ view: 1, refresh: 2, home_top: 3, plate_top: 0 })
  })

  it.each([
    ['more than the balance', { refresh: 2 }, 3, false, { refresh: 2 }],
    ['the whole balance', { refresh: 2 }, 2, true, { refresh: 0 }],
    ['a kind never held', { view: 4 }, 1, false, { view: 4 }],
  ] as const)('takes %s only when it is there', async (_case, cards, quantity, taken, left) => {
    const userId = await holding(cards)
    expect(await takeCards(t.db, userId, 'refresh', quantity)).toBe(taken)
    expect(await stored(userId)).toEqual(left)
  })

  it('adds to a kind held or not, and nothing for no cards', async () => {
    const userId = await holding({ view: 1 })
    await addCards(t.db, userId, 'view', 2)
    await addCards(t.db, userId, 'home_top', 3)
    await addCards(t.db, userId, 'plate_top', 0)
    expect(await stored(userId)).toEqual({ view: 3, home_top: 3 })
  })

  it('sets a balance whatever it was', async () => {
    const userId = await holding({ refresh: 9 })
    await setCardBalance(t.db, userId, 'refresh', 1)
    await setCardBalance(t.db, userId, 'view', 2)
    expect(await stored(userId)).toEqual({ refresh: 1, view: 2 })
  })
})
