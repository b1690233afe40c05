import { Err, type EditablePost } from '@corvanta/contract'
import type { Selectable } from 'kysely'
import { holdLock } from '../auth/locks'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { Failure } from '../failure'
import { countInWindow } from '../db/counters'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { hasContactDetails, postContact } from '../users/contact'
import { postFields, type PostFields, type PostForm, type PublishableType } from './postForm'
import { missingPost } from './postStatus'
import { feedChanged } from '../feed/feedChanged'

/**
 * Publishing and editing posts of types 1–4. Every submission, new or edited, waits for an
 * operator's review in state 1 (admin/review.ts), carrying the author's contact details as they
 * are at that moment.
 *
 * What one account may submit is limited, so that neither a double tap nor a script floods the
 * board or the review queue: a new post identical to one the author wrote within the last hour is
 * refused (however many arrive at once, one is kept), an author has at most ten posts waiting for
 * review, and each author's new posts and edits are counted per hour in the database's rate-limit
 * counters, which every process shares and a restart keeps. Only what is kept counts: the count is
 * taken in the transaction that stores the post or the edit, so a refused attempt (an identical
 * post, a full review queue, a past limit, a bad field) takes its count back with it.
 */
export const publishingRules = {
  duplicateWindowMs: 60 * 60_000,
  waitingForReview: 10,
  publishes: { max: 20, windowMs: 60 * 60_000 },
  edits: { max: 30, windowMs: 60 * 60_000 },
} as const

type PostRow = Selectable<Tables['posts']>

/** `allowPosting`'s answer: 0, or the code and text of the reason why not. */
type Verdict =
  | { err: typeof Err.ok; message: '' }
  | { err: typeof Err.removed | typeof Err.forbidden | typeof Err.tooMany; message: string }

const waitingRefusal = `您已有${publishingRules.waitingForReview}条帖子正在审核中，请等待审核后再发布`

/**
 * Whether the user may publish now: contact details set, no ban from posting in force, and room
 * left in the review queue.
 */
export async function postingVerdict(db: Database, user: Caller, now = new Date()): Promise<Verdict> {
  const standing = standingVerdict(user, now)
  if (standing.err !== Err.ok) return standing
  if ((await waitingPosts(db, user.id)) >= publishingRules.waitingForReview) {
    return { err: Err.tooMany, message: waitingRefusal }
  }
  return standing
}

/** Whether the user may submit a post, new or edited: contact details set, and no ban in force. */
function standingVerdict(user: Caller, now: Date): Verdict {
  const bannedUntil = user.posting_banned_until
  if (bannedUntil !== null && bannedUntil > chinaTime(now)) {
    const reason = user.posting_ban_reason === '' ? '' : `，原因：${user.posting_ban_reason}`
    return { err: Err.forbidden, message: `您已被禁止发帖，解封时间：${bannedUntil}${reason}` }
  }
  // The publish button asks the user to set contact details on this code.
  if (!hasContactDetails(user)) return { err: Err.removed, message: '您还未设置联系方式' }
  return { err: Err.ok, message: '' }
}

/** Refuses the author with the verdict's own code and text when they may not post. */
function checkAllowedToPost(author: Caller, now: Date): void {
  const verdict = standingVerdict(author, now)
  if (verdict.err !== Err.ok) throw new Failure(verdict.err, verdict.message)
}

function waitingPosts(db: Database, userId: number): Promise<number> {
  return db.count(db.kysely.selectFrom('posts').where('user_id', '=', userId).where('post_state', '=', 1))
}

/**
 * Counts one submission of the author's against its hourly limit, or refuses it past the limit.
 * Called inside the transaction that stores the submission: the counter's row stays locked until it
 * ends, and a rollback takes the count back.
 */
async function countSubmission(db: Database, kind: 'publishes' | 'edits', author: Caller, now: Date) {
  const { max, windowMs } = publishingRules[kind]
  const counted = await countInWindow(db, `${kind} of user ${author.id}`, windowMs, now.getTime())
  if (counted.current > max) {
    throw new Failure(Err.tooMany, kind === 'publishes' ? '发帖太频繁，请稍后再试' : '修改太频繁，请稍后再试')
  }
}

