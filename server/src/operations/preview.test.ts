import type { Envelope, PostEnvelopeData } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'

const t = sharedTestApp()
let author: SignedIn

beforeAll(async () => {
  author = await signedInUser(t.db, { phone: '13955556666', wechat: 'wx_author' })
})

const preview = (
  id: number,
  authorization: string | null = null,
): Promise<Envelope<PostEnvelopeData | null>> => callOperation(t.app, 'preview', authorization, { id })

const openings = async (id: number) =>
  (await t.db.first(t.db.kysely.selectFrom('posts').select('open_num').where('id', '=', id)))?.open_num

describe('preview of one’s own post', () => {
  it.each([1, 2, 3, 4] as const)(
    'answers a shown post of type %i as others see it, counting no view',
    async (type) => {
      const { id } = await createPost(t.db, { user_id: author.user.id, type, title: '我的帖子', open_num: 7 })
      expect(await preview(id, author.authorization)).toMatchObject({
        err: 0,
        data: { is_report: 0, is_view: 0, info: { id, type, title: '我的帖子', open_num: 7, phone: '' } },
      })
      expect(await openings(id)).toBe(7)
    },
  )

  it('shows the contact once the author has revealed it, which costs nothing', async () => {
    const { id } = await createPost(t.db, {
      user_id: author.user.id,
      type: 2,
      title: '项目',
      project_type: 1,
    })
    const reveal = await callOperation(t.app, 'useViewCard', author.authorization, { id })
    expect(reveal).toMatchObject({ err: 0, data: { paid_with: 'own' } })
    expect(await preview(id, author.authorization)).toMatchObject({
      err: 0,
      data: { is_view: 1, info: { phone: '13955556666', wechat: 'wx_author' } },
    })
  })

  it.each([
    [1, undefined],
    [3, '标题含联系方式'],
    [4, '标题含联系方式'],
    [5, undefined],
    [6, '内容已过期'],
  ] as const)(
    'answers a post in state %i as it will appear, with its state and reason %s',
    async (state, reason) => {
      const { id } = await createPost(t.db, {
        user_id: author.user.id,
        type: 2,
        title: '项目',
        post_state: state,
      })
      await t.db.run(
        t.db.kysely
          .updateTable('posts')
          .set({ not_pass_reason: '标题含联系方式', offline_reason: '内容已过期' })
          .where('id', '=', id),
      )
      const answer = await preview(id, author.authorization)
      expect(answer).toMatchObject({
        err: 0,
        data: {
          is_report: 0,
          is_view: 0,
          post_state: state,
          info: { id, type: 2, title: '项目', phone: '' },
        },
      })
      expect(answer.data?.state_reason).toBe(reason)
      expect(await openings(id)).toBe(0)
    },
  )
})

describe('preview of any other post', () => {
  it('refuses somebody else’s post, shown or not, and tells nothing of it', async () => {
    const other = await signedInUser(t.db)
    for (const post_state of [2, 1] as const) {
      const { id } = await createPost(t.db, {
        user_id: author.user.id,
        type: 1,
        title: '别人的帖子',
        post_state,
      })
      expect(await preview(id, other.authorization)).toEqual({
        err: 403,
        message: '只能预览自己的帖子',
        data: null,
      })
      expect(await openings(id)).toBe(0)
    }
  })

  it('answers 201 for a post that does not exist, and 401 without a session', async () => {
    expect(await preview(999_999, author.authorization)).toMatchObject({ err: 201, message: '该帖不存在' })
    const { id } = await createPost(t.db, { user_id: author.user.id, type: 1, title: '拉新' })
    expect(await preview(id)).toMatchObject({ err: 401 })
  })
})
