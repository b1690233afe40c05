import { isMobileNumber, type PostState } from '@corvanta/contract'
import type { Updateable } from 'kysely'
import type { Database } from '../db/database'
import type { Tables, User } from '../db/tables'
import { referralOnApproval } from '../referral/approval'
import { addDays, chinaTime } from '../time'
import { writeNotice } from '../messages/messages'
import { findUserByPhone } from '../users/users'
import type { Command } from './commands'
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

const maxReasonLength = 500

const stateNames: Record<PostState, string> = {
  1: 'waiting for review',
  2: 'shown',
  3: 'rejected',
  4: 'deleted by an operator',
  5: 'closed by its author',
  6: 'taken offline by an operator',
}

interface Decision {
  /** States the decision may start from. */
  from: readonly PostState[]
  to: PostState
  changes: (reason: string) => Updateable<Tables['posts']>
  notice: { kind: number; visibility: Visibility }
}

interface DecisionInput {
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
async function refusal(db: Database, id: number, decision: Decision): Promise<UsageError> {
  const post = await db.first(
    db.kysely.selectFrom('posts').select(['user_id', 'post_state']).where('id', '=', id),
  )
  if (!post) return new UsageError(`no post with id ${id}`)
  if (post.user_id === null) return new UsageError(`post ${id} is news; it has no author to review`)
  return new UsageError(
    `post ${id} is ${stateNames[post.post_state]}; this applies only to posts that are ${decision.from.map((state) => stateNames[state]).join(' or ')}`,
  )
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

function daysOption(value: string | undefined): number {
  const days = Number(value)
  if (value === undefined || !/^[1-9]\d*$/.test(value) || days > 36_500) {
    throw new UsageError('--days must be a whole number of days from 1 to 36500')
  }
  return days
}

/** A moderation command that takes a post id, a reason and optional remarks. */
function moderation(name: string, summary: string, decision: Decision): Command {
  return {
    usage: `${name} <post id> --reason <text> [--remarks <text>]`,
    summary,
    options: ['reason', 'remarks'],
    async run({ options, positionals }, { db, print }) {
      const id = postIdOf(positionals)
      const input = {
        reason: textOption(options.reason, 'reason', true),
        remarks: textOption(options.remarks, 'remarks', false),
      }
      const at = await decide(db, id, decision, input)
      print(`post ${id} is ${stateNames[decision.to]} since ${at}; its author has a notice`)
    },
  }
}

/** The link privilege ("图链特权") runs until a time; "3" is the lifetime privilege. */
const lifetimePrivilege = '3'

export const reviewCommands: Readonly<Record<string, Command>> = {
  'post:approve': {
    usage: 'post:approve <post id> [--search-only]',
    summary:
      'approve a post waiting for review: it is shown from now on, at the top of the feeds (--search-only: found by search only)',
    options: [],
    flags: ['search-only'],
    async run({ flags, positionals }, { db, print }) {
      const id = postIdOf(positionals)
      const searchOnly = flags.has('search-only')
      const at = await decide(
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
      print(
        `post ${id} approved at ${at}${searchOnly ? ', found by search only' : ''}; its author has a notice`,
      )
    },
  },

  'post:reject': moderation('post:reject', 'refuse a post waiting for review; the author reads the reason', {
    from: [1],
    to: 3,
    changes: (reason) => ({ not_pass_reason: reason }),
    notice: { kind: noticeKind.rejected, visibility: 3 },
  }),

  'post:delete': moderation('post:delete', 'delete a post for good; the author reads the reason', {
    from: [1, 2, 3, 5, 6],
    to: 4,
    changes: (reason) => ({ not_pass_reason: reason }),
    notice: { kind: noticeKind.deleted, visibility: 3 },
  }),

  'post:offline': moderation(
    'post:offline',
    'take a shown or closed post offline; the author may edit it and send it to review again',
    {
      from: [2, 5],
      to: 6,
      changes: (reason) => ({ offline_reason: reason }),
      notice: { kind: noticeKind.takenOffline, visibility: 3 },
    },
  ),

  'user:link-privilege': {
    usage: 'user:link-privilege <mobile> --days <n>',
    summary: 'grant the link privilege for n days, counted from its current end while it runs',
    options: ['days'],
    async run({ options, positionals }, { db, print }) {
      const days = daysOption(options.days)
      const user = await userOfNumber(positionals, db)
      const current = user.graph_chain_privilege === 1 ? user.graph_chain_privilege_at : null
      if (current === lifetimePrivilege) {
        throw new UsageError(`${user.reg_phone} holds the lifetime link privilege already`)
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
        throw new UsageError(`the link privilege of ${user.reg_phone} changed meanwhile; try again`)
      }
      print(`${user.reg_phone} holds the link privilege until ${end}`)
    },
  },

  'user:ban-posting': {
    usage: 'user:ban-posting <mobile> --days <n> --reason <text>',
    summary: 'forbid a user to publish or edit posts for n days; the user has a notice',
    options: ['days', 'reason'],
    async run({ options, positionals }, { db, print }) {
      const days = daysOption(options.days)
      const reason = textOption(options.reason, 'reason', true)
      const user = await userOfNumber(positionals, db)
      const ban = await db.transaction(async () => {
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
        return { phone: user.reg_phone, until }
      })
      print(`${ban.phone} may not post until ${ban.until}; the user has a notice`)
    },
  },
}

/** The instant a China-time text names. */
function chinaInstant(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}+08:00`)
}
