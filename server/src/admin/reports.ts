import type { Database } from '../db/database'
import { writeNotice } from '../messages/messages'
import { reasonOf } from '../reports/reports'
import { chinaTime } from '../time'
import type { Command } from './commands'
import { Refused } from './refusals'
import { UsageError } from './usageError'

/** The notice kind that tells a reporter the outcome of their report. */
const reportOutcomeNotice = 8
export const maxOutcomeLength = 500

/** The operator's report commands: read the reports, and handle each one once. */
/** The reports with their reporter's number and the post's title and state. */
export function reportsQuery(db: Database) {
  return db.kysely
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.user_id')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .select([
      'reports.id',
      'reports.created_at',
      'reports.user_id',
      'users.reg_phone',
      'reports.post_id',
      'posts.title',
      'posts.post_state',
      'reports.type',
      'reports.content',
      'reports.imgs',
      'reports.handled_at',
      'reports.outcome',
    ])
}

export const reportCommands: Readonly<Record<string, Command>> = {
  'report:list': {
    usage: 'report:list [--open]',
    summary: 'list the reports of posts, oldest first (--open: only those not yet handled)',
    options: [],
    flags: ['open'],
    async run({ flags, positionals }, { db, print }) {
      if (positionals.length > 0) throw new UsageError('unexpected arguments')
      let query = reportsQuery(db).orderBy('reports.id')
      if (flags.has('open')) query = query.where('reports.handled_at', 'is', null)
      const reports = await db.all(query)
      if (reports.length === 0) return print(flags.has('open') ? 'no open reports' : 'no reports')
      const shown = reports.map((report) => ({
        id: report.id,
        created_at: report.created_at,
        reporter: { id: report.user_id, phone: report.reg_phone },
        post: { id: report.post_id, title: report.title, post_state: report.post_state },
        reason: reasonOf(report.type),
        content: report.content,
        screenshots: JSON.parse(report.imgs) as unknown,
        handled_at: report.handled_at,
        outcome: report.outcome,
      }))
      print(JSON.stringify(shown, null, 2))
    },
  },

  'report:handle': {
    usage: 'report:handle <id> --outcome <text>',
    summary: 'close a report; the outcome goes to the reporter as a notice ("您举报的帖子，有处理结果了")',
    options: ['outcome'],
    async run({ options, positionals }, { db, print, audited }) {
      if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
      const key = positionals[0] ?? ''
      if (!/^[1-9]\d*$/.test(key)) throw new UsageError(`no report with id "${key}"`)
      const outcome = options.outcome?.trim() ?? ''
      if (outcome === '') throw new UsageError('--outcome must say what was done')
      if (outcome.length > maxOutcomeLength) {
        throw new UsageError(`--outcome may have at most ${maxOutcomeLength} characters`)
      }
      const id = Number(key)
      const handled = await audited({
        action: 'report:handle',
        target: `report ${id}`,
        read: async () =>
          (await db.first(
            db.kysely.selectFrom('reports').select(['handled_at', 'outcome']).where('id', '=', id),
          )) ?? null,
        change: () => handleReport(db, id, outcome),
      })
      print(`report ${key} handled at ${handled.at}; the outcome was sent to user ${handled.reporter}`)
    },
  },
}

/**
 * Closes report `id` with its outcome and sends the reporter the notice, in one transaction. The
 * update itself checks that the report is open, so of two operators at once only one handles it;
 * only a refusal reads the report again, to say why.
 */
export async function handleReport(
  db: Database,
  id: number,
  outcome: string,
): Promise<{ at: string; reporter: number }> {
  return db.transaction(async () => {
    const at = chinaTime()
    const report = await db.first(
      db.kysely
        .updateTable('reports')
        .set({ handled_at: at, outcome })
        .where('id', '=', id)
        .where('handled_at', 'is', null)
        .returning(['user_id', 'post_id', 'type']),
    )
    if (!report) {
      const earlier = await db.first(
        db.kysely.selectFrom('reports').select('handled_at').where('id', '=', id),
      )
      if (!earlier) throw new Refused({ code: 'no-report', id })
      throw new Refused({ code: 'report-handled', id, at: earlier.handled_at ?? '' })
    }
    const post = await db.first(
      db.kysely.selectFrom('posts').select('title').where('id', '=', report.post_id),
    )
    const title = post?.title ?? ''
    await writeNotice(db, {
      user_id: report.user_id,
      kind: reportOutcomeNotice,
      post_id: report.post_id,
      post_title: title,
      title,
      reason: reasonOf(report.type),
      remarks: outcome,
      created_at: at,
    })
    return { at, reporter: report.user_id }
  })
}
