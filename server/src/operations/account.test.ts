import { Err } from '@corvanta/contract'
import type { ExpressionBuilder } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { issueSession } from '../auth/session'
import { smsRules } from '../auth/sms'
import { sendSmsCode } from '../auth/signIn'
import { smsCode } from '../auth/testFlows'
import { createPost } from '../dev/posts'
import { uploadedImage } from '../storage/testImages'
import { sqliteHandle } from '../db/sqlite'
import type { Tables } from '../db/tables'
import { callOperation, fakeDateInEachTest, sharedTestApp, signedInUser, testDialect } from '../testing'
import { myTabCounts } from '../users/myTab'
import { chinaTime } from '../time'

const t = sharedTestApp({ adUnits: ['1111111111', '2222222222'] })
fakeDateInEachTest()

const userinfo = async (authorization: string) => (await callOperation(t.app, 'userinfo', authorization)).data

async function viewed(viewerId: number, postId: number, authorId: number): Promise<void> {
  await t.db.run(
    t.db.kysely
      .insertInto('post_views')
      .values({ viewer_id: viewerId, post_id: postId, author_id: authorId, viewed_at: chinaTime() }),
  )
}

describe('the counts of the "my" tab', () => {
  it('counts own posts in every state, views of them by others, and own views', async () => {
    const me = await signedInUser(t.db)
    const other = await signedInUser(t.db)
    const mine = []
    for (const post_state of [1, 2, 5] as const)
      mine.push(
        await createPost(t.db, { user_id: me.user.id, type: 2, title: `我的${post_state}`, post_state }),
      )
    const theirs = await createPost(t.db, { user_id: other.user.id, type: 1, title: '别人的' })
    const reader = await signedInUser(t.db)
    for (const post of mine.slice(0, 2)) await viewed(reader.user.id, post.id, me.user.id)
    await viewed(other.user.id, mine[0]?.id ?? 0, me.user.id)
    await viewed(me.user.id, theirs.id, other.user.id)

    const [posts, views, friends] = await Promise.all([
      callOperation(t.app, 'postCount', me.authorization),
      callOperation(t.app, 'myViewCountAll', me.authorization),
      callOperation(t.app, 'friendsCount', me.authorization),
    ])
    expect([posts.data, views.data, friends.data]).toEqual([
      { post_count: 3, look_me: 3 },
      { view_count: 1 },
      { count: 0 },
    ])
    expect((await callOperation(t.app, 'myViewCountAll', reader.authorization)).data).toEqual({
      view_count: 2,
    })
    expect((await callOperation(t.app, 'postCount', null)).err).toBe(Err.session)
  })
})

describe('each count of the "my" tab', () => {
  it.skipIf(testDialect !== 'sqlite')('is searched on an index, never by scanning its table', () => {
    const counts = myTabCounts(t.db, 1)
    const counted = (eb: ExpressionBuilder<Tables, 'posts' | 'post_views'>) => eb.fn.countAll().as('count')
    const queries = [
      counts.posts.select(counted).compile(),
      counts.viewsOfMine.select(counted).compile(),
      counts.myViews.select(counted).compile(),
    ]
    const plans = queries.map((query) =>
      (
        sqliteHandle(t.db)
          ?.prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
          .all(...query.parameters) ?? []
      ).map((step) => (step as { detail: string }).detail),
    )
    expect(plans).toEqual([
      ['SEARCH posts USING COVERING INDEX posts_by_author (user_id=?)'],
      ['SEARCH post_views USING COVERING INDEX post_views_by_author (author_id=?)'],
      ['SEARCH post_views USING COVERING INDEX post_views_by_viewer (viewer_id=?)'],
    ])
  })
})

