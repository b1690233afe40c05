import { Err, type Article, type Penalty } from '@corvanta/contract'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { paging } from '../paging'

/** Reading what the service writes: articles (news texts among them), site documents, penalties. */

/** The site documents the app opens by title ("/pages/my/config?title=…"). */
const siteDocumentTitles = ['发帖规范', '发帖规则', '用户服务协议', '隐私政策', '联系我们'] as const

export async function article(db: Database, id: number): Promise<Article> {
  const found = await db.first(
    db.kysely.selectFrom('articles').select(['id', 'title', 'content', 'created_at']).where('id', '=', id),
  )
  if (!found) throw new Failure(Err.notFound, '文章不存在')
  return found
}

/** Each site document's title with the id of the article that holds it (the first of that title). */
export async function siteDocuments(db: Database): Promise<Record<string, number>> {
  const rows = await db.all(
    db.kysely
      .selectFrom('articles')
      .select(['title', (eb) => eb.fn.min<number | string>('id').as('id')])
      .where('title', 'in', siteDocumentTitles)
      .groupBy('title'),
  )
  return Object.fromEntries(rows.map((row) => [row.title, Number(row.id)]))
}

/** The public list of penalties, newest first. */
export function penaltyPage(db: Database, params: { page?: number; num?: number }): Promise<Penalty[]> {
  const { limit, offset } = paging(params)
  return db.all(
    db.kysely
      .selectFrom('penalties')
      .select(['account as phone', 'created_at', 'reason', 'result_text', 'long_term_ban'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
}
