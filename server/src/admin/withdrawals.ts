import type { Database } from '../db/database'
import { markFailed, markPaid, pendingCashOuts } from '../referral/cashout'
import type { Command } from './commands'
import { Refused } from './refusals'
import { UsageError } from './usageError'

/** Customer service's side of cash-outs: the waiting requests, and their outcome. */

/** The longest reason of a failed cash-out the user reads. */
export const maxCashOutReasonLength = 200

/** Records that waiting cash-out `id` was paid to its Alipay account. */
export async function payCashOut(db: Database, id: number): Promise<void> {
  if (!(await markPaid(db, id))) throw new Refused({ code: 'cashout-not-waiting', id })
}

/** Refuses waiting cash-out `id`: its money goes back and the user has a notice with the reason. */
export async function failCashOut(db: Database, id: number, reason: string): Promise<void> {
  if (!(await markFailed(db, id, reason))) throw new Refused({ code: 'cashout-not-waiting', id })
}

/** What paying or failing a cash-out changes. */
export async function cashOutRecord(db: Database, id: number) {
  return (
    (await db.first(db.kysely.selectFrom('withdrawals').select(['state', 'remark']).where('id', '=', id))) ??
    null
  )
}

function requestId(positionals: readonly string[]): number {
  if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
  const key = positionals[0] ?? ''
  if (!/^[1-9]\d*$/.test(key)) throw new UsageError(`"${key}" is no cash-out id`)
  return Number(key)
}

export const withdrawalCommands: Readonly<Record<string, Command>> = {
  'cashout:pending': {
    usage: 'cashout:pending',
    summary: 'list the cash-out requests waiting to be paid, oldest first',
    options: [],
    async run({ positionals }, { db, print }) {
      if (positionals.length !== 0) throw new UsageError('unexpected arguments')
      const pending = await pendingCashOuts(db)
      if (pending.length === 0) print('no cash-out requests are waiting')
      for (const request of pending) {
        print(
          `#${request.id}  ${request.created_at}  ${request.reg_phone}  ${request.money} yuan  to Alipay ${request.alipay} (${request.payname})`,
        )
      }
    },
  },

  'cashout:paid': {
    usage: 'cashout:paid <id>',
    summary: 'record that a waiting cash-out request has been paid to its Alipay account',
    options: [],
    async run({ positionals }, { db, print, audited }) {
      const id = requestId(positionals)
      await audited({
        action: 'cashout:paid',
        target: `cash-out ${id}`,
        read: () => cashOutRecord(db, id),
        change: () => payCashOut(db, id),
      })
      print(`cash-out ${id} is paid`)
    },
  },

  'cashout:failed': {
    usage: 'cashout:failed <id> --reason <text>',
    summary:
      'refuse a waiting cash-out request: its money goes back to the balance and the user reads the reason',
    options: ['reason'],
    async run({ options, positionals }, { db, print, audited }) {
      const id = requestId(positionals)
      const reason = options.reason?.trim() ?? ''
      if (reason === '') throw new UsageError('--reason must say why')
      if ([...reason].length > maxCashOutReasonLength) {
        throw new UsageError(`--reason may have at most ${maxCashOutReasonLength} characters`)
      }
      await audited({
        action: 'cashout:failed',
        target: `cash-out ${id}`,
        read: () => cashOutRecord(db, id),
        change: () => failCashOut(db, id, reason),
      })
      print(`cash-out ${id} failed; its money is back in the balance and the user has a notice`)
    },
  },
}
