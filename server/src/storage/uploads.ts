import type { Database } from '../db/database'
import { chinaDay, chinaTime } from '../time'
import { Refusal } from './refusal'

/**
 * Who uploaded which stored image, and what each user uploaded each day. An upload is counted in
 * before its bytes are written, and taken back when the write fails, so the quota holds even for
 * uploads that run at the same moment, and a failed one costs the user nothing.
 */

export interface Upload {
  userId: number
  key: string
  bytes: number
  /** The nonce of the upload token it spends. */
  token: string
}

export interface UploadQuota {
  files: number
  bytes: number
}

const megabytes = (bytes: number): number => Math.floor(bytes / 1024 / 1024)

/**
 * Records the upload and counts it against the day's quota, in one transaction; throws the refusal
 * when its token was spent already or the quota has no room for it (and then records nothing).
 */
export async function reserveUpload(
  db: Database,
  upload: Upload,
  quota: UploadQuota,
  now = new Date(),
): Promise<void> {
  const { userId, key, bytes, token } = upload
  const overFiles = new Refusal(429, `今日上传的图片已达${quota.files}张，请明天再试`)
  const overBytes = new Refusal(429, `今日上传的图片已达${megabytes(quota.bytes)}MB，请明天再试`)
  if (quota.files < 1) throw overFiles
  if (bytes > quota.bytes) throw overBytes
  await db.transaction(async () => {
    const recorded = await db.run(
      db.kysely
        .insertInto('uploads')
        .values({ key, user_id: userId, bytes, token, created_at: chinaTime(now) })
        .onConflict((conflict) => conflict.column('token').doNothing()),
    )
    if (recorded === 0) throw new Refusal(401, '上传凭证已使用，请重新上传')
    const counted = await db.run(
      db.kysely
        .insertInto('upload_quota_usage')
        .values({ user_id: userId, day: chinaDay(now), files: 1, bytes })
        .onConflict((conflict) =>
          conflict
            .columns(['user_id', 'day'])
            .doUpdateSet((eb) => ({
              files: eb('upload_quota_usage.files', '+', 1),
              bytes: eb('upload_quota_usage.bytes', '+', bytes),
            }))
            .where('upload_quota_usage.files', '<', quota.files)
            .where((eb) => eb(eb('upload_quota_usage.bytes', '+', bytes), '<=', quota.bytes)),
        ),
    )
    if (counted === 0) {
      const usage = await db.first(
        db.kysely
          .selectFrom('upload_quota_usage')
          .select('files')
          .where('user_id', '=', userId)
          .where('day', '=', chinaDay(now)),
      )
      throw (usage?.files ?? 0) >= quota.files ? overFiles : overBytes
    }
  })
}

/** Takes back an upload whose bytes could not be stored: its row goes, and the day's count with it. */
export async function releaseUpload(db: Database, upload: Upload, now = new Date()): Promise<void> {
  await db.transaction(async () => {
    await db.run(db.kysely.deleteFrom('uploads').where('key', '=', upload.key))
    await db.run(
      db.kysely
        .updateTable('upload_quota_usage')
        .set((eb) => ({
          files: eb('files', '-', 1),
          bytes: eb('bytes', '-', upload.bytes),
        }))
        .where('user_id', '=', upload.userId)
        .where('day', '=', chinaDay(now))
        .where('files', '>=', 1)
        .where('bytes', '>=', upload.bytes),
    )
  })
}

/** Whether `userId` uploaded the image stored under `key`. */
export async function isUploadOf(db: Database, userId: number, key: string): Promise<boolean> {
  const row = await db.first(
    db.kysely.selectFrom('uploads').select('key').where('key', '=', key).where('user_id', '=', userId),
  )
  return row !== undefined
}
