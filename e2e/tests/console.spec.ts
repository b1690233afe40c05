import type { Page, TestInfo } from '@playwright/test'
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'otplib'
import { admin, answerOf, expect, test } from '../fixtures'

// The operator console is a desktop screen.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const dataDir = () => process.env.E2E_DATA_DIR ?? ''

/** The test service's database, for what the app's users would have done before the operator looks. */
function board(): Database.Database {
  const db = new Database(join(dataDir(), 'corvanta.db'))
  db.pragma('busy_timeout = 5000')
  return db
}

const now = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

let operators = 0

/** Creates an operator with `npm run admin -- operator:add` and reads the password and TOTP secret it prints. */
function addOperator(role: string): { name: string; password: string; secret: string } {
  operators += 1
  const name = `${role}${Date.now() % 100000}${operators}`
  const printed = admin('operator:add', name, '--role', role)
  const password = /one-time password: (\S+)/.exec(printed)?.[1] ?? ''
  const secret = /TOTP secret: (\S+)/.exec(printed)?.[1] ?? ''
  expect(printed).toContain('otpauth://totp/')
  return { name, password, secret }
}

async function signInToConsole(
  page: Page,
  operator: { name: string; password: string; secret: string },
  shot?: string,
) {
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill(operator.name)
  await page.locator('input[name="password"]').fill(operator.password)
  await page.locator('input[name="code"]').fill(await generate({ secret: operator.secret }))
  if (shot) await page.screenshot({ path: shot })
  const signedIn = answerOf(page, '/console/api/sign-in')
  await page.getByRole('button', { name: '登录' }).click()
  const answer = (await (await signedIn).json()) as { err: number; data: { must_change_password: boolean } }
  expect(answer.err).toBe(0)
  if (answer.data.must_change_password) {
    // The printed password is one-time: the console asks for a new one before anything else.
    await expect(page.locator('.n-card-header')).toContainText('设置新密码')
    await page.locator('input[name="current"]').fill(operator.password)
    await page.locator('input[name="new-password"]').fill(operator.password)
    await page.locator('input[name="repeat-password"]').fill(operator.password)
    const same = answerOf(page, '/console/api/password')
    await page.getByRole('button', { name: '保存新密码' }).click()
    expect((await (await same).json()).err).not.toBe(0)
    await expect(page.locator('.n-message', { hasText: '新密码不能与当前密码相同' })).toBeVisible()
    operator.password = `${operator.password}-own`
    await page.locator('input[name="new-password"]').fill(operator.password)
    await page.locator('input[name="repeat-password"]').fill(operator.password)
    if (shot) await page.screenshot({ path: shot.replace(/\.png$/, '-new-password.png') })
    const changed = answerOf(page, '/console/api/password')
    await page.getByRole('button', { name: '保存新密码' }).click()
    expect((await (await changed).json()).err).toBe(0)
  }
  await expect(page.locator('.header')).toContainText(operator.name)
}

const openScreen = async (page: Page, title: string) => {
  await page.locator('.n-menu-item', { hasText: title }).click()
  await expect(page.locator('.header .title')).toHaveText(title)
}

/** A PNG for a report's screenshot, kept in the service's object store like an uploaded one. */
async function storedScreenshot(page: Page, baseURL: string): Promise<string> {
  await page.setContent(
    '<div style="width:240px;height:160px;padding:12px;font:16px sans-serif;background:#fff3e0">加微信领红包，先交押金 200 元</div>',
  )
  const key = `${randomBytes(16).toString('hex')}.png`
  mkdirSync(join(dataDir(), 'uploads'), { recursive: true })
  writeFileSync(join(dataDir(), 'uploads', key), await page.locator('div').screenshot())
  return `${baseURL}/cdn/${key}`
}

const shot = (info: TestInfo, name: string) => info.outputPath(`${name}.png`)

