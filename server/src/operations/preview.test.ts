import { catalogue, type Envelope, type PostEnvelopeData } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
let author: ReturnType<typeof signedInUser>

beforeAll(() => {
  author = signedInUser(t.db, { phone: '13955556666', wechat: 'wx_author' })
})

async function preview(id: number, authorization?: string): Promise<Envelope<PostEnvelopeData | null>> {
  const reply = await t.app.inject({
    method: 'POST',
    url: catalogue.preview.path,
    payload: { id },
    headers: authorization ? { authorization } : {},
  })
  return reply.json()
}

const openings = (id: number) =>
  t.db.first(t.db.kysely.selectFrom('posts').select('open_num').where('id', '=', id))?.open_num

describe('preview of one’s own post', () => {
  it.each([1, 2, 3, 4] as const)(
    'answers a shown post of type %i as others see it, counting no view',
    async (type) => {
      const id = createPost(t.db, { user_id: author.user.id, type, title: '我的帖子', open_num: 7 }).id
      expect(await preview(id, author.authorization)).toMatchObject({
        err: 0,
        data: { is_report: 0, is_view: 0, info: { id, type, title: '我的帖子', open_num: 7, phone: '' } },
      })
      expect(openings(id)).toBe(7)
    },
  )

  it('shows the contact once the author has revealed it, which costs nothing', async () => {
    const id = createPost(t.db, { user_id: author.user.id, type: 2, title: '项目', project_type: 1 }).id
    const reveal = await t.app.inject({
      method: 'POST',
      url: catalogue.useViewCard.path,
      payload: { id },
      headers: { authorization: author.authorization },
    })
    expect(reveal.json()).toMatchObject({ err: 0, data: { paid_with: 'own' } })
    expect(await preview(id, author.authorization)).toMatchObject({
      err: 0,
      data: { is_view: 1, info: { phone: '13955556666', wechat: 'wx_author' } },
    })
  })

  it.each([
    [1, 204, '审核中'],
    [3, 203, '已下架'],
    [4, 202, '已被管理员删除'],
    [5, 203, '已下架'],
    [6, 203, '已下架'],
  ] as const)('answers a post in state %i with %i "%s", without the post', async (state, err, message) => {
    const id = createPost(t.db, { user_id: author.user.id, type: 2, title: '项目', post_state: state }).id
    expect(await preview(id, author.authorization)).toEqual({
      err,
      message,
      data: { is_report: 0, is_view: 0, info: null, author_vip_attr: '' },
    })
  })
})

describe('preview of any other post', () => {
  it('refuses somebody else’s post, shown or not, and tells nothing of it', async () => {
    const other = signedInUser(t.db)
    for (const post_state of [2, 1] as const) {
      const id = createPost(t.db, { user_id: author.user.id, type: 1, title: '别人的帖子', post_state }).id
      expect(await preview(id, other.authorization)).toEqual({
        err: 403,
        message: '只能预览自己的帖子',
        data: null,
      })
      expect(openings(id)).toBe(0)
    }
  })

  it('answers 201 for a post that does not exist, and 401 without a session', async () => {
    expect(await preview(999_999, author.authorization)).toMatchObject({ err: 201, message: '该帖不存在' })
    const id = createPost(t.db, { user_id: author.user.id, type: 1, title: '拉新' }).id
    expect(await preview(id)).toMatchObject({ err: 401 })
  })
})
