import type { Envelope } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'

const t = sharedTestApp()
let author: SignedIn
let cdn: string

beforeAll(async () => {
  author = await signedInUser(t.db)
  cdn = t.settings.cdnBaseUrl
})

const newPost = async (): Promise<number> =>
  (await createPost(t.db, { user_id: author.user.id, type: 3, title: '网推' })).id

/** A key as our storage names what it keeps. */
const key = `${'c'.repeat(32)}.jpg`

const screenshots = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${cdn}/${String(i).padStart(32, 'a')}.jpg`)

interface ReportFields {
  post_id: number
  type: string
  content: string
  imgs: string
}

function report(fields: ReportFields, authorization: string | null = null): Promise<Envelope<unknown>> {
  return callOperation(t.app, 'reportStore', authorization, { ...fields })
}

const valid = (post_id: number): ReportFields => ({
  post_id,
  type: '未说明收费',
  content: '要先交198元学费，内容里没写',
  imgs: JSON.stringify(screenshots(1)),
})

const reportsOf = (postId: number) =>
  t.db.all(t.db.kysely.selectFrom('reports').selectAll().where('post_id', '=', postId))

describe('reporting a post', () => {
  it('stores one report per user and post; the post envelope then says is_report 1', async () => {
    const reporter = await signedInUser(t.db)
    const id = await newPost()
    expect(await report(valid(id), reporter.authorization)).toEqual({ err: 0, message: '成功', data: true })
    expect(await report({ ...valid(id), type: '其他' }, reporter.authorization)).toEqual({
      err: 403,
      message: '您已举报过该帖',
      data: null,
    })
    expect(await reportsOf(id)).toMatchObject([
      { user_id: reporter.user.id, type: 3, content: '要先交198元学费，内容里没写', handled_at: null },
    ])

    const detail = await callOperation(t.app, 'netPush', reporter.authorization, { id })
    expect(detail).toMatchObject({ err: 0, data: { is_report: 1 } })
    // Somebody else may still report the same post.
    expect(await report(valid(id), (await signedInUser(t.db)).authorization)).toMatchObject({ err: 0 })
  })

  it('keeps one of the same reports sent at once', async () => {
    const id = await newPost()
    const answers = await Promise.all([1, 2, 3].map(() => report(valid(id), author.authorization)))
    expect(answers.map((answer) => answer.err).sort()).toEqual([0, 403, 403])
    expect(await reportsOf(id)).toHaveLength(1)
  })

  it.each([1, 6])('accepts %i screenshots of our own storage', async (count) => {
    const id = await newPost()
    const imgs = screenshots(count)
    expect(await report({ ...valid(id), imgs: JSON.stringify(imgs) }, author.authorization)).toMatchObject({
      err: 0,
    })
    expect(JSON.parse((await reportsOf(id))[0]?.imgs ?? '')).toEqual(imgs)
  })

  it.each([
    ['no screenshot', () => [], '请上传截图'],
    ['seven screenshots', () => screenshots(7), '最多上传6张截图'],
    ['an address of another server', () => [`https://evil.example/${key}`], '截图地址不正确'],
    ['a host that only starts like ours', () => [`${cdn}.evil.example/${key}`], '截图地址不正确'],
    ['a key that climbs out', () => [`${cdn}/../${key}`], '截图地址不正确'],
    ['an address with a query', () => [`${screenshots(1)[0]}?x=1`], '截图地址不正确'],
    ['the storage without a key', () => [`${cdn}/`], '截图地址不正确'],
    ['a number in place of an address', () => [42], '截图地址不正确'],
    [
      'one bad address among good ones',
      () => [...screenshots(2), 'data:image/png;base64,AAAA'],
      '截图地址不正确',
    ],
  ])('refuses %s', async (_case, imgs, message) => {
    const id = await newPost()
    expect(await report({ ...valid(id), imgs: JSON.stringify(imgs()) }, author.authorization)).toEqual({
      err: 400,
      message,
      data: null,
    })
    expect(await reportsOf(id)).toEqual([])
  })

  it.each([
    ['imgs that are no JSON', { imgs: 'shot.jpg' }, '截图地址不正确'],
    ['imgs that are no list', { imgs: '{"0":"x"}' }, '截图地址不正确'],
    ['an empty description', { content: '  \n ' }, '请输入内容描述'],
    ['a description above 9999 characters', { content: '假'.repeat(10_000) }, '内容描述最多9999个字'],
    ['a reason of no list', { type: '虚假信息（虚假的价格）' }, '参数不正确'],
  ])('refuses %s', async (_case, change, message) => {
    const id = await newPost()
    const answer = await report({ ...valid(id), ...change }, author.authorization)
    expect(answer).toMatchObject({ err: 400 })
    expect(answer.message).toContain(message)
    expect(await reportsOf(id)).toEqual([])
  })

  it('answers 201 for a post that does not exist, and 401 without a session', async () => {
    expect(await report(valid(999_999), author.authorization)).toMatchObject({ err: 201 })
    expect(await report(valid(await newPost()))).toMatchObject({ err: 401 })
  })
})
