import { Err } from '@corvanta/contract'
import { describe, expect, it, vi } from 'vitest'
import {
  callOperation,
  fakeDateInEachTest,
  removeDataDir,
  sharedTestApp,
  signedInUser,
  tempDataDir,
  testApp,
  type TestApp,
} from '../testing'
import { overlapped } from '../testOverlap'
import { chinaTime } from '../time'
import { publishingRules } from './publishing'

const t = sharedTestApp()

const contact = { phone: '13812345678', wechat: 'wx_pub', qq: '10001' }
const author = () => signedInUser(t.db, contact)

/** The form of an online-promotion post, with the editor's keys of the other types empty. */
const form = (title: string, content = '五百个群') => ({
  title,
  content,
  channel_type: '社群',
  project_ownership: '',
  project_type: '',
  unit_price: '',
  settlement_period: '',
  xm_link: '',
  xm_imgs: '[]',
  area_province: '',
  area_city: '',
  dtimgs: '[]',
})

const publish = (app: TestApp, authorization: string, sent: Record<string, string>) =>
  callOperation(app.app, 'publishNetPush', authorization, sent)

const postsOf = (app: TestApp, userId: number) =>
  app.db.all(app.db.kysely.selectFrom('posts').selectAll().where('user_id', '=', userId).orderBy('id'))

/** An operator's approval, as far as the limits care: the post no longer waits for review. */
const approveAll = (app: TestApp, userId: number) =>
  app.db.run(app.db.kysely.updateTable('posts').set({ post_state: 2 }).where('user_id', '=', userId))

/** Runs `work` on an app over `dataDir`, and stops it afterwards as a process would stop. */
async function onApp<T>(dataDir: string, work: (app: TestApp) => Promise<T>): Promise<T> {
  const app = await testApp({ dataDir })
  try {
    return await work(app)
  } finally {
    await app.close()
  }
}

describe('an identical submission', () => {
  it('makes one post however many arrive at once, and the rest are refused', async () => {
    const { user, authorization } = await author()
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => publish(t, authorization, form('社群推广'))),
    )
    expect(answers.filter((answer) => answer.err === Err.ok)).toHaveLength(1)
    expect(
      new Set(answers.filter((answer) => answer.err !== Err.ok).map((answer) => answer.message)),
    ).toEqual(new Set(['您已发布过相同的内容，请勿重复发布']))
    expect(await postsOf(t, user.id)).toHaveLength(1)
  })

  it('is identical only with the same author and every content field the same, within the hour', async () => {
    const first = await author()
    expect((await publish(t, first.authorization, form('社群推广'))).err).toBe(Err.ok)
    // Another author, another content, another channel: new posts.
    expect((await publish(t, (await author()).authorization, form('社群推广'))).err).toBe(Err.ok)
    expect((await publish(t, first.authorization, form('社群推广', '六百个群'))).err).toBe(Err.ok)
    expect((await publish(t, first.authorization, { ...form('社群推广'), channel_type: '积分墙' })).err).toBe(
      Err.ok,
    )
    // Blanks around the fields are not kept, so they make no difference.
    expect(
      await publish(t, first.authorization, { ...form(' 社群推广 '), content: '五百个群\n' }),
    ).toMatchObject({
      err: Err.tooMany,
    })

    const stamp = chinaTime(new Date(Date.now() - publishingRules.duplicateWindowMs - 1000))
    await t.db.run(
      t.db.kysely.updateTable('posts').set({ updated_at: stamp }).where('user_id', '=', first.user.id),
    )
    expect((await publish(t, first.authorization, form('社群推广'))).err).toBe(Err.ok)
  })
})

describe('posts waiting for review', () => {
  it('are at most ten per author: the publish button and publishing say so until one is reviewed', async () => {
    const { user, authorization } = await author()
    const { waitingForReview } = publishingRules
    for (let i = 0; i < waitingForReview; i += 1) {
      expect((await publish(t, authorization, form(`推广${i}`))).err).toBe(Err.ok)
    }
    const message = '您已有10条帖子正在审核中，请等待审核后再发布'
    expect(await publish(t, authorization, form('再来一条'))).toMatchObject({ err: Err.tooMany, message })
    const verdict = await callOperation(t.app, 'allowPosting', authorization)
    expect(verdict).toMatchObject({ err: Err.ok, data: { err: Err.tooMany, message } })
    expect(await postsOf(t, user.id)).toHaveLength(waitingForReview)

    const [oldest] = await postsOf(t, user.id)
    await t.db.run(
      t.db.kysely
        .updateTable('posts')
        .set({ post_state: 2 })
        .where('id', '=', oldest?.id ?? 0),
    )
    expect((await callOperation(t.app, 'allowPosting', authorization)).data).toEqual({
      err: Err.ok,
      message: '',
    })
    expect((await publish(t, authorization, form('再来一条'))).err).toBe(Err.ok)
  })
})