describe('the nickname', () => {
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['一二三四五六七八九十一二三四五六七', '昵称不能超过16个字'],
    ['名字\u0007', '昵称含有无法显示的控制字符，请删除后重试'],
    ['名\n字', '昵称不能包含换行或制表符'],
    ['名\u2028字', '昵称不能包含特殊字符'],
  ])('refuses %j with "%s" and keeps none', async (nick, message) => {
    const { authorization } = await signedInUser(t.db)
    expect(await callOperation(t.app, 'changeNick', authorization, { nick })).toMatchObject({
      err: Err.badInput,
      message,
    })
    expect((await userinfo(authorization)).nick).toBe('')
  })

  it('is kept trimmed, up to 16 characters, and then can never be changed', async () => {
    const { authorization } = await signedInUser(t.db, { nickname: '用户0001' })
    const sixteen = '  星火推广🚀一二三四五六七八九十  '
    expect((await callOperation(t.app, 'changeNick', authorization, { nick: sixteen })).err).toBe(Err.ok)
    expect(await userinfo(authorization)).toMatchObject({ nick: sixteen.trim(), nickname: sixteen.trim() })

    expect(await callOperation(t.app, 'changeNick', authorization, { nick: '新名字' })).toMatchObject({
      err: Err.forbidden,
      message: '昵称已设置，无法修改',
    })
    expect((await userinfo(authorization)).nick).toBe(sixteen.trim())
  })

  it('is kept without the invisible marks that would turn its direction', async () => {
    const { authorization } = await signedInUser(t.db)
    expect((await callOperation(t.app, 'changeNick', authorization, { nick: '\u202e字名\u200b' })).err).toBe(
      Err.ok,
    )
    expect((await userinfo(authorization)).nick).toBe('字名')
  })

  it('is set once when two forms are saved at once', async () => {
    const { authorization } = await signedInUser(t.db)
    const answers = await Promise.all(
      ['甲', '乙'].map((nick) => callOperation(t.app, 'changeNick', authorization, { nick })),
    )
    expect(answers.map((answer) => answer.err).sort()).toEqual([Err.ok, Err.forbidden])
    const winner = answers[0]?.err === Err.ok ? '甲' : '乙'
    expect((await userinfo(authorization)).nick).toBe(winner)
  })
})

describe('the avatar', () => {
  it('takes an image of our own store that the caller uploaded, and nothing else', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const upload = async (userId: number): Promise<string> =>
      `${t.settings.cdnBaseUrl}/${await uploadedImage(t.db, t.settings, userId)}`
    const stored = await upload(user.id)
    const othersUpload = await upload((await signedInUser(t.db)).user.id)
    const refused = { err: Err.badInput, message: '头像图片地址无效，请重新上传' }
    for (const avatar of [
      othersUpload,
      'https://elsewhere.example/a.png',
      `${t.settings.cdnBaseUrl}/../corvanta.db`,
      `${t.settings.cdnBaseUrl}/${'0'.repeat(32)}.png`,
      '',
    ]) {
      expect(await callOperation(t.app, 'changeAvatar', authorization, { avatar })).toMatchObject(refused)
    }
    expect((await userinfo(authorization)).avatar).toBe('')

    expect((await callOperation(t.app, 'changeAvatar', authorization, { avatar: stored })).err).toBe(Err.ok)
    expect((await userinfo(authorization)).avatar).toBe(stored)
  })
})

/** A code sent to the number for the cancellation, read from the development SMS sink. */
async function cancellationCode(phone: string): Promise<string> {
  vi.setSystemTime(Date.now() + smsRules.resendAfterMs)
  await sendSmsCode(t.db, t.settings, phone, t.app.log, 'cancel_account')
  const sink = await t.app.inject({ method: 'POST', url: '/dev/sms/last', payload: { phone } })
  return sink.json<{ data: { code: string } }>().data.code
}