/** Whether the author wrote a post of `type` with exactly these fields since `since`. */
async function hasIdenticalPost(
  db: Database,
  authorId: number,
  type: PublishableType,
  fields: PostFields,
  since: string,
): Promise<boolean> {
  const { project_type, ...texts } = fields
  let query = db.kysely
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', authorId)
    .where('type', '=', type)
    .where('updated_at', '>=', since)
    .where('project_type', project_type === null ? 'is' : '=', project_type)
  for (const [column, value] of Object.entries(texts) as [keyof typeof texts, string][]) {
    query = query.where(column, '=', value)
  }
  return (await db.first(query.limit(1))) !== undefined
}

/**
 * The caller's own post `id` of `type`, for editing or reading back into the editor. Another
 * user's post is refused as such; a post an operator deleted stays deleted.
 */
async function ownEditablePost(
  db: Database,
  caller: Caller,
  id: number,
  type?: PublishableType,
): Promise<PostRow> {
  const post = await db.first(db.kysely.selectFrom('posts').selectAll().where('id', '=', id))
  if (!post || (type !== undefined && post.type !== type)) throw missingPost()
  if (post.user_id !== caller.id) throw new Failure(Err.forbidden, '只能修改自己的帖子')
  if (post.post_state === 4) throw deleted()
  return post
}

const deleted = (): Failure => new Failure(Err.removed, '已被管理员删除')

/** A new post of `type` by `author`, waiting for review. */
export async function publishPost(
  db: Database,
  settings: Settings,
  author: Caller,
  type: PublishableType,
  form: PostForm,
  origin: string,
): Promise<{ id: number }> {
  const now = new Date()
  checkAllowedToPost(author, now)
  const fields = postFields(type, form, { settings, origin, author, now })
  const since = chinaTime(new Date(now.getTime() - publishingRules.duplicateWindowMs))
  // The author's submissions run one after another from here: each sees the posts of the others.
  return db.transaction(async () => {
    await holdLock(db, `publishing:${author.id}`)
    if (await hasIdenticalPost(db, author.id, type, fields, since)) {
      throw new Failure(Err.tooMany, '您已发布过相同的内容，请勿重复发布')
    }
    if ((await waitingPosts(db, author.id)) >= publishingRules.waitingForReview) {
      throw new Failure(Err.tooMany, waitingRefusal)
    }
    await countSubmission(db, 'publishes', author, now)
    return insertPost(db, author, type, fields, now)
  })
}

async function insertPost(
  db: Database,
  author: Caller,
  type: PublishableType,
  fields: PostFields,
  now: Date,
): Promise<{ id: number }> {
  const at = chinaTime(now)
  const post = await db.first(
    db.kysely
      .insertInto('posts')
      .values({
        ...fields,
        ...postContact(author, now),
        user_id: author.id,
        type,
        post_state: 1,
        // Until an operator approves it: approval moves the post to the top of the feeds.
        sort_time: at,
        audit_time: null,
        refresh_time: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id'),
  )
  if (!post) throw new Error('Inserting a post returned no id')
  return post
}

/** The author's edit of their post `id` of `type`: it goes back to review with the new fields. */
export async function editPost(
  db: Database,
  settings: Settings,
  author: Caller,
  type: PublishableType,
  id: number,
  form: PostForm,
  origin: string,
): Promise<{ id: number }> {
  const now = new Date()
  return db.transaction(async () => {
    const stored = await ownEditablePost(db, author, id, type)
    checkAllowedToPost(author, now)
    const fields = postFields(type, form, { settings, origin, author, stored, now })
    // An operator's deletion since the post was read stays: the update skips a deleted post.
    const changed = await db.run(
      db.kysely
        .updateTable('posts')
        .set({ ...fields, ...postContact(author, now), post_state: 1, updated_at: chinaTime(now) })
        .where('id', '=', stored.id)
        .where('post_state', '!=', 4),
    )
    if (changed === 0) throw deleted()
    await countSubmission(db, 'edits', author, now)
    await feedChanged(db)
    return { id: stored.id }
  })
}

/** The post's fields as the editor fills its form from them; the chooser's value as its text. */
export async function editablePost(db: Database, caller: Caller, id: number): Promise<EditablePost> {
  const post = await ownEditablePost(db, caller, id)
  const chosen = post.project_type === null ? '' : String(post.project_type)
  return {
    id: post.id,
    title: post.title,
    content: post.content,
    channel_type: post.channel_type,
    project_ownership: chosen,
    project_type: chosen,
    unit_price: post.unit_price,
    settlement_period: post.settlement_period,
    xm_link: post.xm_link,
    area_province: post.area_province,
    area_city: post.area_city,
    xm_imgs: post.xm_imgs,
    dtimgs: post.dtimgs,
  }
}
