import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { claimRun } from '../jobs/claimRun'
import { sweepWhenDue } from '../jobs/uploadSweep'
import { sharedTestApp, signedInUser } from '../testing'
import { chinaTime } from '../time'
import { imageAddress, openObjectStore, uploadsDir } from './objectStore'
import { sweepStore } from './sweep'
import { uploadedImage } from './testImages'

const t = sharedTestApp()
const day = 24 * 3600_000
beforeEach(() => rm(uploadsDir(t.settings), { recursive: true, force: true }))

/** Makes a stored file look written `ms` ago. */
async function age(name: string, ms: number): Promise<void> {
  const at = new Date(Date.now() - ms)
  await utimes(join(uploadsDir(t.settings), name), at, at)
}

describe('the sweep of the store', () => {
  it('removes old unfinished writes and old images nothing names, and nothing else', async () => {
    const store = openObjectStore(t.settings)
    const { user } = await signedInUser(t.db)
    const upload = () => uploadedImage(t.db, t.settings, user.id)
    const address = (key: string) => imageAddress(t.settings, key)
    const [avatar, qrCode, screenshot, linkShot, postQrCode, reportShot, unused, fresh] = await Promise.all(
      Array.from({ length: 8 }, upload),
    )
    if (!avatar || !qrCode || !screenshot || !linkShot || !postQrCode || !reportShot || !unused || !fresh)
      throw new Error('uploads missing')
    await t.db.run(
      t.db.kysely
        .updateTable('users')
        .set({ avatar: address(avatar), enterprise_wechat: address(qrCode) })
        .where('id', '=', user.id),
    )
    const post = await createPost(t.db, {
      user_id: user.id,
      type: 1,
      title: '带图',
      dtimgs: [address(screenshot)],
      xm_imgs: [address(linkShot)],
    })
    await t.db.run(
      t.db.kysely
        .updateTable('posts')
        .set({ enterprise_wechat: address(postQrCode) })
        .where('id', '=', post.id),
    )
    await t.db.run(
      t.db.kysely.insertInto('reports').values({
        user_id: user.id,
        post_id: post.id,
        type: 1,
        imgs: JSON.stringify([address(reportShot)]),
        created_at: chinaTime(),
      }),
    )
    const dir = uploadsDir(t.settings)
    await mkdir(dir, { recursive: true })
    const oldPartial = `${'1'.repeat(32)}.png.part`
    const freshPartial = `${'2'.repeat(32)}.jpg.part`
    const invoice = `${'3'.repeat(32)}.pdf`
    for (const name of [oldPartial, freshPartial, invoice]) await writeFile(join(dir, name), 'x')
    for (const name of [
      avatar,
      qrCode,
      screenshot,
      linkShot,
      postQrCode,
      reportShot,
      unused,
      oldPartial,
      invoice,
    ]) {
      await age(name, day + 60_000)
    }
    await age(fresh, day - 60_000)

    expect(await sweepStore(t.db, store)).toEqual({ images: 1, partials: 1 })
    const left = await readdir(dir)
    expect(left).not.toContain(unused)
    expect(left).not.toContain(oldPartial)
    expect(left).toEqual(
      expect.arrayContaining([
        avatar,
        qrCode,
        screenshot,
        linkShot,
        postQrCode,
        reportShot,
        fresh,
        freshPartial,
        invoice,
      ]),
    )
    const rows = await t.db.all(
      t.db.kysely.selectFrom('uploads').select('key').where('user_id', '=', user.id),
    )
    expect(rows.map((row) => row.key).sort()).toEqual(
      [avatar, qrCode, screenshot, linkShot, postQrCode, reportShot, fresh].sort(),
    )
  })

  it('runs in one process an hour, however many look at once', async () => {
    const hour = 3600_000
    const start = new Date(Date.now() + 10 * day)
    const claims = await Promise.all([1, 2, 3].map(() => claimRun(t.db, 'uploads_swept_at', hour, start)))
    expect(claims.sort()).toEqual([false, false, true])
    expect(await claimRun(t.db, 'uploads_swept_at', hour, new Date(start.getTime() + hour - 1000))).toBe(
      false,
    )
    expect(await claimRun(t.db, 'uploads_swept_at', hour, new Date(start.getTime() + hour))).toBe(true)

    const lines: unknown[] = []
    const log = { info: (details: unknown) => void lines.push(details) }
    const schedule = { lookEveryMs: 1000, sweepEveryMs: hour }
    const store = openObjectStore(t.settings)
    const { user } = await signedInUser(t.db)
    const key = await uploadedImage(t.db, t.settings, user.id)
    await age(key, day + 60_000)
    const later = new Date(start.getTime() + 3 * hour)
    await sweepWhenDue(t.db, store, log, schedule, later)
    await sweepWhenDue(t.db, store, log, schedule, later)
    expect(lines).toEqual([{ images: 1, partials: 0 }])
    expect(await store.get(key)).toBeNull()
  })
})
