import type { Database } from '../db/database'
import { chinaTime } from '../time'

/**
 * Claims the run of a job shared by every process: the one process whose guarded upsert moves the
 * time kept under `slot` in `meta`, when that was at least `intervalMs` ago, gets true; every
 * other process, and every look before the interval has passed, gets false.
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
  return claimed === 1
}
