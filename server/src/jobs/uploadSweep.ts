import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import type { ObjectStore } from '../storage/objectStore'
import { sweepStore } from '../storage/sweep'
import { claimRun } from './claimRun'
import { repeatLook } from './repeat'

/**
 * The store's clean-up, once an hour: each process looks every few minutes, and the one that
 * claims the hour's slot in the database sweeps; the others let it be.
 */

export interface SweepSchedule {
  /** Milliseconds between two looks. */
  lookEveryMs: number
  /** Milliseconds between two sweeps, whichever process runs them. */
  sweepEveryMs: number
}

export const sweepScheduleDefaults: SweepSchedule = { lookEveryMs: 5 * 60_000, sweepEveryMs: 3600_000 }

/** One look: sweeps when the slot is this process's. */
export async function sweepWhenDue(
  db: Database,
  store: ObjectStore,
  log: Pick<FastifyInstance['log'], 'info'>,
  schedule: SweepSchedule,
  now = new Date(),
): Promise<void> {
  if (!(await claimRun(db, 'uploads_swept_at', schedule.sweepEveryMs, now))) return
  const swept = await sweepStore(db, store, now)
  if (swept.images > 0 || swept.partials > 0) log.info(swept, 'unused uploads swept')
}

/** Runs the sweep for the app's lifetime: it stops before the database closes (repeat.ts). */
export function scheduleUploadSweep(
  app: FastifyInstance,
  db: Database,
  store: ObjectStore,
  stopWaitMs: number,
  schedule: SweepSchedule = sweepScheduleDefaults,
): void {
  repeatLook(
    app,
    db,
    {
      job: 'upload sweep',
      everyMs: schedule.lookEveryMs,
      stopWaitMs,
      failure: 'sweeping unused uploads failed',
    },
    () => sweepWhenDue(db, store, app.log, schedule),
  )
}