describe('the cancellation', () => {
  it('refuses a sign-in code, another number, and a wrong code, and changes nothing', async () => {
    const owner = await signedInUser(t.db)
    const phone = owner.user.reg_phone
    const signInCode = await smsCode(t, phone)
    expect(
      await callOperation(t.app, 'cancelAccount', owner.authorization, { phone, code: signInCode }),
    ).toMatchObject({ err: Err.forbidden, message: '验证码已失效，请重新获取' })

    const other = await signedInUser(t.db)
    const othersCode = await cancellationCode(other.user.reg_phone)
    expect(
      await callOperation(t.app, 'cancelAccount', owner.authorization, {
        phone: other.user.reg_phone,
        code: othersCode,
      }),
    ).toMatchObject({ err: Err.forbidden, message: '请使用账户注册的手机号' })

    // Nor does a cancellation code sign anybody in.
    const notForSignIn = await cancellationCode(phone)
    expect(await callOperation(t.app, 'login', null, { phone, code: notForSignIn })).toMatchObject({
      err: Err.forbidden,
      message: '验证码已失效，请重新获取',
    })

    const code = await cancellationCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(
      await callOperation(t.app, 'cancelAccount', owner.authorization, { phone, code: wrong }),
    ).toMatchObject({
      err: Err.forbidden,
      message: '验证码错误',
    })
    expect((await callOperation(t.app, 'checkUser', owner.authorization)).data).toEqual({ active: true })
    expect((await callOperation(t.app, 'checkUser', other.authorization)).data).toEqual({ active: true })
  })

  it('ends every session, takes the posts off the board, and leaves the restore to the sign-in', async () => {
    const owner = await signedInUser(t.db)
    const phone = owner.user.reg_phone
    const secondDevice = `Bearer ${await issueSession(t.db, owner.user.id)}`
    const shown = await createPost(t.db, { user_id: owner.user.id, type: 2, title: '要下架的' })
    const closed = await createPost(t.db, {
      user_id: owner.user.id,
      type: 1,
      title: '已下架的',
      post_state: 5,
    })
    const inReview = await createPost(t.db, {
      user_id: owner.user.id,
      type: 1,
      title: '审核中的',
      post_state: 1,
    })

    const code = await cancellationCode(phone)
    expect(await callOperation(t.app, 'cancelAccount', owner.authorization, { phone, code })).toMatchObject({
      err: Err.ok,
    })
    const cancelledAt = chinaTime()
    for (const authorization of [owner.authorization, secondDevice]) {
      expect((await callOperation(t.app, 'userinfo', authorization)).err).toBe(Err.session)
      expect((await callOperation(t.app, 'checkUser', authorization)).data).toEqual({ active: false })
    }
    const states = await t.db.all(
      t.db.kysely
        .selectFrom('posts')
        .select(['id', 'post_state'])
        .where('user_id', '=', owner.user.id)
        .orderBy('id'),
    )
    expect(states).toEqual([
      { id: shown.id, post_state: 5 },
      { id: closed.id, post_state: 5 },
      { id: inReview.id, post_state: 1 },
    ])
    const detail = await callOperation(t.app, 'project', null, { id: shown.id })
    expect(detail.err).toBe(Err.offline)

    // The SMS sign-in refuses the account; the phone check shows the record the restore takes.
    const login = await callOperation(t.app, 'login', null, { phone, code: await smsCode(t, phone) })
    expect(login).toMatchObject({ err: Err.forbidden, message: '该账户已注销' })
    const state = await callOperation(t.app, 'getPhoneUserState', null, {
      phone,
      code: await smsCode(t, phone),
    })
    expect(state.data).toMatchObject({ id: expect.any(String), state: 1, created_at: cancelledAt })
    const restored = await callOperation(t.app, 'restore', null, { id: state.data?.id })
    expect(restored.data).toMatchObject({ state: 2, apply_at: chinaTime() })
  })

  it('cancels once when the confirmation is sent twice at once', async () => {
    const owner = await signedInUser(t.db)
    const phone = owner.user.reg_phone
    const code = await cancellationCode(phone)
    const answers = await Promise.all(
      [1, 2].map(() => callOperation(t.app, 'cancelAccount', owner.authorization, { phone, code })),
    )
    expect(answers.filter((answer) => answer.err === Err.ok)).toHaveLength(1)
    expect(
      await t.db.count(t.db.kysely.selectFrom('cancellations').where('user_id', '=', owner.user.id)),
    ).toBe(1)
  })

  it('answers the phone check only to the right code, and without a record for an active account', async () => {
    const { user } = await signedInUser(t.db)
    const code = await smsCode(t, user.reg_phone)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(
      await callOperation(t.app, 'getPhoneUserState', null, { phone: user.reg_phone, code: wrong }),
    ).toMatchObject({ err: Err.forbidden, data: null })
    expect(
      (await callOperation(t.app, 'getPhoneUserState', null, { phone: user.reg_phone, code })).data,
    ).toBeNull()
  })
})

describe('the catalogue operations no page calls', () => {
  it('tells a caller without a session nothing but "not active", and lists the ad units', async () => {
    expect((await callOperation(t.app, 'checkUser', null)).data).toEqual({ active: false })
    expect((await callOperation(t.app, 'uniad', null)).data).toEqual(['1111111111', '2222222222'])
  })
})
