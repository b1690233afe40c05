import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import { closeUnpaidOrders } from '../orders/orders'
import { claimRun } from './claimRun'
import { repeatLook } from './repeat'

/**
 * Orders left unpaid are closed: each process looks every minute, and the one that claims the
 * minute's slot in the database closes what has waited longer than the payment time.
 */

export interface OrderCloseSchedule {
  /** Milliseconds between two looks, and between two closing runs whichever process does them. */
  everyMs: number
  /** Minutes an order may wait for its payment. */
  paymentMinutes: number
}

/** One look: closes the unpaid orders when the slot is this process's; the number closed. */
export async function closeOrdersWhenDue(
  db: Database,
  log: Pick<FastifyInstance['log'], 'info'>,
  schedule: OrderCloseSchedule,
  now = new Date(),
): Promise<number> {
  if (!(await claimRun(db, 'orders_closed_at', schedule.everyMs, now))) return 0
  const closed = await closeUnpaidOrders(db, schedule.paymentMinutes, now)
  if (closed > 0) log.info({ closed }, 'unpaid orders closed')
  return closed
}

/** Runs the closing for the app's lifetime: it stops before the database closes (repeat.ts). */
export function scheduleOrderClose(
  app: FastifyInstance,
  db: Database,
  paymentMinutes: number,
  stopWaitMs: number,
): void {
  const schedule: OrderCloseSchedule = { everyMs: 60_000, paymentMinutes }
  repeatLook(
    app,
    db,
    { job: 'order close', everyMs: schedule.everyMs, stopWaitMs, failure: 'closing unpaid orders failed' },
    () => closeOrdersWhenDue(db, app.log, schedule),
  )
}
