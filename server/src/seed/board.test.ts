import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { yuan } from '@corvanta/contract'
import {
  activeFriendPoints,
  activeRewardFen,
  approvedPostPoints,
  penaltyPoints,
  rewardSteps,
  sharingThresholds,
} from '../referral/quality'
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
  expect(await count(`type = 5 AND post_image LIKE '${t.settings.cdnBaseUrl}/%.jpg'`)).toBeGreaterThan(5)
  expect(await count("user_id = (SELECT id FROM users WHERE reg_phone = '13800138000')")).toBeGreaterThan(2)
})

it('keeps its pictures in the object store, where the addresses in the rows are served', async () => {
  const first = async (query: string): Promise<unknown> => (await values(`${query} LIMIT 1`))[0]
  const banner = await first('SELECT banner AS v FROM posts WHERE is_adv = 1')
  const sites = await first("SELECT dtimgs AS v FROM posts WHERE type = 4 AND dtimgs <> '[]'")
  const avatar = await first("SELECT avatar AS v FROM users WHERE avatar <> ''")
  const site = (JSON.parse(String(sites)) as string[])[0]
  for (const [address, type] of [
    [banner, 'image/jpeg'],
    [site, 'image/jpeg'],
    [avatar, 'image/png'],
  ] as const) {
    const reply = await t.app.inject({ method: 'GET', url: new URL(String(address)).pathname })
    expect(reply.statusCode, String(address)).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    expect(reply.rawPayload.length).toBeGreaterThan(2000)
  }
  expect(await values("SELECT count(*) AS v FROM users WHERE avatar = ''")).toEqual([1])
})

it('seeds the same board every time', async () => {
  const titles = (): Promise<unknown[]> => values('SELECT title AS v FROM posts ORDER BY id')
  const before = await titles()
  await t.app.inject({ method: 'POST', url: '/dev/reset' })
  expect(await titles()).toEqual(before)
})

it('explains the quality score by the rules the service scores and pays by', async () => {
  const [article] = await values('SELECT content AS v FROM articles WHERE id = 121790')
  const text = String(article)
  for (const rule of [
    `+${approvedPostPoints}分`,
    `+${activeFriendPoints}分`,
    `-${penaltyPoints}分`,
    `${yuan(activeRewardFen).replace(/\.00$/, '')}元`,
    `质量分达${sharingThresholds.score}分、1级好友数量达${sharingThresholds.friends}人`,
    ...rewardSteps.map((step) => `质量分达到${step.score}分`),
  ]) {
    expect(text).toContain(rule)
  }
  // Nothing the service does not score.
  expect(text).not.toMatch(/登录|查看联系方式/)
})
