import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import { runDueAutoRefreshes, type SlotLog } from '../ownPosts/autoRefresh'
import { runDueTimedRefreshes } from '../ownPosts/timedRefresh'
import { runSavedSearchAlerts } from '../savedSearches/alertRun'

/**
 * The service's own timer: every few seconds it runs the due slots of the auto refreshes and the
 * timed refreshes, and the saved-search alerts. The schedules live in the database, and each slot
 * is claimed there with a guarded update, so a restart loses nothing and a second process by
 * mistake runs no slot twice.
 * Slots missed while the service was down are skipped, not fired all at once when it is back.
 */

export interface SchedulerOptions {
  /** Milliseconds between two looks at the schedules. */
  intervalMs: number
  /** A slot found later than this is skipped. */
  graceMs: number
}

export const schedulerDefaults: SchedulerOptions = { intervalMs: 10_000, graceMs: 60_000 }

/** One look at the schedules: runs what is due at `now`. */
export async function runDueSlots(
  db: Database,
  log: SlotLog,
  graceMs: number,
  now = new Date(),
): Promise<void> {
  await runDueAutoRefreshes(db, log, graceMs, now)
  await runDueTimedRefreshes(db, log, graceMs, now)
  const alerts = await runSavedSearchAlerts(db, now)
  if (alerts.matched > 0 || alerts.told > 0) log.info({ ...alerts }, 'saved-search alerts ran')
}

export interface Scheduler {
  /** Stops the timer and waits for a look in progress to end. */
  stop(): Promise<void>
}

export function startScheduler(
  db: Database,
  log: SlotLog & { error(details: Record<string, unknown>, message: string): void },
  options: SchedulerOptions = schedulerDefaults,
): Scheduler {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    // A look that takes longer than the interval is not overlapped by the next.
    if (running !== null) return
    running = runDueSlots(db, log, options.graceMs)
      .catch((error: unknown) => log.error({ err: error }, 'scheduled refreshes failed'))
      .finally(() => {
        running = null
      })
  }, options.intervalMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}

/** Runs the scheduler for the app's lifetime: it stops before the database closes. */
export function scheduleJobs(
  app: FastifyInstance,
  db: Database,
  options: SchedulerOptions = schedulerDefaults,
): void {
  const scheduler = startScheduler(db, app.log, options)
  app.addHook('preClose', () => scheduler.stop())
}
