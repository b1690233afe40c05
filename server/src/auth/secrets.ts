import { randomBytes } from 'node:crypto'
import type { Database } from '../db/database'

/**
 * A key of the service: the configured setting when there is one, else a random key generated on
 * first use and kept in the meta table, so that it survives restarts and stays out of the
 * repository. A configured key wins over a kept one. Only development and test machines keep keys
 * there: production does not start without them configured (settings.ts), since every backup of
 * the database would carry them.
 */
export async function serviceKey(db: Database, metaKey: string, configured: string | null): Promise<Buffer> {
  if (configured !== null) return Buffer.from(configured, 'utf8')
  return Buffer.from(await keptValue(db, metaKey, () => randomBytes(32).toString('base64url')), 'base64url')
}

/**
 * The value kept in meta under `key`, written by `create` the first time it is asked for. When two
 * services ask at once, the first value written is the one both keep.
 */
export async function keptValue(
  db: Database,
  key: string,
  create: () => string | Promise<string>,
): Promise<string> {
  const read = () => db.first(db.kysely.selectFrom('meta').select('value').where('key', '=', key))
  const kept = await read()
  if (kept) return kept.value
  await db.run(
    db.kysely
      .insertInto('meta')
      .values({ key, value: await create() })
      .onConflict((conflict) => conflict.column('key').doNothing()),
  )
  const written = await read()
  if (!written) throw new Error(`meta "${key}" was not kept`)
  return written.value
}
