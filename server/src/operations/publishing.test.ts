import type { OperationName, PostingVerdict } from '@corvanta/contract'
import type { Updateable } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Tables } from '../db/tables'
import { createPost } from '../dev/posts'
import { loadSettings } from '../settings'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { addDays, chinaTime } from '../time'

const t = sharedTestApp()
type PostType = 1 | 2 | 3 | 4
const publishOf = {
  1: 'publishNewProject',
  2: 'publishProject',
  3: 'publishNetPush',
  4: 'publishGroundPush',
} as const
const editOf = { 1: 'editNewProject', 2: 'editProject', 3: 'editNetPush', 4: 'editGroundPush' } as const

const contact = { phone: '13812345678', wechat: 'wx_pub', qq: '10001' }
const author = (fields: Parameters<typeof signedInUser>[1] = {}) =>
  signedInUser(t.db, { ...contact, ...fields })

/** An address of our own store (the test app runs on the default settings). */
const cdnBase = loadSettings({}).cdnBaseUrl
const image = (n: number): string => `${cdnBase}/${n.toString(16).padStart(32, '0')}.png`

/** The editor sends every key, whatever the type; the other types' keys are empty. */
const emptyForm = {
  content: '',
  channel_type: '',
  project_ownership: '',
  project_type: '',
  unit_price: '',
  settlement_period: '',
  xm_link: '',
  xm_imgs: '[]',
  area_province: '',
  area_city: '',
  dtimgs: '[]',
}

const validForms: Record<PostType, Record<string, string>> = {
  1: {
    ...emptyForm,
    title: '极速版拉新',
    project_ownership: '1',
    project_type: '1',
    unit_price: '20',
    settlement_period: '日结',
    content: '新用户注册即结算',
  },
  2: { ...emptyForm, title: '招募城市代理', project_ownership: '6', project_type: '6', content: '详谈' },
  3: { ...emptyForm, title: '社群推广', channel_type: '社群', content: '五百个群' },
  4: {
    ...emptyForm,
    title: '武汉地推寻项目合作',
    area_province: '42',
    area_city: '4201',
    dtimgs: JSON.stringify([image(1), image(2)]),
    content: '二十人团队',
  },
}

function post(id: number) {
  return t.db.first(t.db.kysely.selectFrom('posts').selectAll().where('id', '=', id))
}

/** Sets fields of a user's row, as an operator or another device would have changed them. */
async function changeUser(id: number, fields: Updateable<Tables['users']>): Promise<void> {
  await t.db.run(t.db.kysely.updateTable('users').set(fields).where('id', '=', id))
}

async function publish(
  type: PostType,
  authorization: string,
  form: Record<string, string> = validForms[type],
) {
  return callOperation(t.app, publishOf[type], authorization, form)
}

describe('allowPosting', () => {
  it.each<[string, () => Promise<string>, PostingVerdict]>([
    ['may publish', async () => (await author()).authorization, { err: 0 }],
    [
      'has no contact details',
      async () => (await signedInUser(t.db)).authorization,
      { err: 202, message: '您还未设置联系方式' },
    ],
    [
      'is banned from posting',
      async () => {
        const { user, authorization } = await author()
        const until = chinaTime(addDays(new Date(), 3))
        await changeUser(user.id, { posting_banned_until: until, posting_ban_reason: '重复发帖' })
        return authorization
      },
      { err: 403, message: expect.stringContaining('重复发帖') as string },
    ],
    [
      'was banned, and the ban has run out',
      async () => {
        const { user, authorization } = await author()
        await changeUser(user.id, { posting_banned_until: chinaTime(addDays(new Date(), -1)) })
        return authorization
      },
      { err: 0 },
    ],
  ])('answers a user who %s with the verdict in data', async (_case, user, verdict) => {
    const reply = await callOperation(t.app, 'allowPosting', await user())
    expect(reply.err).toBe(0)
    expect(reply.data).toMatchObject(verdict)
  })

  it('is what publishing enforces too', async () => {
    const nobody = await signedInUser(t.db)
    expect(await publish(1, nobody.authorization)).toMatchObject({ err: 202, message: '您还未设置联系方式' })
    const banned = await author()
    await changeUser(banned.user.id, { posting_banned_until: chinaTime(addDays(new Date(), 1)) })
    expect(await publish(1, banned.authorization)).toMatchObject({ err: 403 })
  })
})

