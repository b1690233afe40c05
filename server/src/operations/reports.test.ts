import { catalogue, type Envelope } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
let author: ReturnType<typeof signedInUser>
let cdn: string

beforeAll(() => {
  author = signedInUser(t.db)
  cdn = t.settings.cdnBaseUrl
})

const newPost = (): number => createPost(t.db, { user_id: author.user.id, type: 3, title: '网推' }).id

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

async function report(fields: ReportFields, authorization?: string): Promise<Envelope<unknown>> {
  const reply = await t.app.inject({
    method: 'POST',
    url: catalogue.reportStore.path,
    payload: fields,
    headers: authorization ? { authorization } : {},
  })
  return reply.json()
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
    const reporter = signedInUser(t.db)
    const id = newPost()
    expect(await report(valid(id), reporter.authorization)).toEqual({ err: 0, message: '成功', data: true })
    expect(await report({ ...valid(id), type: '其他' }, reporter.authorization)).toEqual({
      err: 403,
      message: '您已举报过该帖',
      data: null,
    })
    expect(reportsOf(id)).toMatchObject([
      { user_id: reporter.user.id, type: 3, content: '要先交198元学费，内容里没写', handled_at: null },
    ])

    const detail = await t.app.inject({
      method: 'POST',
      url: catalogue.netPush.path,
      payload: { id },
      headers: { authorization: reporter.authorization },
    })
    expect(detail.json()).toMatchObject({ err: 0, data: { is_report: 1 } })
    // Somebody else may still report the same post.
    expect(await report(valid(id), signedInUser(t.db).authorization)).toMatchObject({ err: 0 })
  })

  it.each([1, 6])('accepts %i screenshots of our own storage', async (count) => {
    const id = newPost()
    const imgs = screenshots(count)
    expect(await report({ ...valid(id), imgs: JSON.stringify(imgs) }, author.authorization)).toMatchObject({
      err: 0,
    })
    expect(JSON.parse(reportsOf(id)[0]?.imgs ?? '')).toEqual(imgs)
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
    const id = newPost()
    expect(await report({ ...valid(id), imgs: JSON.stringify(imgs()) }, author.authorization)).toEqual({
      err: 400,
      message,
      data: null,
    })
    expect(reportsOf(id)).toEqual([])
  })

  it.each([
    ['imgs that are no JSON', { imgs: 'shot.jpg' }, '截图地址不正确'],
    ['imgs that are no list', { imgs: '{"0":"x"}' }, '截图地址不正确'],
    ['an empty description', { content: '  \n ' }, '请输入内容描述'],
    ['a description above 9999 characters', { content: '假'.repeat(10_000) }, '参数不正确'],
    ['a reason of no list', { type: '虚假信息（虚假的价格）' }, '参数不正确'],
  ])('refuses %s', async (_case, change, message) => {
    const id = newPost()
    const answer = await report({ ...valid(id), ...change }, author.authorization)
    expect(answer).toMatchObject({ err: 400 })
    expect(answer.message).toContain(message)
    expect(reportsOf(id)).toEqual([])
  })

  it('answers 201 for a post that does not exist, and 401 without a session', async () => {
    expect(await report(valid(999_999), author.authorization)).toMatchObject({ err: 201 })
    expect(await report(valid(newPost()))).toMatchObject({ err: 401 })
  })
})
