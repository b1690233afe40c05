/*
 * Creates one post per case, then compares what `listRecords` reads back through the database's
 * JSON with what `listItem` maps from the returned rows. The cases share one author, created
 * before the test runs.
 */
import { beforeAll, expect, it } from 'vitest'
import { createPost, type NewPostFields } from '../dev/posts'
import { sharedTestApp, signedInUser } from '../testing'
import { listItem, listRecords } from './postRecords'

const t = sharedTestApp()
let author: number

beforeAll(async () => {
  author = (await signedInUser(t.db, { avatar: 'https://cdn.example/a.png' })).user.id
})

// The feeds' records are built as JSON by the database; they must be exactly what the row mapping gives.
const cases: (Partial<NewPostFields> & Pick<NewPostFields, 'type' | 'title'>)[] = [
  { type: 1, title: '拉新：项目归属不是项目类型', project_type: 2, is_adv: 1 },
  { type: 2, title: '合作项目 "引号" \\ 反斜杠', project_type: 5, banner: 'https://cdn.example/b.png' },
  { type: 2, title: '没有项目类型的合作' },
  { type: 3, title: '从未刷新的网推', refresh_time: undefined },
  { type: 4, title: '地推带图', dtimgs: ['https://cdn.example/1.png', 'https://cdn.example/2.png'] },
  { type: 5, title: '资讯', post_image: 'https://cdn.example/n.png', user_id: undefined },
]

it('builds the same list records as the row mapping, in the order of the ids', async () => {
  const rows: Awaited<ReturnType<typeof createPost>>[] = []
  // The case is spread last, so the `user_id: undefined` of the type-5 case replaces the author.
  for (const fields of cases) rows.push(await createPost(t.db, { user_id: author, ...fields }))
  // Reversed, so records returned in creation order would fail the comparison.
  const ids = rows.map((row) => row.id).reverse()
  const expected = ids.map((id) => {
    const row = rows.find((candidate) => candidate.id === id)
    if (!row) throw new Error('missing row')
    // The avatar must match the one given in `beforeAll`; null becomes '' in `listItem`, as
    // `coalesce` does in the SQL.
    return listItem({ ...row, avatar: row.user_id === null ? null : 'https://cdn.example/a.png' })
  })
  // No post is expected under 987654: the inner join drops such an id without leaving a gap.
  expect(await listRecords(t.db, [...ids, 987654])).toEqual(expected)
  expect(await listRecords(t.db, [])).toEqual([])
})
