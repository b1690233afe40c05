import type { Envelope, PostEnvelopeData } from '@corvanta/contract'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, fakeDateInEachTest, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { chinaTime } from '../time'

const t = sharedTestApp()
let author: SignedIn
let reader: SignedIn

beforeAll(async () => {
  author = await signedInUser(t.db, {
    vip_attr: 2,
    real_name_state: 2,
    phone: '13955556666',
    wechat: 'wx_author',
  })
  reader = await signedInUser(t.db)
})

const open = (
  operation: 'newProject' | 'project' | 'netPush' | 'groundPush',
  id: number,
  authorization: string | null = null,
): Promise<Envelope<PostEnvelopeData>> => callOperation(t.app, operation, authorization, { id })

describe('a post envelope', () => {
  it.each([
    [2, 0, '成功'],
    [4, 202, '已被管理员删除'],
    [5, 203, '已下架'],
    [6, 203, '已下架'],
    [3, 203, '已下架'],
    [1, 204, '审核中'],
  ] as const)('a post in state %i answers %i "%s"', async (state, err, message) => {
    const { id } = await createPost(t.db, {
      user_id: author.user.id,
      type: 3,
      title: '网推',
      post_state: state,
    })
    await t.db.run(
      t.db.kysely
        .insertInto('reports')
        .values({ user_id: reader.user.id, post_id: id, type: 1, created_at: '2026-01-01 00:00:00' }),
    )
    const envelope = await open('netPush', id, reader.authorization)
    expect(envelope).toMatchObject({ err, message, data: { is_report: 1 } })
    if (err !== 0) expect(envelope.data.info).toBeNull()
  })

  it('answers 201 for a missing post and for a post asked under another type', async () => {
    const { id } = await createPost(t.db, {
      user_id: author.user.id,
      type: 2,
      title: '项目',
      project_type: 3,
    })
    for (const envelope of [await open('newProject', id), await open('project', 999_999)]) {
      expect(envelope).toEqual({
        err: 201,
        message: '该帖不存在',
        data: { is_report: 0, is_view: 0, info: null, author_vip_attr: '' },
      })
    }
    expect((await open('project', id)).data.info).toMatchObject({ _project_type: '异业合作', real_name: 2 })
  })

  it('gives the facts of each type', async () => {
    const first = await createPost(t.db, {
      user_id: author.user.id,
      type: 1,
      title: '拉新',
      project_type: 2,
      unit_price: '8元/单',
      xm_imgs: ['/a.png'],
    })
    const street = await createPost(t.db, {
      user_id: author.user.id,
      type: 4,
      title: '地推',
      area_city: '3301',
    })
    expect((await open('newProject', first.id)).data.info).toMatchObject({
      unit_price: '8元/单',
      project_ownership: 2,
      _project_ownership: '代理商',
      xm_imgs: '["/a.png"]',
    })
    expect((await open('groundPush', street.id)).data).toMatchObject({
      author_vip_attr: 2,
      info: { _area_city: '杭州市' },
    })
  })

  it('counts openings by others and records who viewed what, once per reader', async () => {
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 1, title: '计数', open_num: 10 })
    const opened = async (authorization: string | null): Promise<number | undefined> =>
      (await open('newProject', id, authorization)).data.info?.open_num
    // Anonymous openings count each time; a reader's reload right after is no new view.
    expect([await opened(null), await opened(null)]).toEqual([11, 12])
    expect([await opened(reader.authorization), await opened(reader.authorization)]).toEqual([13, 13])
    expect(await opened(author.authorization)).toBe(13)
    const views = await t.db.all(t.db.kysely.selectFrom('post_views').selectAll().where('post_id', '=', id))
    expect(views).toEqual([
      { viewer_id: reader.user.id, post_id: id, author_id: author.user.id, viewed_at: expect.any(String) },
    ])
  })

  it('opens the post when its view cannot be counted, as on a full disk, with the count it had', async () => {
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 1, title: '满盘', open_num: 7 })
    // Every write of a post's view count fails while the trigger stands.
    const failure = "'database or disk is full'"
    await t.db.exec(
      t.db.dialect === 'sqlite'
        ? `CREATE TRIGGER count_fails BEFORE UPDATE OF open_num ON posts BEGIN SELECT RAISE(ABORT, ${failure}); END`
        : `CREATE FUNCTION count_fails() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION ${failure}; END $$;
           CREATE TRIGGER count_fails BEFORE UPDATE OF open_num ON posts FOR EACH ROW EXECUTE FUNCTION count_fails()`,
    )
    try {
      for (const authorization of [null, reader.authorization]) {
        expect(await open('newProject', id, authorization)).toMatchObject({
          err: 0,
          data: { info: { id, title: '满盘', open_num: 7 } },
        })
      }
    } finally {
      await t.db.exec(
        t.db.dialect === 'sqlite'
          ? 'DROP TRIGGER count_fails'
          : 'DROP TRIGGER count_fails ON posts; DROP FUNCTION count_fails()',
      )
    }
    expect((await open('newProject', id, reader.authorization)).data.info?.open_num).toBe(8)
  })

  it('shows the contact only to the author and to a reader who revealed it', async () => {
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 1, title: '联系方式' })
    const contact = (envelope: Envelope<PostEnvelopeData>): unknown => ({
      is_view: envelope.data.is_view,
      phone: envelope.data.info?.phone,
      wechat: envelope.data.info?.wechat,
    })
    const hidden = { is_view: 0, phone: '', wechat: '' }
    const shown = { is_view: 1, phone: '13955556666', wechat: 'wx_author' }
    expect(contact(await open('newProject', id))).toEqual(hidden)
    expect(contact(await open('newProject', id, reader.authorization))).toEqual(hidden)
    expect(contact(await open('newProject', id, author.authorization))).toEqual(shown)

    expect(await callOperation(t.app, 'useViewCard', reader.authorization, { id })).toMatchObject({ err: 0 })
    expect(contact(await open('newProject', id, reader.authorization))).toEqual(shown)
    expect(contact(await open('newProject', id, (await signedInUser(t.db)).authorization))).toEqual(hidden)
  })

  it('says whether the post is a favourite of the reader', async () => {
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 1, title: '收藏' })
    const favourite = async (): Promise<number | undefined> =>
      (await open('newProject', id, reader.authorization)).data.info?.is_favorite
    const send = (name: 'favor' | 'unfavor', params: Record<string, unknown>) =>
      callOperation(t.app, name, reader.authorization, params)
    expect(await favourite()).toBe(0)
    await send('favor', { post_id: id })
    await send('favor', { post_id: id })
    expect(await favourite()).toBe(1)
    await send('unfavor', { id })
    expect(await favourite()).toBe(0)
    expect(await send('favor', { post_id: 999_999 })).toMatchObject({ err: 201 })
  })
})

