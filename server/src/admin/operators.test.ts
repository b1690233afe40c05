import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/passwords'
import { findSession, startSession } from '../operators/sessions'
import { createPost } from '../dev/posts'
import { adminCommands, sharedTestApp, signedInUser } from '../testing'
import type { AdminRun } from './testRuns'

const t = sharedTestApp()

const { admin } = adminCommands(t)

const operatorRow = (name: string) =>
  t.db.first(t.db.kysely.selectFrom('operators').selectAll().where('name', '=', name))
const auditOf = (target: string) =>
  t.db.all(t.db.kysely.selectFrom('operator_audit').selectAll().where('target', '=', target).orderBy('id'))

const printed = (run: AdminRun) => ({
  password: /one-time password: (\S+)/.exec(run.out)?.[1] ?? '',
  secret: /TOTP secret: (\S+)/.exec(run.out)?.[1] ?? '',
})

describe('operator:reset', () => {
  it('replaces the password and the TOTP enrolment, ends the sessions and asks for a new password again', async () => {
    const added = await admin('operator:add', 'resetme', '--role', 'reviewer')
    expect(added.code).toBe(0)
    const first = printed(added)
    const before = await operatorRow('resetme')
    // As if the operator had signed in once and set their own password.
    await t.db.run(
      t.db.kysely
        .updateTable('operators')
        .set({ password_must_change: 0, totp_step: 99 })
        .where('name', '=', 'resetme'),
    )
    const running = await startSession(t.db, before?.id ?? 0)

    const reset = await admin('operator:reset', 'resetme')
    expect(reset.code).toBe(0)
    const second = printed(reset)
    expect(second.password).not.toBe(first.password)
    expect(second.secret).not.toBe(first.secret)
    const after = await operatorRow('resetme')
    expect(after).toMatchObject({ totp_secret: second.secret, totp_step: 0, password_must_change: 1 })
    expect(await verifyPassword(second.password, after?.password_hash ?? null)).toBe(true)
    expect(await verifyPassword(first.password, after?.password_hash ?? null)).toBe(false)
    expect(await findSession(t.db, running.token)).toBeNull()

    const unknown = await admin('operator:reset', 'nobody')
    expect([unknown.code, unknown.err]).toEqual([1, expect.stringContaining('no operator "nobody"')])
    expect(await auditOf('operator nobody')).toEqual([])
  })
})

describe('the command line in the audit log', () => {
  it('records each decision under cli:<user> with the record before and after, never a secret', async () => {
    await admin('operator:add', 'audited', '--role', 'finance')
    await admin('operator:reset', 'audited')
    await admin('operator:disable', 'audited')
    const operatorRows = await auditOf('operator audited')
    expect(operatorRows.map((row) => [row.operator_id, row.operator_name, row.action])).toEqual([
      [null, 'cli:test', 'operator:add'],
      [null, 'cli:test', 'operator:reset'],
      [null, 'cli:test', 'operator:disable'],
    ])
    expect(JSON.parse(operatorRows[0]?.before ?? '')).toBeNull()
    expect(JSON.parse(operatorRows[2]?.after ?? '')).toMatchObject({ disabled_at: expect.any(String) })
    const secret = (await operatorRow('audited'))?.totp_secret ?? ''
    expect(JSON.stringify(operatorRows)).not.toMatch(new RegExp(`${secret}|password_hash`))

    const { user } = await signedInUser(t.db)
    const post = await createPost(t.db, { user_id: user.id, type: 2, title: '招募代理', post_state: 1 })
    expect((await admin('post:reject', String(post.id), '--reason', '含有联系方式')).code).toBe(0)
    // A refused decision stays out of the log, and the command line still says why in English.
    const again = await admin('post:reject', String(post.id), '--reason', '含有联系方式')
    expect(again.err).toContain(
      `post ${post.id} is rejected; this applies only to posts that are waiting for review`,
    )
    const postRows = await auditOf(`post ${post.id}`)
    expect(postRows).toMatchObject([{ operator_name: 'cli:test', action: 'post:reject' }])
    expect(JSON.parse(postRows[0]?.before ?? '')).toMatchObject({ post_state: 1 })
    expect(JSON.parse(postRows[0]?.after ?? '')).toMatchObject({ post_state: 3, reason: '含有联系方式' })

    expect((await admin('user:ban-posting', user.reg_phone, '--days', '3', '--reason', '刷屏')).code).toBe(0)
    const userRows = await auditOf(`user ${user.id}`)
    expect(userRows).toMatchObject([{ operator_name: 'cli:test', action: 'user:ban-posting' }])
    expect(JSON.parse(userRows[0]?.before ?? '')).toMatchObject({ posting_banned_until: null })
    expect(JSON.parse(userRows[0]?.after ?? '')).toMatchObject({
      days: 3,
      reason: '刷屏',
      posting_ban_reason: '刷屏',
    })
  })
})
