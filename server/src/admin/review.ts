import { isMobileNumber, type PostState, type PostType } from '@corvanta/contract'
import type { Updateable } from 'kysely'
import type { Database } from '../db/database'
import type { Tables, User } from '../db/tables'
import { referralOnApproval } from '../referral/approval'
import { addDays, chinaTime } from '../time'
import { writeNotice } from '../messages/messages'
import { findUserByPhone } from '../users/users'
import type { Command } from './commands'
import { postRecord, userRecord } from './audited'
import { postStateName, Refused } from './refusals'
import { UsageError } from './usageError'
import { feedChanged } from '../feed/replyCache'

/**
 * The operator's review and moderation: each decision on a post moves it to its new state and
 * leaves the author a notice of the message centre saying what happened and why.
 */

/** Notice kinds of the message centre that these decisions leave. */
const noticeKind = { approved: 1, rejected: 2, deleted: 3, postingBanned: 5, takenOffline: 9 } as const

/** Where the post can be seen, as the notice card tells it: everywhere, in search only, nowhere. */
type Visibility = 1 | 2 | 3

/** The longest reason or remarks an author reads. */
export const maxReasonLength = 500

interface Decision {
  /** States the decision may start from. */
  from: readonly PostState[]
  to: PostState
  changes: (reason: string) => Updateable<Tables['posts']>
  notice: { kind: number; visibility: Visibility }
}

export interface DecisionInput {
  reason: string
  remarks: string
}

/**
 * Applies a decision to a post in one transaction with its notice, or refuses it for a post that
 * is not there, has no author (news), or is not in a state the decision starts from. The update
 * itself checks the state, so of two decisions at once only one applies.
 */
async function decide(db: Database, id: number, decision: Decision, input: DecisionInput): Promise<string> {
  return db.transaction(async () => {
    const at = chinaTime()
    const post = await db.first(
      db.kysely
        .updateTable('posts')
        .set({ ...decision.changes(input.reason), post_state: decision.to, updated_at: at })
        .where('id', '=', id)
        .where('user_id', 'is not', null)
        .where('post_state', 'in', decision.from)
        .returning(['id', 'user_id', 'title']),
    )
    if (!post || post.user_id === null) throw await refusal(db, id, decision)
    await feedChanged(db)
    await writeNotice(db, {
      user_id: post.user_id,
      kind: decision.notice.kind,
      post_id: post.id,
      post_title: post.title,
      reason: input.reason,
      remarks: input.remarks,
      post_visibility: decision.notice.visibility,
      created_at: at,
    })
    if (decision.to === 2)
      await referralOnApproval(db, { id: post.id, user_id: post.user_id, title: post.title })
    return at
  })
}

/** Why a decision did not apply to post `id`. */
async function refusal(db: Database, id: number, decision: Decision): Promise<Refused> {
  const post = await db.first(
    db.kysely.selectFrom('posts').select(['user_id', 'post_state']).where('id', '=', id),
  )
  if (!post) return new Refused({ code: 'no-post', id })
  if (post.user_id === null) return new Refused({ code: 'post-is-news', id })
  return new Refused({ code: 'post-state', id, state: post.post_state, from: decision.from })
}

function postIdOf(positionals: readonly string[]): number {
  if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
  const key = positionals[0] ?? ''
  if (!/^[1-9]\d*$/.test(key)) throw new UsageError(`"${key}" is no post id`)
  return Number(key)
}

async function userOfNumber(positionals: readonly string[], db: Database): Promise<User> {
  if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
  const phone = positionals[0] ?? ''
  const user = isMobileNumber(phone) ? await findUserByPhone(db, phone) : undefined
  if (!user) throw new UsageError(`no user with phone "${phone}"`)
  return user
}

/** A text option the author will read: required unless `optional`, and not too long. */
function textOption(value: string | undefined, name: string, required: boolean): string {
  const text = value?.trim() ?? ''
  if (required && text === '') throw new UsageError(`--${name} must say why`)
  if ([...text].length > maxReasonLength) {
    throw new UsageError(`--${name} may have at most ${maxReasonLength} characters`)
  }
  return text
}

/** The longest ban or privilege grant, in days. */
export const maxDays = 36_500

function daysOption(value: string | undefined): number {
  const days = Number(value)
  if (value === undefined || !/^[1-9]\d*$/.test(value) || days > maxDays) {
    throw new UsageError(`--days must be a whole number of days from 1 to ${maxDays}`)
  }
  return days
}

