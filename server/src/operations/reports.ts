import { Err } from '@corvanta/contract'
import { Type } from 'typebox'
import { writeTransaction, type Database } from '../db/database'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { isOwnImageAddress } from '../storage/objectStore'
import { chinaTime } from '../time'
import { operation, type OperationTable } from './operation'
import { missingPost } from '../posts/postStatus'

/**
 * Reports of posts: a user reports a post once, with a reason, a description and one to six
 * screenshots uploaded to our own storage. An operator handles each report once (admin/reports.ts);
 * the outcome reaches the reporter as a notice.
 */

/** The report page's reasons in its order; a report keeps its reason's place, from 1. */
export const reportReasons = ['虚假信息', '违法违规', '未说明收费', '未说明聚合平台', '其他'] as const

export type ReportReason = (typeof reportReasons)[number]

/** The reason of a stored report; '' for a code that names none. */
export function reasonOf(code: number): ReportReason | '' {
  return reportReasons[code - 1] ?? ''
}

const screenshotCount = { min: 1, max: 6 }

const badScreenshots = '截图地址不正确'

/**
 * The screenshot addresses of `imgs`, a JSON text of a list, each an address of our own storage
 * (the CDN base, "/", a key of the store). Anything else is refused: the operator opens these
 * addresses, and somebody else's server would learn who looked, or show what it likes.
 */
export function screenshotAddresses(imgs: string, settings: Settings): string[] {
  let list: unknown
  try {
    list = JSON.parse(imgs)
  } catch {
    throw new Failure(Err.badInput, badScreenshots)
  }
  if (!Array.isArray(list)) throw new Failure(Err.badInput, badScreenshots)
  if (list.length < screenshotCount.min) throw new Failure(Err.badInput, '请上传截图')
  if (list.length > screenshotCount.max) throw new Failure(Err.badInput, '最多上传6张截图')
  return list.map((address: unknown) => {
    if (typeof address !== 'string' || !isOwnImageAddress(settings, address)) {
      throw new Failure(Err.badInput, badScreenshots)
    }
    return address
  })
}

function storeReport(
  db: Database,
  report: { userId: number; postId: number; reason: ReportReason; content: string; imgs: string[] },
): void {
  writeTransaction(db, () => {
    const post = db.first(db.kysely.selectFrom('posts').select('id').where('id', '=', report.postId))
    if (!post) throw missingPost()
    const stored = db.run(
      db.kysely
        .insertInto('reports')
        .values({
          user_id: report.userId,
          post_id: post.id,
          type: reportReasons.indexOf(report.reason) + 1,
          content: report.content,
          imgs: JSON.stringify(report.imgs),
          created_at: chinaTime(),
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing()),
    )
    if (stored.changes === 0) throw new Failure(Err.forbidden, '您已举报过该帖')
  })
}

export const reportOperations = {
  reportStore: operation({
    auth: 'user',
    params: Type.Object({
      post_id: Type.Integer({ minimum: 1 }),
      type: Type.Union(reportReasons.map((reason) => Type.Literal(reason))),
      // The page's input takes at most 9999 characters.
      content: Type.String({ maxLength: 9999 }),
      // Room for six addresses of our storage and then some; the addresses are checked one by one.
      imgs: Type.String({ maxLength: 4096 }),
    }),
    handler: ({ db, user, params, settings }): true => {
      if (params.content.trim() === '') throw new Failure(Err.badInput, '请输入内容描述')
      storeReport(db, {
        userId: user.id,
        postId: params.post_id,
        reason: params.type,
        content: params.content,
        imgs: screenshotAddresses(params.imgs, settings),
      })
      return true
    },
  }),
} satisfies OperationTable
