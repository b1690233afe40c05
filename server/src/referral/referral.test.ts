import { catalogue, Err, simulatedLandingKey, type Envelope, type InvitationRecord } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { call, smsCode } from '../auth/testFlows'
import { createPost } from '../dev/posts'
import { reverseOrder } from '../orders/grants'
import {
  adminCommands,
  callOperation,
  fakeDateInEachTest,
  sharedTestApp,
  signedInUser,
  testApp,
  type SignedIn,
} from '../testing'
import { overlapped } from '../testOverlap'
import { bindInviter, invitationCode } from './invitations'
import { balanceFen, credit, creditPurchaseShares, debtFen } from './ledger'
import { renderPoster } from './poster'
import { activeFriendPoints, approvedPostPoints } from './quality'

const t = sharedTestApp()
fakeDateInEachTest()

type Someone = SignedIn

const { admin } = adminCommands(t)

let phones = 0
const freshPhone = () => `1860000${String((phones += 1)).padStart(4, '0')}`

/** Registers `phone` through the SMS sign-in, as the app does after an install through `code`'s link. */
async function register(phone: string, code: string | null, deviceId?: string): Promise<string> {
  const bind_data = code === null ? '{}' : JSON.stringify({ invite_code: code })
  const reply = await call(t, 'login', {
    phone,
    code: await smsCode(t, phone),
    bind_data,
    ...(deviceId === undefined ? {} : { device_id: deviceId }),
  })
  expect(reply.body.err).toBe(0)
  return (reply.body.data as { auth: { Authorization: string } }).auth.Authorization
}

const userIdOf = async (phone: string): Promise<number> =>
  (await t.db.first(t.db.kysely.selectFrom('users').select('id').where('reg_phone', '=', phone)))?.id ?? 0

const codeOf = (userId: number) => invitationCode(t.db, userId)

/** Gives `userId` income of `fen` (a quality-score reward, whose source is made up). */
let grants = 0
const grant = (userId: number, fen: number) =>
  t.db.transaction(() => credit(t.db, { userId, type: 5, source: `grant:${(grants += 1)}`, amountFen: fen }))

const cashOut = (who: Someone, money: unknown, alipay = 'pay@example.com', payname = '张三') =>
  callOperation(t.app, 'withdrawal', who.authorization, { alipay, payname, money })