/** A moderation command that takes a post id, a reason and optional remarks. */
function moderation(name: string, summary: string, kind: Moderation): Command {
  return {
    usage: `${name} <post id> --reason <text> [--remarks <text>]`,
    summary,
    options: ['reason', 'remarks'],
    async run({ options, positionals }, { db, print, audited }) {
      const id = postIdOf(positionals)
      const input = {
        reason: textOption(options.reason, 'reason', true),
        remarks: textOption(options.remarks, 'remarks', false),
      }
      const at = await audited({
        action: `post:${kind}`,
        target: `post ${id}`,
        read: () => postRecord(db, id),
        change: () => moderatePost(db, id, kind, input),
        given: input,
      })
      print(`post ${id} is ${postStateName(moderations[kind].to)} since ${at}; its author has a notice`)
    },
  }
}

/** The decisions on a post besides approval; each needs a reason the author reads. */
const moderations = {
  reject: {
    from: [1],
    to: 3,
    changes: (reason) => ({ not_pass_reason: reason }),
    notice: { kind: noticeKind.rejected, visibility: 3 },
  },
  delete: {
    from: [1, 2, 3, 5, 6],
    to: 4,
    changes: (reason) => ({ not_pass_reason: reason }),
    notice: { kind: noticeKind.deleted, visibility: 3 },
  },
  offline: {
    from: [2, 5],
    to: 6,
    changes: (reason) => ({ offline_reason: reason }),
    notice: { kind: noticeKind.takenOffline, visibility: 3 },
  },
} as const satisfies Record<string, Decision>

export type Moderation = keyof typeof moderations

/** Rejects, deletes or takes offline post `id` with a reason; resolves to the time of the decision. */
export function moderatePost(
  db: Database,
  id: number,
  kind: Moderation,
  input: DecisionInput,
): Promise<string> {
  return decide(db, id, moderations[kind], input)
}

/**
 * Approves post `id`, waiting for review: shown from now on at the top of the feeds, or found by
 * search only. Resolves to the time of the approval.
 */
export function approvePost(db: Database, id: number, searchOnly: boolean): Promise<string> {
  return decide(
    db,
    id,
    {
      from: [1],
      to: 2,
      changes: () => {
        const now = chinaTime()
        // The feeds order by these: an approved post starts at the top, as if just refreshed.
        return {
          audit_time: now,
          sort_time: now,
          refresh_time: null,
          is_display: searchOnly ? 0 : 1,
          not_pass_reason: '',
          offline_reason: '',
        }
      },
      notice: { kind: noticeKind.approved, visibility: searchOnly ? 2 : 1 },
    },
    { reason: '', remarks: '' },
  )
}

/**
 * Grants `user` the link privilege for `days`, counted from its current end while it runs;
 * resolves to the new end.
 */
export async function grantLinkPrivilege(db: Database, user: User, days: number): Promise<string> {
  const current = user.graph_chain_privilege === 1 ? user.graph_chain_privilege_at : null
  if (current === lifetimePrivilege) {
    throw new Refused({ code: 'lifetime-privilege', phone: user.reg_phone })
  }
  const now = new Date()
  const from = current !== null && current > chinaTime(now) ? chinaInstant(current) : now
  const end = chinaTime(addDays(from, days))
  // Counted on from the end read above: a grant in between would be lost, so it refuses then.
  const granted = await db.run(
    db.kysely
      .updateTable('users')
      .set({ graph_chain_privilege: 1, graph_chain_privilege_at: end, updated_at: chinaTime(now) })
      .where('id', '=', user.id)
      .where('graph_chain_privilege', '=', user.graph_chain_privilege)
      .where(
        'graph_chain_privilege_at',
        user.graph_chain_privilege_at === null ? 'is' : '=',
        user.graph_chain_privilege_at,
      ),
  )
  if (granted === 0) {
    throw new Refused({ code: 'privilege-changed', phone: user.reg_phone })
  }
  return end
}

/** Forbids `user` to publish or edit posts for `days`, with a notice; resolves to the ban's end. */
export function banPosting(db: Database, user: User, days: number, reason: string): Promise<string> {
  return db.transaction(async () => {
    const now = new Date()
    const at = chinaTime(now)
    const until = chinaTime(addDays(now, days))
    await db.run(
      db.kysely
        .updateTable('users')
        .set({ posting_banned_until: until, posting_ban_reason: reason, updated_at: at })
        .where('id', '=', user.id),
    )
    await writeNotice(db, {
      user_id: user.id,
      kind: noticeKind.postingBanned,
      post_id: null,
      title: '禁止发帖',
      reason,
      unsealing_time: until,
      created_at: at,
    })
    return until
  })
}

/** Ends a running posting ban of `user` now; refused when none runs. */
export async function liftPostingBan(db: Database, user: User): Promise<void> {
  const at = chinaTime()
  const lifted = await db.run(
    db.kysely
      .updateTable('users')
      .set({ posting_banned_until: at, updated_at: at })
      .where('id', '=', user.id)
      .where('posting_banned_until', '>', at),
  )
  if (lifted === 0) throw new Refused({ code: 'not-banned', phone: user.reg_phone })
}