test('a reviewer signs in with password and TOTP, approves and rejects from the queue, and stays out of finance', async ({
  page,
  service,
}, testInfo) => {
  const { user: author } = await service.createUser({ reg_phone: '13912340001' })
  const first = await service.createPost({
    user_id: author.id,
    type: 2,
    title: '招募华东区域代理',
    content: '有成熟项目，诚招代理商',
    post_state: 1,
  })
  const second = await service.createPost({
    user_id: author.id,
    type: 1,
    title: '加微信领红包',
    content: '先交押金',
    post_state: 1,
  })
  const third = await service.createPost({
    user_id: author.id,
    type: 4,
    title: '地推兼职日结',
    content: '日结200',
    post_state: 1,
  })
  const reviewer = addOperator('reviewer')

  await signInToConsole(page, reviewer, shot(testInfo, 'console-sign-in'))
  await expect(page.locator('.n-statistic', { hasText: '今日新帖' })).toBeVisible()
  await page.waitForTimeout(500)
  await page.screenshot({ path: shot(testInfo, 'console-dashboard') })
  // Finance screens are not on a reviewer's menu.
  await expect(page.locator('.n-menu-item', { hasText: '提现' })).toHaveCount(0)
  await expect(page.locator('.n-menu-item', { hasText: '发票' })).toHaveCount(0)

  await openScreen(page, '审核队列')
  // The seeded board has older posts waiting too: today's submissions only.
  const today = now().slice(0, 10)
  const dates = page.locator('.n-date-picker input')
  await dates.nth(0).fill(today)
  await dates.nth(1).fill(today)
  await dates.nth(1).press('Enter')
  await page.locator('.header .title').click()
  const queue = page.locator('.queue')
  await queue.locator(`[data-post-id="${first.id}"]`).click()
  await expect(queue.locator(`[data-post-id="${first.id}"]`)).toHaveClass(/selected/)
  await expect(page.locator('.detail h2')).toHaveText('招募华东区域代理')
  await page.screenshot({ path: shot(testInfo, 'console-review') })

  // A approves the selected post, and the queue moves on to the next.
  const approved = answerOf(page, '/console/api/posts/approve')
  await page.keyboard.press('a')
  expect((await (await approved).json()).err).toBe(0)
  await expect(queue.locator(`[data-post-id="${first.id}"]`)).toHaveCount(0)
  await expect(page.locator('.detail h2')).toHaveText('加微信领红包')

  // R asks for the reason and rejects.
  await page.keyboard.press('r')
  await page.locator('textarea[name="reason"]').fill('含有诱导加微信的内容')
  await page.screenshot({ path: shot(testInfo, 'console-reject') })
  const rejected = answerOf(page, '/console/api/posts/reject')
  await page.getByRole('button', { name: '确定' }).click()
  expect((await (await rejected).json()).err).toBe(0)
  await expect(queue.locator(`[data-post-id="${second.id}"]`)).toHaveCount(0)

  // Another operator rejects the next post from the command line meanwhile: the console says why in Chinese.
  await expect(page.locator('.detail h2')).toHaveText('地推兼职日结')
  admin('post:reject', String(third.id), '--reason', '重复发布')
  const late = answerOf(page, '/console/api/posts/approve')
  await page.keyboard.press('a')
  expect((await (await late).json()).err).not.toBe(0)
  await expect(
    page.locator('.n-message', {
      hasText: `帖子 ${third.id} 现在是“未通过”，这项操作只能用于“待审核”的帖子`,
    }),
  ).toBeVisible()
  await page.screenshot({ path: shot(testInfo, 'console-refusal') })

  // The approved post leads the app's home feed; the author has both notices.
  const feed = await page.request.post('/api/indexList', { data: { page: 1, num: 10 } })
  expect(((await feed.json()) as { data: { id: number }[] }).data[0]?.id).toBe(first.id)
  const db = board()
  try {
    const notices = db
      .prepare('SELECT kind, post_id, reason FROM notices WHERE user_id = ? ORDER BY id')
      .all(author.id)
    expect(notices).toEqual([
      { kind: 1, post_id: first.id, reason: '' },
      { kind: 2, post_id: second.id, reason: '含有诱导加微信的内容' },
      { kind: 2, post_id: third.id, reason: '重复发布' },
    ])
    const audited = db
      .prepare('SELECT action, target FROM operator_audit WHERE operator_name = ? ORDER BY id')
      .all(reviewer.name)
    expect(audited).toEqual([
      { action: 'sign-in', target: expect.stringMatching(/^operator /) },
      { action: 'operator:password', target: expect.stringMatching(/^operator /) },
      { action: 'post:approve', target: `post ${first.id}` },
      { action: 'post:reject', target: `post ${second.id}` },
    ])
  } finally {
    db.close()
  }

  // Typing a finance address leads back to the overview, and the service refuses the operation too.
  await page.goto('/console/cashouts')
  await expect(page.locator('.denied')).toContainText('你的角色不能打开「提现」')
  const refused = await page.request.get('/console/api/cashouts')
  expect(refused.status()).toBe(403)
  await page.screenshot({ path: shot(testInfo, 'console-denied') })
})

