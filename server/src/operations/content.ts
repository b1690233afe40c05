import { Err, type Article, type Penalty } from '@corvanta/contract'
import { Type } from 'typebox'
import { Failure } from '../failure'
import { paging, pagingParams } from '../paging'
import { operation, type OperationTable } from './operation'

/** Reading what the service writes: articles (news texts among them), site documents, penalties. */

/** The site documents the app opens by title ("/pages/my/config?title=…"). */
export const siteDocumentTitles = ['发帖规范', '发帖规则', '用户服务协议', '隐私政策', '联系我们'] as const

export const contentOperations = {
  article: operation({
    auth: 'none',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: ({ db, params }): Article => {
      const article = db.first(
        db.kysely
          .selectFrom('articles')
          .select(['id', 'title', 'content', 'created_at'])
          .where('id', '=', params.id),
      )
      if (!article) throw new Failure(Err.notFound, '文章不存在')
      return article
    },
  }),

  siteConfig: operation({
    auth: 'none',
    params: Type.Object({}),
    handler: ({ db }): Record<string, number> => {
      const rows = db.all(
        db.kysely
          .selectFrom('articles')
          .select(['title', (eb) => eb.fn.min<number>('id').as('id')])
          .where('title', 'in', siteDocumentTitles)
          .groupBy('title'),
      )
      return Object.fromEntries(rows.map((row) => [row.title, row.id]))
    },
  }),

  illegalGovernance: operation({
    auth: 'none',
    params: Type.Object(pagingParams),
    handler: ({ db, params }): Penalty[] => {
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
    },
  }),
} satisfies OperationTable
