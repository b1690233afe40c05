import { describe, expect, it } from 'vitest'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { addDays, chinaTime } from '../time'

const t = sharedTestApp()

describe('reading content', () => {
  it('answers an article, or 201 with a message for a missing one', async () => {
    const article = (id: number) => callOperation(t.app, 'article', null, { id })
    for (const id of [6, 7, 121790]) {
      expect(await article(id)).toMatchObject({
        err: 0,
        data: { id, title: expect.any(String), content: expect.any(String) },
      })
    }
    expect(await article(424242)).toEqual({ err: 201, message: '文章不存在', data: null })
  })

  it('maps the five site documents to their articles', async () => {
    const { data } = await callOperation(t.app, 'siteConfig', null)
    expect(Object.keys(data).sort()).toEqual(
      ['发帖规则', '发帖规范', '用户服务协议', '联系我们', '隐私政策'].sort(),
    )
    expect(data['发帖规则']).toBe(6)
  })

  it('lists penalties newest first, with masked accounts, page by page', async () => {
    const page = async (page: number) =>
      (await callOperation(t.app, 'illegalGovernance', null, { num: 10, page })).data
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    expect([first.length, second.length, third.length]).toEqual([10, 10, 5])
    const times = [...first, ...second, ...third].map((entry) => entry.created_at)
    expect(times).toEqual([...times].sort().reverse())
    expect(first.every((entry) => /^1\d{2}\*{4}\d{4}$/.test(entry.phone))).toBe(true)
  })
})

describe('messages', () => {
  it('counts the unread notices of the caller only', async () => {
    const [reader, other] = [await signedInUser(t.db), await signedInUser(t.db)]
    const notice = (user_id: number, is_read: 0 | 1) => ({
      user_id,
      kind: 1,
      is_read,
      created_at: '2026-01-01 00:00:00',
    })
    await t.db.run(
      t.db.kysely
        .insertInto('notices')
        .values([
          notice(reader.user.id, 0),
          notice(reader.user.id, 0),
          notice(reader.user.id, 1),
          notice(other.user.id, 0),
        ]),
    )
    expect(await callOperation(t.app, 'unreadCount', reader.authorization)).toMatchObject({
      err: 0,
      data: { unread_count: 2 },
    })
    expect(await callOperation(t.app, 'unreadCount', null)).toMatchObject({ err: 401 })
  })
})

describe('userinfo', () => {
  it('gives the user record the pages read, with cards and the membership as it stands', async () => {
    const { user, authorization } = await signedInUser(t.db, {
      vip_attr: 1,
      real_name_state: 2,
      wechat: 'wx_me',
    })
    await t.db.run(
      t.db.kysely.insertInto('user_cards').values({ user_id: user.id, kind: 'view', balance: 4 }),
    )
    const info = () => callOperation(t.app, 'userinfo', authorization)
    expect(await info()).toMatchObject({
      err: 0,
      data: {
        id: user.id,
        reg_phone: user.reg_phone,
        vip_attr: 1,
        vip_time: user.vip_end_at,
        real_name: 2,
        wechat: 'wx_me',
        view_card_num: 4,
        refresh_card_num: 0,
        graph_chain_privilege_at: '',
      },
    })
    const ended = chinaTime(addDays(new Date(), -1))
    await t.db.run(t.db.kysely.updateTable('users').set({ vip_end_at: ended }).where('id', '=', user.id))
    expect(await info()).toMatchObject({ data: { vip_attr: 0, vip_time: '' } })
  })
})