test('an admin handles a report, pays a cash-out, issues an invoice, and finds every action in the audit log', async ({
  page,
  service,
  baseURL,
}, testInfo) => {
  const { user: author } = await service.createUser({ reg_phone: '13912340002' })
  const { user: reporter } = await service.createUser({ reg_phone: '13912340003' })
  const reported = await service.createPost({
    user_id: author.id,
    type: 3,
    title: '网推兼职日结',
    content: '加微信领红包',
  })
  const screenshot = await storedScreenshot(page, baseURL ?? '')
  const db = board()
  let reportId: number | bigint, cashOutId: number | bigint, invoiceId: number | bigint
  try {
    const at = now()
    reportId = db
      .prepare(
        'INSERT INTO reports (user_id, post_id, type, content, imgs, created_at) VALUES (?, ?, 1, ?, ?, ?)',
      )
      .run(reporter.id, reported.id, '让先交押金', JSON.stringify([screenshot]), at).lastInsertRowid
    cashOutId = db
      .prepare(
        "INSERT INTO withdrawals (user_id, money_fen, alipay, payname, state, created_at, updated_at) VALUES (?, 5000, 'zhang@example.com', '张三', 1, ?, ?)",
      )
      .run(author.id, at, at).lastInsertRowid
    const order = db
      .prepare(
        "INSERT INTO orders (trade_no, user_id, business_type, package, amount_fen, channel, state, created_at, paid_at) VALUES ('CV-E2E-CONSOLE', ?, 'view_card', 'view_card_3', 600, 'test', 'paid', ?, ?)",
      )
      .run(author.id, at, at).lastInsertRowid
    invoiceId = db
      .prepare(
        "INSERT INTO invoices (user_id, type, subject, tax_id_number, email, amount_fen, created_at) VALUES (?, '2', '某某科技有限公司', '91310000MA1FL0000X', 'finance@example.com', 600, ?)",
      )
      .run(author.id, at).lastInsertRowid
    db.prepare('INSERT INTO invoice_items (invoice_id, order_id) VALUES (?, ?)').run(invoiceId, order)
  } finally {
    db.close()
  }
  const operator = addOperator('admin')
  await signInToConsole(page, operator)

  await openScreen(page, '举报处理')
  await expect(page.locator(`[data-report-id="${reportId}"]`)).toHaveClass(/selected/)
  await expect(page.locator('.n-card').nth(1)).toContainText('网推兼职日结')
  await expect(page.locator('.n-image img').first()).toBeVisible()
  await page.screenshot({ path: shot(testInfo, 'console-report') })
  await page.getByRole('button', { name: '处理并回复举报人' }).click()
  await page.locator('textarea[name="reason"]').fill('已核实，帖子已下架')
  const handled = answerOf(page, '/console/api/reports/handle')
  await page.getByRole('button', { name: '确定' }).click()
  expect((await (await handled).json()).err).toBe(0)
  await expect(page.getByText('没有举报')).toBeVisible()

  await openScreen(page, '提现')
  const row = page.locator('tr', { hasText: 'zhang@example.com' })
  await expect(row).toContainText('¥50.00')
  await page.screenshot({ path: shot(testInfo, 'console-cashouts') })
  await row.getByRole('button', { name: '已打款' }).click()
  const paid = answerOf(page, '/console/api/cashouts/paid')
  await page.locator('.n-dialog').getByRole('button', { name: '已打款' }).click()
  expect((await (await paid).json()).err).toBe(0)
  await expect(page.locator('tr', { hasText: 'zhang@example.com' })).toHaveCount(0)

  await openScreen(page, '发票')
  const application = page.locator('tr', { hasText: '某某科技有限公司' })
  await expect(application).toContainText('¥6.00')
  await page.screenshot({ path: shot(testInfo, 'console-invoices') })
  await application.getByRole('button', { name: '开具' }).click()
  const issued = answerOf(page, '/console/api/invoices/issue')
  await page.locator('.n-dialog').getByRole('button', { name: '开具' }).click()
  expect((await (await issued).json()).err).toBe(0)
  await expect(page.locator('.issued')).toContainText('已开具')
  const pdf = await page.request.get(`/console/api/invoices/pdf?id=${invoiceId}`)
  expect(pdf.headers()['content-type']).toBe('application/pdf')
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')
  await page.screenshot({ path: shot(testInfo, 'console-invoice-issued') })

  await openScreen(page, '用户')
  await page.locator('input[name="key"]').fill('13912340002')
  await page.getByRole('button', { name: '查找' }).click()
  await expect(page.locator('.n-card').first()).toContainText('13912340002')
  await page.screenshot({ path: shot(testInfo, 'console-users') })

  await openScreen(page, '操作日志')
  const log = page.locator('.n-data-table')
  for (const [action, target] of [
    ['report:handle', `report ${reportId}`],
    ['cashout:paid', `cash-out ${cashOutId}`],
    ['invoice:issue', `invoice ${invoiceId}`],
    ['sign-in', ''],
  ]) {
    await expect(log.locator('tr', { hasText: action }).filter({ hasText: target }).first()).toContainText(
      operator.name,
    )
  }
  await page.screenshot({ path: shot(testInfo, 'console-audit') })
})
