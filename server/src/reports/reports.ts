import { Err, operationParams, type Params } from '@corvanta/contract'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { missingPost } from '../posts/postStatus'
import { hasUserPostRow } from '../posts/userPostRows'
import type { Settings } from '../settings'
import { ownImageAddress } from '../storage/objectStore'
import { chinaTime } from '../time'
import { countInsight } from '../insight/events'

/**
 * Reports of posts: a user reports a post once, with a reason, a description and one to six
 * screenshots uploaded to our own storage. An operator handles each report once (admin/reports.ts);
 * the outcome reaches the reporter as a notice.
 */

export type ReportReason = Params<'reportStore'>['type']

/** The report page's reasons in its order, as `reportStore` takes them; a report keeps its reason's place, from 1. */
export const reportReasons: readonly ReportReason[] = operationParams.reportStore.properties.type.anyOf.map(
  (reason) => reason.const,
)

/** The reason of a stored report; '' for a code that names none. */
export function reasonOf(code: number): ReportReason | '' {
  return reportReasons[code - 1] ?? ''
}

export function hasReported(db: Database, userId: number, postId: number): Promise<boolean> {
  return hasUserPostRow(db, 'reports', userId, postId)
}

const screenshotCount = { min: 1, max: 6 }

const badScreenshots = '截图地址不正确'

/**
 * The screenshot addresses of `imgs`, a JSON text of a list, each an address of our own storage
 * (the CDN base, "/", a key of the store, or the service's own image path at `origin`; kept at the
 * CDN base). Anything else is refused: the operator opens these
 * addresses, and somebody else's server would learn who looked, or show what it likes.
 */
export function screenshotAddresses(imgs: string, settings: Settings, origin: string): string[] {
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
    const own = typeof address === 'string' ? ownImageAddress(settings, address, origin) : null
    if (own === null) throw new Failure(Err.badInput, badScreenshots)
    return own
  })
}

/**
 * Files the user's report of a post, once: the unique key of reporter and post refuses a second
 * one, even two sent at the same moment.
 */
export async function fileReport(
  db: Database,
  userId: number,
  params: Params<'reportStore'>,
  settings: Settings,
  origin: string,
): Promise<void> {
  if (params.content.trim() === '') throw new Failure(Err.badInput, '请输入内容描述')
  const imgs = screenshotAddresses(params.imgs, settings, origin)
  await db.transaction(async () => {
    const post = await db.first(
      db.kysely.selectFrom('posts').select(['id', 'user_id']).where('id', '=', params.post_id),
    )
    if (!post) throw missingPost()
    const stored = await db.run(
      db.kysely
        .insertInto('reports')
        .values({
          user_id: userId,
          post_id: post.id,
          type: reportReasons.indexOf(params.type) + 1,
          content: params.content,
          imgs: JSON.stringify(imgs),
          created_at: chinaTime(),
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing()),
    )
    if (stored === 0) throw new Failure(Err.forbidden, '您已举报过该帖')
    if (post.user_id !== null && post.user_id !== userId)
      await countInsight(db, { id: post.id, authorId: post.user_id }, 'report', new Date())
  })
}
