import { catalogue, type Envelope, type PostEnvelopeData } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
let author: ReturnType<typeof signedInUser>
let reader: ReturnType<typeof signedInUser>

beforeAll(() => {
  author = signedInUser(t.db, { vip_attr: 2, real_name_state: 2, phone: '13955556666', wechat: 'wx_author' })
  reader = signedInUser(t.db)
})

async function open(
  operation: 'newProject' | 'project' | 'netPush' | 'groundPush',
  id: number,
  authorization?: string,
): Promise<Envelope<PostEnvelopeData>> {
  const reply = await t.app.inject({
    method: 'POST',
    url: catalogue[operation].path,
    payload: { id },
    headers: authorization ? { authorization } : {},
  })
  return reply.json()
}

describe('a post envelope', () => {
  it.each([
    [2, 0, '成功'],
    [4, 202, '已被管理员删除'],
    [5, 203, '已下架'],
    [6, 203, '已下架'],
    [3, 203, '已下架'],
    [1, 204, '审核中'],
  ] as const)('a post in state %i answers %i "%s"', async (state, err, message) => {
    const id = createPost(t.db, { user_id: author.user.id, type: 3, title: '网推', post_state: state }).id
    t.db.run(
      t.db.kysely
        .insertInto('reports')
        .values({ user_id: reader.user.id, post_id: id, type: 1, created_at: '2026-01-01 00:00:00' }),
    )
    const envelope = await open('netPush', id, reader.authorization)
    expect(envelope).toMatchObject({ err, message, data: { is_report: 1 } })
    if (err !== 0) expect(envelope.data.info).toBeNull()
  })

  it('answers 201 for a missing post and for a post asked under another type', async () => {
    const id = createPost(t.db, { user_id: author.user.id, type: 2, title: '项目', project_type: 3 }).id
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
    const first = createPost(t.db, {
      user_id: author.user.id,
      type: 1,
      title: '拉新',
      project_type: 2,
      unit_price: '8元/单',
      xm_imgs: ['/a.png'],
    }).id
    const street = createPost(t.db, { user_id: author.user.id, type: 4, title: '地推', area_city: '3301' }).id
    expect((await open('newProject', first)).data.info).toMatchObject({
      unit_price: '8元/单',
      project_ownership: 2,
      _project_ownership: '代理商',
      xm_imgs: '["/a.png"]',
    })
    expect((await open('groundPush', street)).data).toMatchObject({
      author_vip_attr: 2,
      info: { _area_city: '杭州市' },
    })
  })

  it('counts openings by others and records who viewed what, once per reader', async () => {
    const id = createPost(t.db, { user_id: author.user.id, type: 1, title: '计数', open_num: 10 }).id
    expect((await open('newProject', id)).data.info?.open_num).toBe(11)
    expect((await open('newProject', id, reader.authorization)).data.info?.open_num).toBe(12)
    expect((await open('newProject', id, reader.authorization)).data.info?.open_num).toBe(13)
    expect((await open('newProject', id, author.authorization)).data.info?.open_num).toBe(13)
    const views = t.db.all(t.db.kysely.selectFrom('post_views').selectAll().where('post_id', '=', id))
    expect(views).toEqual([
      { viewer_id: reader.user.id, post_id: id, author_id: author.user.id, viewed_at: expect.any(String) },
    ])
  })

  it('shows the contact only to the author and to a reader who revealed it', async () => {
    const id = createPost(t.db, { user_id: author.user.id, type: 1, title: '联系方式' }).id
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

    const reveal = await t.app.inject({
      method: 'POST',
      url: catalogue.useViewCard.path,
      payload: { id },
      headers: { authorization: reader.authorization },
    })
    expect(reveal.json()).toMatchObject({ err: 0 })
    expect(contact(await open('newProject', id, reader.authorization))).toEqual(shown)
    expect(contact(await open('newProject', id, signedInUser(t.db).authorization))).toEqual(hidden)
  })

  it('says whether the post is a favourite of the reader', async () => {
    const id = createPost(t.db, { user_id: author.user.id, type: 1, title: '收藏' }).id
    const favourite = async (): Promise<number | undefined> =>
      (await open('newProject', id, reader.authorization)).data.info?.is_favorite
    const send = (name: 'favor' | 'unfavor', payload: object) =>
      t.app.inject({
        method: 'POST',
        url: catalogue[name].path,
        payload,
        headers: { authorization: reader.authorization },
      })
    expect(await favourite()).toBe(0)
    await send('favor', { post_id: id })
    await send('favor', { post_id: id })
    expect(await favourite()).toBe(1)
    await send('unfavor', { id })
    expect(await favourite()).toBe(0)
    expect((await send('favor', { post_id: 999_999 })).json()).toMatchObject({ err: 201 })
  })
})
