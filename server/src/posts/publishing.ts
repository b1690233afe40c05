import { Err, type EditablePost } from '@corvanta/contract'
import type { Selectable } from 'kysely'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { hasContactDetails, postContact } from '../users/contact'
import { postFields, type PostForm, type PublishableType } from './postForm'
import { missingPost } from './postStatus'
import { feedChanged } from '../feed/replyCache'

/**
 * Publishing and editing posts of types 1–4. Every submission, new or edited, waits for an
 * operator's review in state 1 (admin/review.ts), carrying the author's contact details as they
 * are at that moment.
 */

type PostRow = Selectable<Tables['posts']>

/** `allowPosting`'s answer: 0, or the code and text of the reason why not. */
type Verdict =
  { err: typeof Err.ok; message: '' } | { err: typeof Err.removed | typeof Err.forbidden; message: string }

/** Whether the user may publish now: contact details set, and no ban from posting in force. */
export function postingVerdict(user: Caller, now = new Date()): Verdict {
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
  const verdict = postingVerdict(author, now)
  if (verdict.err !== Err.ok) throw new Failure(verdict.err, verdict.message)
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
): Promise<{ id: number }> {
  const now = new Date()
  checkAllowedToPost(author, now)
  const fields = postFields(type, form, { settings, author, now })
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
): Promise<{ id: number }> {
  const now = new Date()
  return db.transaction(async () => {
    const stored = await ownEditablePost(db, author, id, type)
    checkAllowedToPost(author, now)
    const fields = postFields(type, form, { settings, author, stored, now })
    // An operator's deletion since the post was read stays: the update skips a deleted post.
    const changed = await db.run(
      db.kysely
        .updateTable('posts')
        .set({ ...fields, ...postContact(author, now), post_state: 1, updated_at: chinaTime(now) })
        .where('id', '=', stored.id)
        .where('post_state', '!=', 4),
    )
    if (changed === 0) throw deleted()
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