describe('the hourly limits of each author', () => {
  fakeDateInEachTest()

  it('refuse the 21st new post within the hour, across a restart, and only for that author', async () => {
    const dataDir = await tempDataDir()
    const { max, windowMs } = publishingRules.publishes
    try {
      const { user, authorization } = await onApp(dataDir, async (before) => {
        const signedIn = await signedInUser(before.db, contact)
        for (let i = 0; i < max; i += 1) {
          expect((await publish(before, signedIn.authorization, form(`推广${i}`))).err).toBe(Err.ok)
          await approveAll(before, signedIn.user.id)
        }
        return signedIn
      })
      // The same database, a new process: the count stays.
      await onApp(dataDir, async (after) => {
        expect(await publish(after, authorization, form('再来一条'))).toMatchObject({
          err: Err.tooMany,
          message: '发帖太频繁，请稍后再试',
        })
        const other = await signedInUser(after.db, contact)
        expect((await publish(after, other.authorization, form('再来一条'))).err).toBe(Err.ok)
        vi.setSystemTime(Date.now() + windowMs)
        expect((await publish(after, authorization, form('再来一条'))).err).toBe(Err.ok)
        expect(await postsOf(after, user.id)).toHaveLength(max + 1)
      })
    } finally {
      await removeDataDir(dataDir)
    }
  })

  it('count only the posts kept: refused attempts between twenty kept ones use none of the hour', async () => {
    const { user, authorization } = await author()
    const { max } = publishingRules.publishes
    for (let i = 0; i < max; i += 1) {
      expect((await publish(t, authorization, form(`推广${i}`))).err).toBe(Err.ok)
      // After each kept post, one attempt of each kind that is refused once the form has been read.
      expect((await publish(t, authorization, form(`推广${i}`))).message).toBe(
        '您已发布过相同的内容，请勿重复发布',
      )
      expect((await publish(t, authorization, { ...form('没有渠道'), channel_type: '' })).message).toBe(
        '请输入渠道类型',
      )
      if ((i + 1) % publishingRules.waitingForReview === 0) {
        expect((await publish(t, authorization, form('排队中'))).message).toBe(
          '您已有10条帖子正在审核中，请等待审核后再发布',
        )
        await approveAll(t, user.id)
      }
    }
    expect(await publish(t, authorization, form('再来一条'))).toMatchObject({
      err: Err.tooMany,
      message: '发帖太频繁，请稍后再试',
    })
    expect(await postsOf(t, user.id)).toHaveLength(max)
  })

  it('count the last post of the hour once: one overlapping it waits and is refused', async () => {
    const { user, authorization } = await author()
    const { max } = publishingRules.publishes
    for (let i = 0; i < max - 1; i += 1) {
      expect((await publish(t, authorization, form(`推广${i}`))).err).toBe(Err.ok)
      await approveAll(t, user.id)
    }
    // The first has counted the hour's last post and is about to store it.
    const [first, second] = await overlapped(
      t.db,
      () => publish(t, authorization, form('最后一条')),
      /^insert into "posts"/,
      () => publish(t, authorization, form('多出一条')),
    )
    expect(first).toMatchObject({ status: 'fulfilled', value: { err: Err.ok } })
    expect(second).toMatchObject({
      status: 'fulfilled',
      value: { err: Err.tooMany, message: '发帖太频繁，请稍后再试' },
    })
    expect(await postsOf(t, user.id)).toHaveLength(max)
  })

  it('count only the edits made: refused ones between thirty made use none of the hour', async () => {
    const { authorization } = await author()
    const id = (await publish(t, authorization, form('社群推广'))).data?.id ?? 0
    const othersPost = (await publish(t, (await author()).authorization, form('别人的帖子'))).data?.id ?? 0
    const edit = (fields: Record<string, string>, postId = id) =>
      callOperation(t.app, 'editNetPush', authorization, { ...fields, id: postId })
    for (let i = 0; i < publishingRules.edits.max; i += 1) {
      expect((await edit(form('社群推广', `第${i}版`))).err).toBe(Err.ok)
      expect((await edit({ ...form('社群推广'), channel_type: '' })).message).toBe('请输入渠道类型')
      expect((await edit(form('社群推广'), othersPost)).message).toBe('只能修改自己的帖子')
    }
    expect(await edit(form('社群推广', '再改一次'))).toMatchObject({
      err: Err.tooMany,
      message: '修改太频繁，请稍后再试',
    })
  })

  it('refuse the 31st edit within the hour', async () => {
    const { authorization } = await author()
    const id = (await publish(t, authorization, form('社群推广'))).data?.id ?? 0
    const edit = (n: number) =>
      callOperation(t.app, 'editNetPush', authorization, { ...form('社群推广', `第${n}版`), id })
    for (let i = 0; i < publishingRules.edits.max; i += 1) expect((await edit(i)).err).toBe(Err.ok)
    expect(await edit(publishingRules.edits.max)).toMatchObject({
      err: Err.tooMany,
      message: '修改太频繁，请稍后再试',
    })
    const stored = await t.db.first(t.db.kysely.selectFrom('posts').select('content').where('id', '=', id))
    expect(stored?.content).toBe(`第${publishingRules.edits.max - 1}版`)
  })
})

describe('the texts of a post', () => {
  it('are kept in NFC without invisible marks, and refused with control characters or broken ones', async () => {
    const { user, authorization } = await author()
    const sent = { ...form('\u202E社群\u200B推广'), content: 'Cafe\u0301\r\n二百个群' }
    expect((await publish(t, authorization, sent)).err).toBe(Err.ok)
    expect(await postsOf(t, user.id)).toMatchObject([{ title: '社群推广', content: 'Café\n二百个群' }])

    expect(await publish(t, authorization, form('社群\uD800推广'))).toMatchObject({
      err: Err.badInput,
      message: '标题含有无效字符，请删除后重试',
    })
    expect(await publish(t, authorization, form('社群推广', '五百\u0000个群'))).toMatchObject({
      err: Err.badInput,
      message: '内容描述含有无法显示的控制字符，请删除后重试',
    })
    expect(await postsOf(t, user.id)).toHaveLength(1)
  })
})
