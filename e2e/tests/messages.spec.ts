import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { test, expect, admin, screenshotSettled, signIn, type DemoUser, pageOf } from '../fixtures'

interface Person {
  user: DemoUser
  token: string
}

/** A user whose real name is verified, with the name and masked identity number the check shows. */
async function verifiedUser(
  request: APIRequestContext,
  baseURL: string,
  reg_phone: string,
  real_name: string,
): Promise<Person> {
  const reply = await request.post(`${baseURL}/dev/users`, {
    data: { reg_phone, real_name_state: 2, real_name, id_number_masked: '4************1X' },
    headers: { 'x-dev-token': process.env.E2E_DEV_TOKEN ?? '' },
  })
  const envelope = (await reply.json()) as { err: number; message: string; data: Person }
  expect(envelope.err, envelope.message).toBe(0)
  return envelope.data
}

/** A browser of its own for `person`, signed in. */
async function phoneOf(browser: Browser, baseURL: string, person: Person): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await signIn(page, person)
  return page
}

function shot(page: Page, name: string): Promise<void> {
  return screenshotSettled(page, `test-results/${name}.png`)
}

const rows = (page: Page, route: string) => pageOf(page, route).locator('.message__row')

test('an operator’s review decisions reach the author as notices, read once listed', async ({
  page,
  service,
}) => {
  const author = await service.createUser({ reg_phone: '13700001111' })
  const approved = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '招募城市代理商',
    post_state: 1,
  })
  const rejected = await service.createPost({
    user_id: author.user.id,
    type: 1,
    title: '短视频拉新任务',
    post_state: 1,
  })
  expect(admin('post:approve', String(approved.id))).toContain('approved')
  expect(admin('post:reject', String(rejected.id), '--reason', '联系方式不完整')).toContain(
    'its author has a notice',
  )

  await signIn(page, author)
  await page.goto('/pages/message/index')
  const centre = pageOf(page, 'pages/message/index')
  await expect(centre.locator('.message__badge')).toHaveText('2')
  await expect(rows(page, 'pages/message/index').first()).toContainText('联系方式不完整')
  await expect(page.locator('nav.tab-bar')).toContainText('2')
  await shot(page, 'message-centre')

  await centre.getByRole('button', { name: /审核通知/ }).click()
  const list = pageOf(page, 'pages/message/message')
  await expect(list.getByText('系统通知')).toBeVisible()
  await expect(list.locator('.notices__card')).toHaveCount(2)
  await expect(list.locator('.notices__card').nth(0)).toContainText('状态：未通过审核')
  await expect(list.locator('.notices__card').nth(0)).toContainText('备注：无')
  await expect(list.locator('.notices__card').nth(1)).toContainText('标题：招募城市代理商')
  await expect(list.locator('.notices__card').nth(1)).toContainText('位置：全部可见')
  await shot(page, 'message-notices')

  // Back on the tab: the list read both notices.
  await list.getByRole('button', { name: '返回' }).click()
  await expect(centre.locator('.message__badge')).toHaveCount(0)
  await expect(centre.getByText('审核通知')).toBeVisible()
})