describe('publishing', () => {
  it.each([1, 2, 3, 4] as const)(
    'takes a type-%i post into review with the author’s contact',
    async (type) => {
      const { user, authorization } = await author()
      const reply = await publish(type, authorization)
      expect(reply).toMatchObject({ err: 0, data: { id: expect.any(Number) } })
      const stored = await post(reply.data?.id ?? 0)
      expect(stored).toMatchObject({
        user_id: user.id,
        type,
        title: validForms[type].title,
        post_state: 1,
        audit_time: null,
        ...contact,
      })
      // Keys of the other types are not kept.
      if (type !== 1) expect(stored).toMatchObject({ unit_price: '', settlement_period: '' })
      if (type !== 4) expect(stored).toMatchObject({ area_city: '', dtimgs: '[]' })
      if (type === 3 || type === 4) expect(stored?.project_type).toBeNull()

      const feed = await callOperation(t.app, 'indexList', null, { page: 1, num: 50 })
      expect(feed.data.map((entry) => entry.id)).not.toContain(reply.data?.id)
    },
  )

  it('keeps the chooser value of types 1 and 2 and the region and screenshots of type 4', async () => {
    const { authorization } = await author()
    const project = await post((await publish(2, authorization)).data?.id ?? 0)
    expect(project?.project_type).toBe(6)
    const ground = await post((await publish(4, authorization)).data?.id ?? 0)
    expect(ground).toMatchObject({ area_province: '42', area_city: '4201', dtimgs: validForms[4].dtimgs })
  })

  it('copies DingTalk and the enterprise WeChat QR only from a member', async () => {
    const vip = { dingding: 'dd_1', enterprise_wechat: image(9) }
    const member = await author({ ...vip, vip_attr: 1 })
    const ordinary = await author(vip)
    expect(await post((await publish(3, member.authorization)).data?.id ?? 0)).toMatchObject(vip)
    expect(await post((await publish(3, ordinary.authorization)).data?.id ?? 0)).toMatchObject({
      dingding: '',
      enterprise_wechat: '',
    })
  })

  describe('requires what the editor requires, in its order', () => {
    it.each<[PostType, Record<string, string>, string]>([
      [1, { title: '' }, '请输入标题'],
      [1, { title: '   ' }, '请输入标题'],
      [1, { project_ownership: '', project_type: '' }, '请选择项目归属'],
      [1, { project_ownership: '4', project_type: '4' }, '请选择项目归属'],
      [1, { unit_price: '' }, '请输入单价'],
      [1, { settlement_period: '' }, '请输入结算周期'],
      [1, { content: '' }, '请输入内容描述'],
      [2, { project_ownership: '', project_type: '' }, '请输入项目类型'],
      [2, { project_ownership: '7', project_type: '7' }, '请输入项目类型'],
      [2, { content: '' }, '请输入内容描述'],
      [3, { channel_type: '' }, '请输入渠道类型'],
      [3, { title: '', channel_type: '' }, '请输入标题'],
      [4, { area_province: '', area_city: '', content: '' }, '请选择所在地区'],
      [4, { area_province: '42', area_city: '4301' }, '请选择所在地区'],
      [4, { area_province: '42', area_city: '4299' }, '请选择所在地区'],
      [4, { dtimgs: '[]', content: '' }, '请上传截图'],
      [4, { content: '' }, '请输入内容描述'],
    ])('type %i with %j: "%s"', async (type, change, message) => {
      const { authorization } = await author()
      expect(await publish(type, authorization, { ...validForms[type], ...change })).toMatchObject({
        err: 400,
        message,
      })
    })
  })

  it.each<[string, PostType, Record<string, string>, string]>([
    // The editor's placeholders: "请输入明确标题，40字以内", "6个字以内", "6字以内".
    ['a title over 40 characters', 3, { title: '标'.repeat(41) }, '标题不能超过40个字'],
    ['a channel type over 6 characters', 3, { channel_type: '积分墙社群推广渠' }, '渠道类型不能超过6个字'],
    [
      'a settlement period over 6 characters',
      1,
      { settlement_period: 'T1日结周结月' + '结' },
      '结算周期不能超过6个字',
    ],
    ['a description over 9999 characters', 3, { content: 'x'.repeat(10_000) }, '内容描述不能超过9999个字'],
    [
      'an image from elsewhere',
      4,
      { dtimgs: JSON.stringify(['https://evil.example/a.png']) },
      '图片地址无效，请重新上传',
    ],
    [
      'an address under our base that is no key',
      4,
      { dtimgs: JSON.stringify([`${image(1)}/../../x`]) },
      '图片地址无效，请重新上传',
    ],
    ['ten screenshots', 4, { dtimgs: JSON.stringify([...Array(10).keys()].map(image)) }, '最多上传9张图片'],
    ['a screenshot list that is no JSON list', 4, { dtimgs: '{"a":1}' }, '图片格式不正确'],
    ['a link without the privilege', 1, { xm_link: 'https://a.example' }, '该功能仅限特权用户使用'],
    [
      'link screenshots without the privilege',
      2,
      { xm_imgs: JSON.stringify([image(3)]) },
      '该功能仅限特权用户使用',
    ],
  ])('refuses %s and stores nothing', async (_case, type, change, message) => {
    const { user, authorization } = await author()
    expect(await publish(type, authorization, { ...validForms[type], ...change })).toMatchObject({
      err: 400,
      message,
    })
    expect(await t.db.count(t.db.kysely.selectFrom('posts').where('user_id', '=', user.id))).toBe(0)
  })

  describe('the link privilege', () => {
    const privileged = async (until: string): Promise<string> => {
      const { user, authorization } = await author()
      await changeUser(user.id, { graph_chain_privilege: 1, graph_chain_privilege_at: until })
      return authorization
    }
    const future = () => chinaTime(addDays(new Date(), 5))

    it.each([
      ['running', future],
      ['for life', () => '3'],
    ])('lets a holder (%s) publish a web link and link screenshots', async (_case, until) => {
      const form = {
        ...validForms[1],
        xm_link: 'https://promo.example/p?a=1&b=2#x',
        xm_imgs: JSON.stringify([image(4)]),
      }
      const reply = await publish(1, await privileged(until()), form)
      expect(await post(reply.data?.id ?? 0)).toMatchObject({ xm_link: form.xm_link, xm_imgs: form.xm_imgs })
    })

    it('is refused once it has run out', async () => {
      const authorization = await privileged(chinaTime(addDays(new Date(), -1)))
      const form = { ...validForms[1], xm_link: 'https://a.example' }
      expect(await publish(1, authorization, form)).toMatchObject({ message: '该功能仅限特权用户使用' })
    })

    it.each(['javascript:alert(1)', 'ftp://a.example/x', 'www.a.example'])(
      'takes no link %s',
      async (link) => {
        const form = { ...validForms[2], xm_link: link }
        expect(await publish(2, await privileged(future()), form)).toMatchObject({
          err: 400,
          message: '链接须以http://或https://开头',
        })
      },
    )
  })
})