describe('views of a post by a signed-in reader', () => {
  fakeDateInEachTest()
  const minutes = (n: number): void => {
    vi.setSystemTime(Date.now() + n * 60_000)
  }

  it('count once while the reader keeps opening it within the window', async () => {
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 3, title: '刷新', open_num: 0 })
    const someone = await signedInUser(t.db)
    const opened = async (): Promise<number | undefined> =>
      (await open('netPush', id, someone.authorization)).data.info?.open_num
    const lastOpening = async () =>
      (
        await t.db.first(
          t.db.kysely
            .selectFrom('post_views')
            .select('viewed_at')
            .where('post_id', '=', id)
            .where('viewer_id', '=', someone.user.id),
        )
      )?.viewed_at

    expect(await opened()).toBe(1)
    minutes(20)
    expect(await opened()).toBe(1)
    expect(await lastOpening()).toBe(chinaTime())
    // 40 minutes after the first opening, but 20 after the previous one: still no new view.
    minutes(20)
    expect(await opened()).toBe(1)
    minutes(31)
    expect(await opened()).toBe(2)
    expect(await lastOpening()).toBe(chinaTime())
  })

  it('count once for two openings at the same moment', async () => {
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 3, title: '并发', open_num: 0 })
    const someone = await signedInUser(t.db)
    await Promise.all([
      open('netPush', id, someone.authorization),
      open('netPush', id, someone.authorization),
    ])
    const post = await t.db.first(t.db.kysely.selectFrom('posts').select('open_num').where('id', '=', id))
    expect(post?.open_num).toBe(1)
  })
})