test('a mutual check is requested, refused and then agreed, seen from both sides', async ({
  browser,
  request,
  baseURL,
  service,
}) => {
  const base = baseURL ?? ''
  const author = await verifiedUser(request, base, '13700002222', '王五')
  const applicant = await verifiedUser(request, base, '13700003333', '赵六')
  const post = await service.createPost({ user_id: author.user.id, type: 2, title: '诚招区域合伙人' })

  // The applicant asks from the post.
  const asker = await phoneOf(browser, base, applicant)
  await asker.goto(`/pages/index/detail?id=${post.id}&type=2`)
  await pageOf(asker, 'pages/index/detail').getByRole('button', { name: '已实名·申请互查>' }).click()
  const request1 = pageOf(asker, 'pages/1.5/实名互查')
  await expect(request1.getByText('诚招区域合伙人')).toBeVisible()
  await expect(request1.getByText('姓名：赵六')).toBeVisible()
  await request1.getByRole('button', { name: '申请互查' }).click()
  await expect(request1.getByRole('button', { name: '等待对方同意' })).toBeDisabled()
  await expect(request1).not.toContainText('王五')
  await shot(asker, 'mutual-check-request')

  // The author sees it on the message tab and refuses it.
  const owner = await phoneOf(browser, base, author)
  await owner.goto('/pages/message/index')
  const centre = pageOf(owner, 'pages/message/index')
  await expect(centre.getByRole('button', { name: /实名互查/ })).toContainText(
    '有人申请与您实名互查：诚招区域合伙人',
  )
  await centre.getByRole('button', { name: /实名互查/ }).click()
  const entry = pageOf(owner, 'pages/1.5/实名互查列表')
  await expect(entry.getByRole('button', { name: /我收到的申请/ })).toContainText('1')
  await entry.getByRole('button', { name: /我收到的申请/ }).click()
  const received = pageOf(owner, 'pages/1.5/我收到的')
  await expect(received.locator('.tabs__badge')).toHaveText('1')
  await expect(received.locator('.requests__row')).toContainText('申请人：')
  await expect(received.locator('.requests__row')).not.toContainText('13700003333')
  await shot(owner, 'mutual-check-received')
  await received.getByRole('button', { name: '拒绝', exact: true }).click()
  await expect(received.locator('.requests__row')).toContainText('拒绝时间：')
  await expect(received.locator('.tabs__badge')).toHaveCount(0)

  // The applicant finds the refusal under "已拒绝" of the sent list.
  await asker.goto('/pages/1.5/我发出的')
  const issued = pageOf(asker, 'pages/1.5/我发出的')
  await expect(issued.getByRole('tab', { name: /已拒绝/ })).toContainText('1')
  await issued.getByRole('tab', { name: /已拒绝/ }).click()
  await expect(issued.locator('.requests__row')).toContainText('拒绝时间：')

  // The author agrees after all; each side now sees the other.
  await received.getByRole('button', { name: '同意', exact: true }).click()
  await expect(received.locator('.requests__row')).toContainText('同意时间：')
  await expect(received.locator('.requests__row')).toContainText('13700003333')
  await received.locator('.requests__row').click()
  const ownerView = pageOf(owner, 'pages/1.5/实名互查')
  await expect(ownerView.getByText('姓名：赵六')).toBeVisible()
  await expect(ownerView.getByText('姓名：王五')).toBeVisible()
  await expect(ownerView.getByRole('button', { name: '已同意' })).toBeDisabled()

  await asker.goto('/pages/1.5/我发出的')
  await issued.getByRole('tab', { name: /已同意/ }).click()
  await expect(issued.locator('.requests__row')).toContainText('同意时间：')
  await issued.locator('.requests__row').click()
  const askerView = pageOf(asker, 'pages/1.5/实名互查')
  await expect(askerView.getByText('注册手机号：13700002222')).toBeVisible()
  await expect(askerView.getByText('身份证号码：4************1X').first()).toBeVisible()
  await shot(asker, 'mutual-check-agreed')
})

test('the showcase pages open from "前端页面" of the "my" tab in a development build', async ({ page }) => {
  await page.goto('/pages/my/index')
  await pageOf(page, 'pages/my/index').getByRole('button', { name: '前端页面' }).click()
  const list = pageOf(page, 'pages/1.5/show')
  await expect(list.getByText('查看')).toBeVisible()
  await list.getByRole('button', { name: 'index' }).click()
  await expect(list).toBeVisible()
  await shot(page, 'showcase-list')

  await list.getByRole('button', { name: '甲方详情' }).click()
  const detail = pageOf(page, 'pages/1.5/甲方详情')
  await expect(detail.getByText('查看TA的联系方式')).toBeVisible()
  await shot(page, 'showcase-sponsor')
  await detail.getByRole('button', { name: '我要点评' }).click()
  await page.getByRole('radio', { name: '态度友好，沟通顺畅' }).click()
  await expect(page.getByRole('radio', { name: '态度友好，沟通顺畅' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await shot(page, 'showcase-rating')
  await page.getByRole('button', { name: '确认评价' }).click()
  await detail.getByRole('button', { name: '返回' }).click()

  for (const [name, text] of [
    ['拉新甲方', '新发布'],
    ['项目详情', '已查看，点击展开'],
    ['甲方金主', '提交审核'],
    ['内容描述', '保存'],
  ] as const) {
    // The arrow's icon glyph ends each row's name.
    await list.getByRole('button', { name: new RegExp(`^${name}`) }).click()
    const shown = pageOf(page, `pages/1.5/${name}`)
    await expect(shown.getByText(text)).toBeVisible()
    await shot(page, `showcase-${name}`)
    await shown.getByRole('button', { name: '返回' }).click()
  }
})