describe('editing', () => {
  async function ownPost(type: PostType, authorization: string): Promise<number> {
    return (await publish(type, authorization)).data?.id ?? 0
  }
  const edit = (type: PostType, authorization: string, form: Record<string, unknown>) =>
    callOperation(t.app, editOf[type], authorization, form)

  it('sends the post back to review, keeps its title, and copies the contact again', async () => {
    const { user, authorization } = await author()
    const id = await ownPost(3, authorization)
    await t.db.run(t.db.kysely.updateTable('posts').set({ post_state: 2 }).where('id', '=', id))
    await changeUser(user.id, { wechat: 'wx_new' })

    const { title: _title, ...form } = validForms[3]
    expect(await edit(3, authorization, { ...form, id, channel_type: '积分墙' })).toMatchObject({
      err: 0,
      data: { id },
    })
    expect(await post(id)).toMatchObject({
      post_state: 1,
      title: validForms[3].title,
      channel_type: '积分墙',
      wechat: 'wx_new',
    })

    // A title sent in edit mode changes nothing either.
    await edit(3, authorization, { ...form, id, title: '新标题' })
    expect((await post(id))?.title).toBe(validForms[3].title)
  })

  it("lets a post approved with a title longer than today's limit be edited", async () => {
    const { authorization } = await author()
    const id = await ownPost(3, authorization)
    const longTitle = '标'.repeat(45)
    await t.db.run(t.db.kysely.updateTable('posts').set({ title: longTitle }).where('id', '=', id))
    const { title: _title, ...form } = validForms[3]
    expect(await edit(3, authorization, { ...form, id })).toMatchObject({ err: 0, data: { id } })
    expect((await post(id))?.title).toBe(longTitle)
  })

  it.each<
    [
      string,
      (owner: string, id: number) => Promise<{ authorization: string; name: OperationName }>,
      number,
      string,
    ]
  >([
    [
      "another user's post",
      async () => ({ authorization: (await author()).authorization, name: 'editNetPush' }),
      403,
      '只能修改自己的帖子',
    ],
    [
      'a post an administrator deleted',
      async (owner, id) => {
        await t.db.run(t.db.kysely.updateTable('posts').set({ post_state: 4 }).where('id', '=', id))
        return { authorization: owner, name: 'editNetPush' }
      },
      202,
      '已被管理员删除',
    ],
    [
      'a post of another type',
      async (owner) => ({ authorization: owner, name: 'editNewProject' }),
      201,
      '该帖不存在',
    ],
  ])('refuses %s and changes nothing', async (_case, prepare, err, message) => {
    const owner = await author()
    const id = await ownPost(3, owner.authorization)
    const { authorization, name } = await prepare(owner.authorization, id)
    const before = await post(id)
    const reply = await callOperation(t.app, name, authorization, { ...validForms[3], id, content: '改过' })
    expect(reply).toMatchObject({ err, message })
    expect(await post(id)).toEqual(before)
  })

  it('lets images and a link the post carries stay, and refuses new foreign ones', async () => {
    const { user, authorization } = await author()
    const seeded = 'data:image/svg+xml,%3Csvg%3E'
    const { id } = await createPost(t.db, {
      user_id: user.id,
      type: 4,
      title: '地推',
      area_province: '42',
      area_city: '4201',
      dtimgs: [seeded],
      xm_link: '',
    })
    const form = { ...validForms[4], id, dtimgs: JSON.stringify([seeded, image(5)]) }
    expect(await edit(4, authorization, form)).toMatchObject({ err: 0 })
    const foreign = { ...form, dtimgs: JSON.stringify(['data:image/svg+xml,%3Csvg%20onload%3D1%3E']) }
    expect(await edit(4, authorization, foreign)).toMatchObject({
      err: 400,
      message: '图片地址无效，请重新上传',
    })

    // A link kept from the time of the privilege survives an edit without it.
    const { id: linked } = await createPost(t.db, {
      user_id: user.id,
      type: 1,
      title: '拉新',
      xm_link: 'https://old.example',
    })
    const kept = { ...validForms[1], id: linked, xm_link: 'https://old.example' }
    expect(await edit(1, authorization, kept)).toMatchObject({ err: 0 })
    expect(await edit(1, authorization, { ...kept, xm_link: 'https://new.example' })).toMatchObject({
      message: '该功能仅限特权用户使用',
    })
  })
})

describe('myPostInfo', () => {
  it('gives the author the fields the editor fills its form with', async () => {
    const { authorization } = await author()
    const id = (await publish(1, authorization)).data?.id ?? 0
    const reply = await callOperation(t.app, 'myPostInfo', authorization, { id })
    expect(reply.data).toEqual({
      id,
      title: validForms[1].title,
      content: validForms[1].content,
      channel_type: '',
      project_ownership: '1',
      project_type: '1',
      unit_price: '20',
      settlement_period: '日结',
      xm_link: '',
      area_province: '',
      area_city: '',
      xm_imgs: '[]',
      dtimgs: '[]',
    })
  })

  it("refuses another user's post", async () => {
    const id = (await publish(2, (await author()).authorization)).data?.id ?? 0
    expect(await callOperation(t.app, 'myPostInfo', (await author()).authorization, { id })).toMatchObject({
      err: 403,
      data: null,
    })
  })
})
