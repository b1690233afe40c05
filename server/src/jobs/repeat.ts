import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import { HeldClaims } from './claimRun'

export interface Repeated {
  /** The job's name in the log and the metrics. */
  job: string
  /** Milliseconds between two looks. */
  everyMs: number
  /** How long the app's close waits for a look in progress before it gives the look's claims back. */
  stopWaitMs: number
  /** What the job's failure is logged as. */
  failure: string
}

/**
 * Runs `look` every `everyMs` for the app's lifetime; a look that takes longer than the interval is
 * not overlapped by the next. Each look is counted (done or failed) with the time it took.
 *
 * When the app closes, no new look starts; the one in progress may finish while the requests in
 * flight finish, and for `stopWaitMs` after. If it is still running then, the slots it claimed are
 * given back (claimRun.ts), so that another process runs them at its next look rather than a whole
 * interval later; the database closes only after that.
 */
export function repeatLook(
  app: FastifyInstance,
  db: Database,
  { job, everyMs, stopWaitMs, failure }: Repeated,
  look: () => Promise<unknown>,
): void {
  let running: { done: Promise<void>; claims: HeldClaims } | null = null
  const start = (): void => {
    if (running !== null) return
    const claims = new HeldClaims()
    const ended = app.metrics.jobDuration.startTimer({ job })
    const done = claims
      .holding(look)
      .then(
        () => app.metrics.jobRuns.inc({ job, outcome: 'done' }),
        (error: unknown) => {
          app.metrics.jobRuns.inc({ job, outcome: 'failed' })
          app.log.error({ err: error }, failure)
        },
      )
      .finally(() => {
        ended()
        running = null
      })
    running = { done, claims }
  }
  const timer = setInterval(start, everyMs)
  timer.unref()
  app.addHook('preClose', async () => {
    clearInterval(timer)
  })
  app.addHook('onClose', async () => {
    const current = running
    if (current === null) return
    let waited: NodeJS.Timeout | undefined
    const finished = await Promise.race([
      current.done.then(() => true),
      new Promise<false>((resolve) => {
        waited = setTimeout(() => resolve(false), stopWaitMs)
      }),
    ])
    clearTimeout(waited)
    if (finished) return
    const given = await current.claims.giveBack(db)
    app.log.warn({ job, given }, `${job} still running at the stop: its claimed slots were given back`)
  })
}
