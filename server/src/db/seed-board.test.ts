import { expect, it } from 'vitest'
import { sharedTestApp } from '../testing'
import { chinaTime } from '../time'

const t = sharedTestApp()

const rows = (sql: string): unknown[] => t.db.handle.prepare(sql).all()

it('seeds a board with posts of every type and state, by authors of every level', () => {
  expect(rows('SELECT DISTINCT type FROM posts ORDER BY type')).toEqual(
    [1, 2, 3, 4, 5].map((type) => ({ type })),
  )
  expect(rows('SELECT DISTINCT post_state AS s FROM posts WHERE type < 5 ORDER BY s')).toEqual(
    [1, 2, 3, 4, 5, 6].map((s) => ({ s })),
  )
  expect(
    rows('SELECT DISTINCT u.vip_attr AS v FROM posts JOIN users u ON u.id = posts.user_id ORDER BY v'),
  ).toEqual([0, 1, 2, 3].map((v) => ({ v })))
  const count = (where: string): unknown =>
    (t.db.handle.prepare(`SELECT count(*) AS n FROM posts WHERE ${where}`).get() as { n: number }).n
  expect(count('1')).toBeGreaterThan(300)
  expect(count(`is_adv = 1 AND home_top_end_at > '${chinaTime()}'`)).toBeGreaterThan(0)
  expect(count("type = 5 AND post_image LIKE 'data:image/svg+xml,%'")).toBeGreaterThan(5)
  expect(count("user_id = (SELECT id FROM users WHERE reg_phone = '13800138000')")).toBeGreaterThan(2)
})

it('seeds the same board every time', async () => {
  const titles = (): unknown[] => rows('SELECT title FROM posts ORDER BY id')
  const before = titles()
  await t.app.inject({ method: 'POST', url: '/dev/reset' })
  expect(titles()).toEqual(before)
})
