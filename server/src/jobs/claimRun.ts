import { AsyncLocalStorage } from 'node:async_hooks'
import type { Database } from '../db/database'
import { chinaTime } from '../time'

/**
 * Claims the run of a job shared by every process: the one process whose guarded upsert moves the
 * time kept under `slot` in `meta`, when that was at least `intervalMs` ago, gets true; every
 * other process, and every look before the interval has passed, gets false. A claim made inside
 * `HeldClaims.holding` is held there until the look ends, so that it can be given back.
 */
export async function claimRun(
  db: Database,
  slot: string,
  intervalMs: number,
  now = new Date(),
): Promise<boolean> {
  const at = chinaTime(now)
  const claimed = await db.run(
    db.kysely
      .insertInto('meta')
      .values({ key: slot, value: at })
      .onConflict((conflict) =>
        conflict
          .column('key')
          .doUpdateSet({ value: at })
          .where('meta.value', '<=', chinaTime(new Date(now.getTime() - intervalMs))),
      ),
  )
  if (claimed === 1) holder.getStore()?.add({ slot, at: now, intervalMs })
  return claimed === 1
}

interface Claim {
  slot: string
  at: Date
  intervalMs: number
}

const holder = new AsyncLocalStorage<HeldClaims>()

/** The slots one look of a job has claimed, to give back when the look is abandoned. */
export class HeldClaims {
  private readonly claims: Claim[] = []

  /** Runs `look`, holding here every slot that it claims. */
  holding<T>(look: () => Promise<T>): Promise<T> {
    return holder.run(this, look)
  }

  add(claim: Claim): void {
    this.claims.push(claim)
  }

  /**
   * Gives back every slot still held: its time moves back by its interval, so the next look of any
   * process claims it again. A slot that someone claimed anew since is theirs and stays as it is.
   * Answers the slots given back.
   */
  async giveBack(db: Database): Promise<string[]> {
    const given: string[] = []
    for (const { slot, at, intervalMs } of this.claims.splice(0)) {
      const changed = await db.run(
        db.kysely
          .updateTable('meta')
          .set({ value: chinaTime(new Date(at.getTime() - intervalMs)) })
          .where('key', '=', slot)
          .where('value', '=', chinaTime(at)),
      )
      if (changed === 1) given.push(slot)
    }
    return given
  }
}
