import { Err, type EditablePost, type Results } from '@corvanta/contract'
import type { Selectable } from 'kysely'
import { Type } from 'typebox'
import type { Caller } from '../auth/session'
import { writeTransaction, type Database } from '../db/database'
import type { Tables, User } from '../db/tables'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { findUserById } from '../users/users'
import { hasContactDetails, postContact } from './contact'
import { operation, type OperationTable } from './operation'
import { postFields, postFormSchema, type PostForm, type PublishableType } from '../posts/postForm'
import { missingPost } from '../posts/postStatus'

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
function postingVerdict(user: User, now = new Date()): Verdict {
  const bannedUntil = user.posting_banned_until
  if (bannedUntil !== null && bannedUntil > chinaTime(now)) {
    const reason = user.posting_ban_reason === '' ? '' : `，原因：${user.posting_ban_reason}`
    return { err: Err.forbidden, message: `您已被禁止发帖，解封时间：${bannedUntil}${reason}` }
  }
  // The publish button asks the user to set contact details on this code.
  if (!hasContactDetails(user)) return { err: Err.removed, message: '您还未设置联系方式' }
  return { err: Err.ok, message: '' }
}

/** The author's record, refused with the verdict's own code and text when they may not post. */
function authorAllowedToPost(db: Database, caller: Caller, now: Date): User {
  const author = findUserById(db, caller.id)
  if (!author) throw new Failure(Err.session, '登录已失效，请重新登录')
  const verdict = postingVerdict(author, now)
  if (verdict.err !== Err.ok) throw new Failure(verdict.err, verdict.message)
  return author
}

/**
 * The caller's own post `id` of `type`, for editing or reading back into the editor. Another
 * user's post is refused as such; a post an operator deleted stays deleted.
 */
function ownEditablePost(db: Database, caller: Caller, id: number, type?: PublishableType): PostRow {
  const post = db.first(db.kysely.selectFrom('posts').selectAll().where('id', '=', id))
  if (!post || (type !== undefined && post.type !== type)) throw missingPost()
  if (post.user_id !== caller.id) throw new Failure(Err.forbidden, '只能修改自己的帖子')
  if (post.post_state === 4) throw new Failure(Err.removed, '已被管理员删除')
  return post
}

function publish(
  db: Database,
  settings: Settings,
  caller: Caller,
  type: PublishableType,
  form: PostForm,
): { id: number } {
  const now = new Date()
  return writeTransaction(db, () => {
    const author = authorAllowedToPost(db, caller, now)
    const fields = postFields(type, form, { settings, author, now })
    const at = chinaTime(now)
    const { lastId } = db.run(
      db.kysely.insertInto('posts').values({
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
      }),
    )
    return { id: lastId }
  })
}

function edit(
  db: Database,
  settings: Settings,
  caller: Caller,
  type: PublishableType,
  id: number,
  form: PostForm,
): { id: number } {
  const now = new Date()
  return writeTransaction(db, () => {
    const stored = ownEditablePost(db, caller, id, type)
    const author = authorAllowedToPost(db, caller, now)
    const fields = postFields(type, form, { settings, author, stored, now })
    db.run(
      db.kysely
        .updateTable('posts')
        .set({ ...fields, ...postContact(author, now), post_state: 1, updated_at: chinaTime(now) })
        .where('id', '=', stored.id),
    )
    return { id: stored.id }
  })
}

const postId = Type.Integer({ minimum: 1 })
const editFormSchema = Type.Object({ id: postId, ...postFormSchema.properties })

function publishOperation(type: PublishableType) {
  return operation({
    auth: 'user',
    params: postFormSchema,
    handler: ({ db, settings, user, params }): { id: number } => publish(db, settings, user, type, params),
  })
}

function editOperation(type: PublishableType) {
  return operation({
    auth: 'user',
    params: editFormSchema,
    handler: ({ db, settings, user, params }): { id: number } => {
      const { id, ...form } = params
      return edit(db, settings, user, type, id, form)
    },
  })
}

/** The post's fields as the editor fills its form from them; the chooser's value as its text. */
function editableRecord(post: PostRow): EditablePost {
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

export const publishingOperations = {
  allowPosting: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, user }): Results['allowPosting'] => {
      const record = findUserById(db, user.id)
      if (!record) throw new Failure(Err.session, '登录已失效，请重新登录')
      return postingVerdict(record)
    },
  }),

  publishNewProject: publishOperation(1),
  publishProject: publishOperation(2),
  publishNetPush: publishOperation(3),
  publishGroundPush: publishOperation(4),
  editNewProject: editOperation(1),
  editProject: editOperation(2),
  editNetPush: editOperation(3),
  editGroundPush: editOperation(4),

  myPostInfo: operation({
    auth: 'user',
    params: Type.Object({ id: postId }),
    handler: ({ db, user, params }): EditablePost => editableRecord(ownEditablePost(db, user, params.id)),
  }),
} satisfies OperationTable
