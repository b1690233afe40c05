import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { countRequests } from '../http/metrics'
import { testDatabase } from '../testing'
import { claimRun, HeldClaims } from './claimRun'
import { repeatLook } from './repeat'

const hour = 3_600_000

describe('claims given back', () => {
  it('frees the slot a look holds, and leaves alone a slot claimed anew since', async () => {
    const t = await testDatabase()
    try {
      const start = new Date('2027-03-01T08:00:00Z')
      const claims = new HeldClaims()
      expect(await claims.holding(() => claimRun(t.db, 'held_slot', hour, start))).toBe(true)
      // Outside a look nothing is held.
      expect(await claimRun(t.db, 'free_slot', hour, start)).toBe(true)
      expect(await claims.giveBack(t.db)).toEqual(['held_slot'])
      expect(await claimRun(t.db, 'held_slot', hour, start)).toBe(true)
      expect(await claimRun(t.db, 'free_slot', hour, start)).toBe(false)

      // Claimed by another process after it was given back: a second give-back changes nothing.
      const again = new HeldClaims()
      const later = new Date(start.getTime() + hour)
      expect(await again.holding(() => claimRun(t.db, 'held_slot', hour, later))).toBe(true)
      const stale = new HeldClaims()
      stale.add({ slot: 'held_slot', at: start, intervalMs: hour })
      expect(await stale.giveBack(t.db)).toEqual([])
      expect(await claimRun(t.db, 'held_slot', hour, later)).toBe(false)
    } finally {
      await t.close()
    }
  })
})

describe('a repeated look at the stop', () => {
  async function stopDuring(lookMs: number): Promise<{ claimable: boolean; runs: string }> {
    const t = await testDatabase()
    try {
      const app = Fastify()
      countRequests(app, t.db)
      let claimed: () => void = () => undefined
      const looking = new Promise<void>((resolve) => (claimed = resolve))
      repeatLook(
        app,
        t.db,
        { job: 'test job', everyMs: 10, stopWaitMs: 100, failure: 'test job failed' },
        async () => {
          if (!(await claimRun(t.db, 'test_slot', hour))) return
          claimed()
          await new Promise((resolve) => setTimeout(resolve, lookMs))
        },
      )
      await app.ready()
      await looking
      await app.close()
      const runs = (await app.metrics.jobRuns.get()).values.map((value) => `${value.labels.outcome}`).join()
      return { claimable: await claimRun(t.db, 'test_slot', hour), runs }
    } finally {
      await t.close()
    }
  }

  it('gives back the slot of a look that outlasts the wait', async () => {
    expect((await stopDuring(2000)).claimable).toBe(true)
  })

  it('keeps the slot of a look that ends within the wait, counted as done', async () => {
    expect(await stopDuring(20)).toEqual({ claimable: false, runs: 'done' })
  })
})