/** The link privilege ("图链特权") runs until a time; "3" is the lifetime privilege. */
const lifetimePrivilege = '3'

const typeNames: Record<PostType, string> = { 1: '拉新', 2: '项目', 3: '网推', 4: '地推', 5: '资讯' }

export const reviewCommands: Readonly<Record<string, Command>> = {
  'post:pending': {
    usage: 'post:pending [--limit <n>]',
    summary: 'list the posts waiting for review, oldest first, with their ids (default: the 50 oldest)',
    options: ['limit'],
    async run({ options, positionals }, { db, print }) {
      if (positionals.length > 0) throw new UsageError(`expected no argument, got ${positionals.length}`)
      const limit = options.limit ?? '50'
      if (!/^[1-9]\d{0,3}$/.test(limit)) throw new UsageError('--limit must be a number from 1 to 9999')
      const rows = await db.all(
        db.kysely
          .selectFrom('posts')
          .innerJoin('users', 'users.id', 'posts.user_id')
          .select(['posts.id', 'posts.type', 'posts.title', 'posts.created_at', 'users.reg_phone'])
          .where('posts.post_state', '=', 1)
          .orderBy('posts.created_at')
          .orderBy('posts.id')
          .limit(Number(limit)),
      )
      if (rows.length === 0) return print('no post is waiting for review')
      for (const row of rows)
        print(`${row.id}\t${typeNames[row.type]}\t${row.created_at}\t${row.reg_phone}\t${row.title}`)
    },
  },

  'post:approve': {
    usage: 'post:approve <post id> [--search-only]',
    summary:
      'approve a post waiting for review: it is shown from now on, at the top of the feeds (--search-only: found by search only)',
    options: [],
    flags: ['search-only'],
    async run({ flags, positionals }, { db, print, audited }) {
      const id = postIdOf(positionals)
      const searchOnly = flags.has('search-only')
      const at = await audited({
        action: searchOnly ? 'post:approve-search-only' : 'post:approve',
        target: `post ${id}`,
        read: () => postRecord(db, id),
        change: () => approvePost(db, id, searchOnly),
      })
      print(
        `post ${id} approved at ${at}${searchOnly ? ', found by search only' : ''}; its author has a notice`,
      )
    },
  },

  'post:reject': moderation(
    'post:reject',
    'refuse a post waiting for review; the author reads the reason',
    'reject',
  ),

  'post:delete': moderation('post:delete', 'delete a post for good; the author reads the reason', 'delete'),

  'post:offline': moderation(
    'post:offline',
    'take a shown or closed post offline; the author may edit it and send it to review again',
    'offline',
  ),

  'user:link-privilege': {
    usage: 'user:link-privilege <mobile> --days <n>',
    summary: 'grant the link privilege for n days, counted from its current end while it runs',
    options: ['days'],
    async run({ options, positionals }, { db, print, audited }) {
      const days = daysOption(options.days)
      const user = await userOfNumber(positionals, db)
      const end = await audited({
        action: 'user:link-privilege',
        target: `user ${user.id}`,
        read: () => userRecord(db, user.id),
        change: () => grantLinkPrivilege(db, user, days),
        given: { days },
      })
      print(`${user.reg_phone} holds the link privilege until ${end}`)
    },
  },

  'user:ban-posting': {
    usage: 'user:ban-posting <mobile> --days <n> --reason <text>',
    summary: 'forbid a user to publish or edit posts for n days; the user has a notice',
    options: ['days', 'reason'],
    async run({ options, positionals }, { db, print, audited }) {
      const days = daysOption(options.days)
      const reason = textOption(options.reason, 'reason', true)
      const user = await userOfNumber(positionals, db)
      const until = await audited({
        action: 'user:ban-posting',
        target: `user ${user.id}`,
        read: () => userRecord(db, user.id),
        change: () => banPosting(db, user, days, reason),
        given: { days, reason },
      })
      print(`${user.reg_phone} may not post until ${until}; the user has a notice`)
    },
  },

  'user:lift-ban': {
    usage: 'user:lift-ban <mobile>',
    summary: 'end a running posting ban now',
    options: [],
    async run({ positionals }, { db, print, audited }) {
      const user = await userOfNumber(positionals, db)
      await audited({
        action: 'user:lift-ban',
        target: `user ${user.id}`,
        read: () => userRecord(db, user.id),
        change: () => liftPostingBan(db, user),
      })
      print(`${user.reg_phone} may post again`)
    },
  },
}

/** The instant a China-time text names. */
function chinaInstant(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}+08:00`)
}