describe('invitations', () => {
  it('gives each user one unguessable code in the link and a poster that is a PNG', async () => {
    const inviter = await signedInUser(t.db)
    const first = await callOperation(t.app, 'invitationUrl', inviter.authorization)
    const again = await callOperation(t.app, 'invitationUrl', inviter.authorization)
    expect(again.data).toEqual(first.data)
    const code = await codeOf(inviter.user.id)
    expect(code).toMatch(/^[a-z2-9]{10}$/)
    expect(first.data.url).toBe(`http://localhost:80/invite?invite_code=${code}`)
    // The code is not the user's id (a random code may begin with the id's digits, as "26zkhknw59" for 26).
    expect(new URL(first.data.url).searchParams.get('invite_code')).not.toBe(String(inviter.user.id))
    expect(await codeOf((await signedInUser(t.db)).user.id)).not.toBe(code)

    const poster = await t.app.inject({ method: 'GET', url: new URL(first.data.imgpath ?? '').pathname })
    expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/png'])
    expect(poster.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Width and height from the PNG header: the proportions the poster page shows.
    expect([poster.rawPayload.readUInt32BE(16), poster.rawPayload.readUInt32BE(20)]).toEqual([750, 1289])
    expect((await t.app.inject({ method: 'GET', url: '/invite/abcdefghjk/poster.png' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/invite?invite_code=${code}` })).body).toContain(
      '一级好友',
    )
  })

  describe('the address of the link and the poster', () => {
    /** Whether the poster served at `host` carries a QR code of `link`. */
    async function posterCarries(app: FastifyInstance, imgpath: string, host: string, link: string) {
      const png = await app.inject({ method: 'GET', url: new URL(imgpath).pathname, headers: { host } })
      return png.rawPayload.equals(await renderPoster(link))
    }
    const askAt = (app: FastifyInstance, authorization: string, host: string) =>
      app.inject({
        method: catalogue.invitationUrl.method,
        url: catalogue.invitationUrl.path,
        headers: { authorization, host },
      })
    /** The landing page the link opens. */
    const landingOf = async (app: FastifyInstance, link: string) => {
      const { pathname, search } = new URL(link)
      return (await app.inject({ url: `${pathname}${search}` })).body
    }

    it('outside production, is the one the app was opened at', async () => {
      const inviter = await signedInUser(t.db)
      const code = await codeOf(inviter.user.id)
      const reply = (await askAt(t.app, inviter.authorization, '192.168.1.20:8080')).json<
        Envelope<InvitationRecord>
      >()
      expect(reply.data).toEqual({
        url: `http://192.168.1.20:8080/invite?invite_code=${code}`,
        imgpath: `http://192.168.1.20:8080/invite/${code}/poster.png`,
      })
      expect(await posterCarries(t.app, reply.data.imgpath ?? '', '192.168.1.20:8080', reply.data.url)).toBe(
        true,
      )
      expect(await posterCarries(t.app, reply.data.imgpath ?? '', 'localhost:8080', reply.data.url)).toBe(
        false,
      )
      // The landing page hands its query to the simulated phone's install plug-in, and opens the app.
      const landing = await landingOf(t.app, reply.data.url)
      expect(landing).toContain(`localStorage.setItem("${simulatedLandingKey}", location.search)`)
      expect(landing).toContain('<a class="button" href="/pages/index/index">在模拟手机中打开App</a>')
      expect(landing).not.toContain('下载App</a>')
    })

    it('in production, is the public address whatever the request names', async () => {
      const pro = await testApp({ appEnv: 'pro', publicBaseUrl: 'https://app.example.cn' })
      try {
        const inviter = await signedInUser(pro.db)
        const reply = (await askAt(pro.app, inviter.authorization, 'evil.example')).json<
          Envelope<InvitationRecord>
        >()
        expect(reply.data.url).toMatch(/^https:\/\/app\.example\.cn\/invite\?invite_code=[a-z2-9]{10}$/)
        expect(reply.data.imgpath).toMatch(/^https:\/\/app\.example\.cn\/invite\/[a-z2-9]{10}\/poster\.png$/)
        expect(await posterCarries(pro.app, reply.data.imgpath ?? '', 'evil.example', reply.data.url)).toBe(
          true,
        )
        const landing = await landingOf(pro.app, reply.data.url)
        expect(landing).toContain('一级好友')
        expect(landing).not.toContain('localStorage')
        expect(landing).toContain('<a class="button" href="/pages/index/index">打开App</a>')
      } finally {
        await pro.close()
      }
    })

    it('in production with a release package, offers it first', async () => {
      const pro = await testApp({
        appEnv: 'pro',
        publicBaseUrl: 'https://app.example.cn',
        appVersion: { name: '2.0.0', updateContent: '', apkUrl: 'https://dl.example.cn/corvanta.apk?v="2"' },
      })
      try {
        const landing = (await pro.app.inject({ url: '/invite?invite_code=abcdefghjk' })).body
        expect(landing).toContain(
          '<a class="button" href="https://dl.example.cn/corvanta.apk?v=&quot;2&quot;">下载App</a>' +
            '<a class="button button--plain" href="/pages/index/index">打开App</a>',
        )
      } finally {
        await pro.close()
      }
    })
  })

  it('binds the inviter at registration only, and pays the download income once per friend on a fresh device', async () => {
    const inviter = await signedInUser(t.db)
    const code = await codeOf(inviter.user.id)
    const friendPhone = freshPhone()
    await register(friendPhone, code, 'device-friend-1')
    // A second sign-in, even on another device, pays nothing more.
    await register(friendPhone, code, 'device-friend-2')
    // Signing in with a code later binds nobody: the existing account had no inviter.
    const existing = await signedInUser(t.db)
    await register(existing.user.reg_phone, code, 'device-existing')
    // A friend registering on a device another account has used earns no download income.
    await register(freshPhone(), code, 'device-friend-1')
    await register(freshPhone(), 'zzzzzzzzzz')

    const friends = await callOperation(t.app, 'oneLevel', inviter.authorization, {
      page: 1,
      num: 10,
    })
    expect(friends.data.map((row) => row.phone)).toHaveLength(2)
    expect(friends.data.at(-1)).toMatchObject({
      phone: `${friendPhone.slice(0, 3)}****${friendPhone.slice(7)}`,
      income: '0.60',
    })
    expect((await callOperation(t.app, 'accountCount', inviter.authorization)).data).toEqual({
      type1: '0.60',
      type2: '0.00',
      type3: '0.00',
      type4: '0.00',
      type5: '0.00',
      debt: '0.00',
    })
    expect(await balanceFen(t.db, inviter.user.id)).toBe(60)
  })

  it('refuses self-invitation, a cycle and a second inviter', async () => {
    const a = await signedInUser(t.db)
    const b = await signedInUser(t.db)
    const c = await signedInUser(t.db)
    const bind = (userId: number, code: string) => t.db.transaction(() => bindInviter(t.db, userId, code))
    expect(await bind(a.user.id, await codeOf(a.user.id))).toBe('self')
    expect(await bind(b.user.id, await codeOf(a.user.id))).toBe('bound')
    expect(await bind(c.user.id, await codeOf(b.user.id))).toBe('bound')
    expect(await bind(a.user.id, await codeOf(c.user.id))).toBe('cycle')
    expect(await bind(a.user.id, await codeOf(b.user.id))).toBe('cycle')
    expect(await bind(c.user.id, await codeOf(a.user.id))).toBe('bound already')
    const counts = async (who: Someone) => {
      const one = await callOperation(t.app, 'oneLevel', who.authorization, { page: 1 })
      const two = await callOperation(t.app, 'twoLevel', who.authorization, { page: 1 })
      return [one.data.length, two.data.length]
    }
    expect([await counts(a), await counts(b), await counts(c)]).toEqual([
      [1, 1],
      [1, 0],
      [0, 0],
    ])
  })

  it('finds friends by the start of their number only', async () => {
    const inviter = await signedInUser(t.db)
    const code = await codeOf(inviter.user.id)
    for (const phone of ['13811112222', '13922223333', '15013814444']) await register(phone, code)
    const search = async (phone: string) =>
      (await callOperation(t.app, 'oneLevel', inviter.authorization, { page: 1, phone })).data.map(
        (row) => row.phone,
      )
    expect(await search('138')).toEqual(['138****2222'])
    expect(await search('13')).toHaveLength(2)
    expect(await search('')).toHaveLength(3)
    // What is typed: blanks and dashes, or a masked number the list itself shows.
    expect(await search(' 138 1111 ')).toEqual(['138****2222'])
    expect(await search('139-2222')).toEqual(['139****3333'])
    expect(await search('138****2222')).toEqual(['138****2222'])
    expect(await search('150****2222')).toEqual([])
    expect(await search('*')).toHaveLength(3)
    // The user's own LIKE wildcards are no wildcards: only digits and "*" count.
    expect(await search('1_8')).toEqual([])
    expect(await search('%38')).toEqual([])
  })
})

describe('income from friends', () => {
  it('pays 0.2 yuan once per approved post and raises both quality scores', async () => {
    const inviter = await signedInUser(t.db)
    const friendPhone = freshPhone()
    await register(friendPhone, await codeOf(inviter.user.id))
    const friendId = await userIdOf(friendPhone)
    const posts = [
      await createPost(t.db, { user_id: friendId, type: 1, title: '招募代理', post_state: 1 }),
      await createPost(t.db, { user_id: friendId, type: 1, title: '寻找渠道', post_state: 1 }),
    ]
    for (const post of posts) expect((await admin('post:approve', String(post.id))).code).toBe(0)
    // Taken offline and approved again after an edit: the post has paid already.
    const first = String(posts[0]?.id)
    await admin('post:offline', first, '--reason', '测试')
    await t.db.run(t.db.kysely.updateTable('posts').set({ post_state: 1 }).where('id', '=', Number(first)))
    await admin('post:approve', first)

    const income = await callOperation(t.app, 'newAccountInfo', inviter.authorization, {
      stype: 2,
      page: 1,
      num: 10,
    })
    expect(income.data.map((row) => [row.post_title, row.income])).toEqual([
      ['寻找渠道', '0.20'],
      ['招募代理', '0.20'],
    ])
    const score = async (userId: number) =>
      (
        await t.db.all(t.db.kysely.selectFrom('quality_scores').select('score').where('user_id', '=', userId))
      ).reduce((sum, row) => sum + row.score, 0)
    expect([await score(friendId), await score(inviter.user.id)]).toEqual([
      2 * approvedPostPoints,
      activeFriendPoints,
    ])
  })

  it('shares paid orders 10 % and 5 % once per order, only with the share switched on', async () => {
    const [top, middle] = [await signedInUser(t.db), await signedInUser(t.db)]
    const buyer = await signedInUser(t.db)
    await t.db.transaction(async () => {
      await bindInviter(t.db, middle.user.id, await codeOf(top.user.id))
      await bindInviter(t.db, buyer.user.id, await codeOf(middle.user.id))
    })
    const pay = (orderId: number, amountFen: number) =>
      t.db.transaction(() => creditPurchaseShares(t.db, { buyerId: buyer.user.id, orderId, amountFen }))
    await pay(1, 600)
    expect([await balanceFen(t.db, top.user.id), await balanceFen(t.db, middle.user.id)]).toEqual([0, 0])
    for (const who of [top, middle]) {
      await t.db.run(
        t.db.kysely
          .insertInto('spending_shares')
          .values({ user_id: who.user.id, activated_at: '2026-01-01 00:00:00' }),
      )
    }
    await Promise.all([pay(2, 999), pay(2, 999), pay(3, 5)])
    // 10 % of 9.99 is 99.9 fen, paid as 99; 5 % is 49; 5 fen pay 0 and 0 and leave no row.
    expect([await balanceFen(t.db, middle.user.id), await balanceFen(t.db, top.user.id)]).toEqual([99, 49])
    const rows = await callOperation(t.app, 'propDivide', middle.authorization, { page: 1 })
    expect(rows.data).toMatchObject([{ amount: '9.99', income: '0.99', reason: '购买增值服务' }])
  })
})

describe('cash-out', () => {
  it('of two parallel 100-yuan requests on a balance of 150, grants one and leaves 50', async () => {
    const me = await signedInUser(t.db)
    await grant(me.user.id, 15_000)
    const replies = await Promise.all([cashOut(me, 100), cashOut(me, 100)])
    expect(replies.map((reply) => reply.err).sort()).toEqual([0, Err.forbidden])
    expect(replies.find((reply) => reply.err === 0)?.data).toEqual({ balance: '50.00' })
    expect(await balanceFen(t.db, me.user.id)).toBe(5_000)
  })

  it('refuses a second request that comes while the first holds its amount, leaving one request waiting', async () => {
    const me = await signedInUser(t.db)
    await grant(me.user.id, 15_000)
    // The first has filed its request and is about to take the amount off the balance.
    const [first, second] = await overlapped(
      t.db,
      () => cashOut(me, 100),
      /^update "referral_balances"/,
      () => cashOut(me, 100),
    )
    expect(first).toMatchObject({ status: 'fulfilled', value: { err: 0, data: { balance: '50.00' } } })
    expect(second).toMatchObject({
      status: 'fulfilled',
      value: { err: Err.forbidden, message: '您有一笔提现正在处理中，请等待处理完成' },
    })
    expect(await balanceFen(t.db, me.user.id)).toBe(5_000)
    expect(await t.db.count(t.db.kysely.selectFrom('withdrawals').where('user_id', '=', me.user.id))).toBe(1)
  })

  it('refuses other amounts, a missing account or name, and more than the balance, spending nothing', async () => {
    const me = await signedInUser(t.db)
    await grant(me.user.id, 1_500)
    const refused: [unknown, string, string, number][] = [
      [15, 'a', 'b', Err.badInput],
      [-10, 'a', 'b', Err.badInput],
      [0, 'a', 'b', Err.badInput],
      [10.5, 'a', 'b', Err.badInput],
      ['abc', 'a', 'b', Err.badInput],
      [10, '   ', 'b', Err.badInput],
      [10, 'a', ' ', Err.badInput],
      [20, 'a', 'b', Err.forbidden],
    ]
    for (const [money, alipay, payname, err] of refused) {
      expect([money, (await cashOut(me, money, alipay, payname)).err]).toEqual([money, err])
    }
    expect(await balanceFen(t.db, me.user.id)).toBe(1_500)
    expect((await cashOut(me, 10, '  pay@example.com ', ' 张三 ')).data).toEqual({ balance: '5.00' })
    expect((await callOperation(t.app, 'withdrawalLast', me.authorization)).data).toEqual({
      alipay: 'pay@example.com',
      payname: '张三',
    })
  })

  it('under 20 parallel requests of a balance for two, grants one at a time and never goes below zero', async () => {
    const me = await signedInUser(t.db)
    await grant(me.user.id, 2_000)
    const replies = await Promise.all(Array.from({ length: 20 }, () => cashOut(me, 10)))
    expect(replies.filter((reply) => reply.err === 0)).toHaveLength(1)
    expect(await balanceFen(t.db, me.user.id)).toBe(1_000)
  })

  it('is paid or failed by customer service; a failure gives the money back once with a notice', async () => {
    const me = await signedInUser(t.db)
    await grant(me.user.id, 5_000)
    const idOfPending = async () =>
      (
        await t.db.first(
          t.db.kysely
            .selectFrom('withdrawals')
            .select('id')
            .where('user_id', '=', me.user.id)
            .where('state', '=', 1),
        )
      )?.id ?? 0
    await cashOut(me, 20)
    const paid = await idOfPending()
    expect((await admin('cashout:pending')).out).toContain(`#${paid} `)
    expect((await admin('cashout:paid', String(paid))).code).toBe(0)
    expect((await admin('cashout:failed', String(paid), '--reason', '晚了')).code).not.toBe(0)

    await cashOut(me, 30)
    const failed = await idOfPending()
    expect((await admin('cashout:failed', String(failed))).code).not.toBe(0)
    const twice = await Promise.all([
      admin('cashout:failed', String(failed), '--reason', '账号与姓名不符'),
      admin('cashout:failed', String(failed), '--reason', '账号与姓名不符'),
    ])
    expect(twice.map((run) => run.code).sort()).toEqual([0, 1])
    expect(await balanceFen(t.db, me.user.id)).toBe(3_000)
    const notices = await t.db.all(
      t.db.kysely.selectFrom('notices').select(['title', 'reason']).where('user_id', '=', me.user.id),
    )
    expect(notices).toEqual([{ title: '提现失败', reason: '账号与姓名不符' }])

    expect((await callOperation(t.app, 'withdrawalCount', me.authorization)).data).toEqual({ count: 20 })
    const list = await callOperation(t.app, 'withdrawalList', me.authorization, { page: 1, num: 10 })
    expect(list.data.map((row) => [row.money, row.state, row.remark])).toEqual([
      ['30.00', 3, '账号与姓名不符'],
      ['20.00', 2, ''],
    ])
    // Another user's lists are their own.
    expect(
      (await callOperation(t.app, 'withdrawalList', (await signedInUser(t.db)).authorization, {})).data,
    ).toEqual([])
  })
})

describe('refunds of friends’ orders', () => {
  const idOfWaiting = async (userId: number) =>
    (
      await t.db.first(
        t.db.kysely
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', userId)
          .where('state', '=', 1),
      )
    )?.id ?? 0

  it('after a cash-out leave a debt on the summaries and a dated negative line without the order number', async () => {
    vi.setSystemTime(new Date('2026-03-02T02:00:00Z'))
    const [inviter, buyer] = [await signedInUser(t.db), await signedInUser(t.db)]
    await bindInviter(t.db, buyer.user.id, await codeOf(inviter.user.id))
    await t.db.run(
      t.db.kysely
        .insertInto('spending_shares')
        .values({ user_id: inviter.user.id, activated_at: '2026-01-01 00:00:00' }),
    )
    const order = await callOperation(t.app, 'buyVip', buyer.authorization, {
      amount: 998,
      business_type: 'vip',
      type: 'test',
    })
    await callOperation(t.app, 'testAlipayNotify', buyer.authorization, { trade_no: order.data.trade_no })
    expect((await cashOut(inviter, 50)).data).toEqual({ balance: '49.80' })
    expect((await admin('cashout:paid', String(await idOfWaiting(inviter.user.id)))).code).toBe(0)
    const userinfo = async () => (await callOperation(t.app, 'userinfo', inviter.authorization)).data
    expect((await userinfo()).debt).toBe('0.00')

    vi.setSystemTime(new Date('2026-03-05T04:00:00Z'))
    const paid = await t.db.first(
      t.db.kysely.selectFrom('orders').select('id').where('trade_no', '=', order.data.trade_no),
    )
    await reverseOrder(t.db, paid?.id ?? 0)

    expect(await userinfo()).toMatchObject({ balance: '0.00', debt: '50.00', inc_commission: '0.00' })
    const totals = await callOperation(t.app, 'accountCount', inviter.authorization)
    expect(totals.data).toMatchObject({ type4: '0.00', debt: '50.00' })
    const rows = await callOperation(t.app, 'propDivide', inviter.authorization, { page: 1 })
    const friend = `${buyer.user.reg_phone.slice(0, 3)}****${buyer.user.reg_phone.slice(7)}`
    expect(rows.data).toMatchObject([
      {
        reason: '退款扣回（VIP会员）',
        income: '-99.80',
        amount: '998.00',
        day: '2026-03-05',
        created_at: '2026-03-05 12:00:00',
        phone: friend,
      },
      { reason: '购买增值服务', income: '99.80', day: '2026-03-02' },
    ])
    expect(JSON.stringify(rows.data)).not.toContain(order.data.trade_no)
  })

  it.each([
    ['no debt', 0, '30.00元已退回账户余额', { balance: 3_000, debt: 0 }],
    [
      'a smaller debt',
      1_000,
      '30.00元已退回，其中10.00元抵扣好友退款扣回的收益，20.00元回到账户余额',
      { balance: 2_000, debt: 0 },
    ],
    ['a debt as large', 3_000, '30.00元已退回，全部用于抵扣好友退款扣回的收益', { balance: 0, debt: 0 }],
    ['a larger debt', 5_000, '30.00元已退回，全部用于抵扣好友退款扣回的收益', { balance: 0, debt: 2_000 }],
  ])(
    'give a failed cash-out’s money to the debt first, with %s, and the notice says so',
    async (_case, debt, remarks, after) => {
      const me = await signedInUser(t.db)
      await grant(me.user.id, 3_000)
      await cashOut(me, 30)
      // A refund while the request waited took back what the balance no longer held.
      await t.db.run(
        t.db.kysely
          .updateTable('referral_balances')
          .set({ debt_fen: debt })
          .where('user_id', '=', me.user.id),
      )
      expect(
        (await admin('cashout:failed', String(await idOfWaiting(me.user.id)), '--reason', '账号有误')).code,
      ).toBe(0)
      const notice = await t.db.first(
        t.db.kysely.selectFrom('notices').select('remarks').where('user_id', '=', me.user.id),
      )
      expect(notice?.remarks).toBe(remarks)
      expect({ balance: await balanceFen(t.db, me.user.id), debt: await debtFen(t.db, me.user.id) }).toEqual(
        after,
      )
    },
  )
})

describe('quality score', () => {
  /** Gives `userId` a score of `points` through approved posts of its own. */
  async function scoreOf(userId: number, points: number): Promise<void> {
    await t.db.run(
      t.db.kysely
        .insertInto('quality_scores')
        .values({ user_id: userId, source: 'test', score: points, created_at: '2026-01-01 00:00:00' }),
    )
  }

  it('pays a reached step once, also when claimed twice at once, and refuses one not reached', async () => {
    const me = await signedInUser(t.db)
    await scoreOf(me.user.id, 120)
    const steps = await callOperation(t.app, 'getStepList', me.authorization)
    expect(
      steps.data.slice(0, 2).map((step) => [step.score, step.state, step.proportion, step.amount]),
    ).toEqual([
      [100, 3, 100, '10.00'],
      [500, 2, 24, '50.00'],
    ])
    const claims = await Promise.all([
      callOperation(t.app, 'claimRewards', me.authorization, { score: 100 }),
      callOperation(t.app, 'claimRewards', me.authorization, { score: 100 }),
    ])
    expect(claims.map((claim) => claim.err).sort()).toEqual([0, Err.forbidden])
    expect(claims.find((claim) => claim.err === 0)?.data[0]).toMatchObject({ state: 1, text: '已领取10元' })
    expect(steps.data[0]?.text).toBe('质量分已达100分，可领取10元')
    expect((await callOperation(t.app, 'claimRewards', me.authorization, { score: 500 })).err).toBe(
      Err.forbidden,
    )
    expect((await callOperation(t.app, 'claimRewards', me.authorization, { score: 123 })).err).toBe(
      Err.badInput,
    )
    expect(await balanceFen(t.db, me.user.id)).toBe(1_000)
    const rewards = await callOperation(t.app, 'newAccountInfo', me.authorization, {
      stype: 5,
    })
    expect(rewards.data).toMatchObject([{ reason: '质量分达到100分阶梯奖励', income: '10.00' }])
  })

  it('pays a step once when the second claim comes while the first is paying it', async () => {
    const me = await signedInUser(t.db)
    await scoreOf(me.user.id, 120)
    const claim = () => callOperation(t.app, 'claimRewards', me.authorization, { score: 100 })
    // The first has written its earning and is about to add it to the balance.
    const [first, second] = await overlapped(t.db, claim, /^insert into "referral_balances"/, claim)
    expect(first).toMatchObject({ status: 'fulfilled', value: { err: 0 } })
    expect(second).toMatchObject({
      status: 'fulfilled',
      value: { err: Err.forbidden, message: '该奖励已领取' },
    })
    expect(await balanceFen(t.db, me.user.id)).toBe(1_000)
  })

  it('pays 15 yuan per active friend once, and a penalty lowers the score', async () => {
    const me = await signedInUser(t.db)
    const code = await codeOf(me.user.id)
    for (let i = 0; i < 2; i += 1) {
      const phone = freshPhone()
      await register(phone, code)
      const post = await createPost(t.db, {
        user_id: await userIdOf(phone),
        type: 1,
        title: `活跃${i}`,
        post_state: 1,
      })
      await admin('post:approve', String(post.id))
    }
    expect((await callOperation(t.app, 'activeRewardsCount', me.authorization)).data).toEqual({
      count: 2,
      history: '0.00',
    })
    const claims = await Promise.all([
      callOperation(t.app, 'getActiveReward', me.authorization),
      callOperation(t.app, 'getActiveReward', me.authorization),
    ])
    for (const claim of claims) expect(claim.data).toEqual({ count: 0, history: '30.00' })
    // Two posts approved (0.4) and two active friends (30), no download income without a device.
    expect(await balanceFen(t.db, me.user.id)).toBe(3_040)

    const progress = async () => (await callOperation(t.app, 'dividedIntoProgress', me.authorization)).data
    expect(await progress()).toEqual({ quality_score: 2 * activeFriendPoints, count: 2, state: 0 })
    await t.db.run(
      t.db.kysely.insertInto('penalties').values({
        user_id: me.user.id,
        account: me.user.reg_phone,
        reason: '违规',
        result_text: '警告',
        created_at: '2026-01-02 00:00:00',
      }),
    )
    expect(await progress()).toMatchObject({ quality_score: 0 })
  })

  it('switches the spending share on only past 500 points and 30 friends, once', async () => {
    const me = await signedInUser(t.db)
    await scoreOf(me.user.id, 500)
    expect((await callOperation(t.app, 'ActivateConsumptionSharing', me.authorization)).err).toBe(
      Err.forbidden,
    )
    const friends = await Promise.all(Array.from({ length: 30 }, () => signedInUser(t.db)))
    await t.db.transaction(async () => {
      for (const friend of friends) await bindInviter(t.db, friend.user.id, await codeOf(me.user.id))
    })
    expect((await callOperation(t.app, 'dividedIntoProgress', me.authorization)).data).toMatchObject({
      state: 1,
    })
    expect((await callOperation(t.app, 'ActivateConsumptionSharing', me.authorization)).err).toBe(0)
    expect((await callOperation(t.app, 'ActivateConsumptionSharing', me.authorization)).err).toBe(0)
    expect((await callOperation(t.app, 'dividedIntoProgress', me.authorization)).data).toEqual({
      quality_score: 500,
      count: 30,
      state: 2,
    })
    const entries = await callOperation(t.app, 'qualityScoreInfo', me.authorization, { page: 1, num: 10 })
    expect(entries.data).toEqual([{ created_at: '2026-01-01 00:00:00', score: 500 }])
  })
})
