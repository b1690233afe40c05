import type { Database } from '../db/database'
import { chinaTime } from '../time'

/** Who uploaded which stored image. */

export async function recordUpload(db: Database, userId: number, key: string, bytes: number): Promise<void> {
  await db.run(
    db.kysely.insertInto('uploads').values({ key, user_id: userId, bytes, created_at: chinaTime() }),
  )
}

/** Whether `userId` uploaded the image stored under `key`. */
export async function isUploadOf(db: Database, userId: number, key: string): Promise<boolean> {
  const row = await db.first(
    db.kysely.selectFrom('uploads').select('key').where('key', '=', key).where('user_id', '=', userId),
  )
  return row !== undefined
}
