import { randomBytes } from 'node:crypto'
import { writeTransaction, type Database } from '../db/database'

/**
 * A key of the service: the configured setting when there is one, else a random key generated on
 * first use and kept in the meta table, so that it survives restarts and stays out of the
 * repository. A configured key wins over a kept one.
 */
export function serviceKey(db: Database, metaKey: string, configured: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8')
  return Buffer.from(
    keptValue(db, metaKey, () => randomBytes(32).toString('base64url')),
    'base64url',
  )
}

/** The value kept in meta under `key`, written by `create` the first time it is asked for. */
export function keptValue(db: Database, key: string, create: () => string): string {
  return writeTransaction(db, () => {
    const kept = db.first(db.kysely.selectFrom('meta').select('value').where('key', '=', key))
    if (kept) return kept.value
    const value = create()
    db.run(db.kysely.insertInto('meta').values({ key, value }))
    return value
  })
}
