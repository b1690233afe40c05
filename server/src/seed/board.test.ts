import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { sharedTestApp } from '../testing'
import { chinaTime } from '../time'

const t = sharedTestApp()

const values = async (query: string): Promise<unknown[]> =>
  (await t.db.all(sql<{ v: unknown }>`${sql.raw(query)}`)).map((row) => row.v)

it('seeds a board with posts of every type and state, by authors of every level', async () => {
  expect(await values('SELECT DISTINCT type AS v FROM posts ORDER BY v')).toEqual([1, 2, 3, 4, 5])
  expect(await values('SELECT DISTINCT post_state AS v FROM posts WHERE type < 5 ORDER BY v')).toEqual([
    1, 2, 3, 4, 5, 6,
  ])
  expect(
    await values(
      'SELECT DISTINCT u.vip_attr AS v FROM posts JOIN users u ON u.id = posts.user_id ORDER BY v',
    ),
  ).toEqual([0, 1, 2, 3])
  const count = async (where: string): Promise<number> =>
    Number((await values(`SELECT count(*) AS v FROM posts WHERE ${where}`))[0])
  expect(await count('1 = 1')).toBeGreaterThan(300)
  expect(await count(`is_adv = 1 AND home_top_end_at > '${chinaTime()}'`)).toBeGreaterThan(0)
  expect(await count("type = 5 AND post_image LIKE 'data:image/svg+xml,%'")).toBeGreaterThan(5)
  expect(await count("user_id = (SELECT id FROM users WHERE reg_phone = '13800138000')")).toBeGreaterThan(2)
})

it('seeds the same board every time', async () => {
  const titles = (): Promise<unknown[]> => values('SELECT title AS v FROM posts ORDER BY id')
  const before = await titles()
  await t.app.inject({ method: 'POST', url: '/dev/reset' })
  expect(await titles()).toEqual(before)
})
