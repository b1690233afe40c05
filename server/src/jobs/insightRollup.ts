import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import { rollUpAll } from '../insight/rollup'

/**
 * Rolls the counted events up into the posts' hour rows every few seconds. Every process looks;
 * each event is taken by the one roll-up that deletes it (insight/rollup.ts), so processes looking
 * at the same time share the work and never count an event twice.
 */

export const insightRollupEveryMs = 10_000

export function scheduleInsightRollup(
  app: FastifyInstance,
  db: Database,
  everyMs: number = insightRollupEveryMs,
): void {
  let running: Promise<void> | null = null
  const look = (): void => {
    if (running !== null) return
    running = rollUpAll(db)
      .then(() => undefined)
      .catch((error: unknown) => app.log.error({ err: error }, 'rolling up the insight events failed'))
      .finally(() => {
        running = null
      })
  }
  const timer = setInterval(look, everyMs)
  timer.unref()
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
