import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, answerOf, signIn, type Service, screenshotSettled } from '../fixtures'

/** A project post of a monthly VIP: revealing its contact costs a view. */
const PROJECT = '茶饮品牌城市合伙人招募，总部全程扶持'
const CAMPAIGN = '本地生活App拉新，注册即结算'
const AUTHOR = {
  reg_phone: '13700001111',
  vip_attr: 1,
  phone: '13700001111',
  wechat: 'tea_partner',
  qq: '66778899',
} as const

/** Posts of a fresh author, the newest of the board, so that they lead the feed. */
async function postsOfAnAuthor(service: Service): Promise<void> {
  const { user } = await service.createUser(AUTHOR)
  await service.createPost({
    user_id: user.id,
    type: 1,
    title: CAMPAIGN,
    content: '新用户下载注册即算有效，T+1结算。',
    unit_price: '12',
    settlement_period: '日结',
    project_type: 2,
  })
  await service.createPost({
    user_id: user.id,
    type: 2,
    title: PROJECT,
    content: '提供选址、装修、培训一站式服务。\n二三线城市优先，支持分期加盟。',
    project_type: 2,
    xm_link: 'https://example.com/join',
    open_num: 268,
    communicate_num: 12,
  })
}

const homePage = (page: Page) => page.locator('.page[data-route="pages/index/index"]')
const detailPage = (page: Page) => page.locator('.page[data-route="pages/index/detail"]')

async function freeViewsLeft(request: APIRequestContext, baseURL: string, token: string): Promise<number> {
  const reply = await request.post(`${baseURL}/api/getViewCardInfo`, {
    data: {},
    headers: { authorization: token },
  })
  const envelope = (await reply.json()) as { err: number; data: { free_card_num: number } }
  return envelope.data.free_card_num
}

async function openPostFromFeed(page: Page): Promise<void> {
  await page.goto('/')
  await homePage(page).getByText(PROJECT).click()
  await expect(page).toHaveURL(/\/pages\/index\/detail\?id=\d+&type=2$/)
  await expect(detailPage(page).getByRole('heading', { name: PROJECT })).toBeVisible()
}

test('the home feed loads, follows a channel and an ordering, and opens a post', async ({
  page,
  service,
}, testInfo) => {
  await postsOfAnAuthor(service)
  const firstPage = answerOf(page, '/api/indexList')
  await page.goto('/')
  await firstPage
  const home = homePage(page)
  await expect(home.getByText('帖子列表')).toBeVisible()
  await expect(home.getByText(PROJECT)).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('feed.png'))

  // The channel of user-acquisition posts lists type 1 only.
  const channel = answerOf(page, '/api/indexList', (_, body) => /"type":1\b|"type":"1"/.test(body))
  await home.getByText('拉新项目', { exact: true }).click()
  await channel
  await expect(home.getByText(PROJECT)).toHaveCount(0)
  await expect(home.getByText(CAMPAIGN)).toBeVisible()

  const newest = answerOf(page, '/api/indexList', (_, body) => body.includes('"new"'))
  await home.getByText('最新发布', { exact: true }).click()
  await newest
  await expect(home.getByText(CAMPAIGN)).toBeVisible()

  await home.getByText(CAMPAIGN).click()
  await expect(page).toHaveURL(/\/pages\/index\/detail\?id=\d+&type=1$/)
  const detail = detailPage(page)
  await expect(detail.getByText('拉新详情')).toBeVisible()
  await expect(detail.getByText('合作单价')).toBeVisible()
  await expect(detail.getByText('风险提示')).toBeVisible()
})

test('without a session, "查看TA的联系方式" opens the SMS login', async ({ page, service }, testInfo) => {
  await postsOfAnAuthor(service)
  await openPostFromFeed(page)
  const detail = detailPage(page)
  await expect(detail.getByText('项目详情').first()).toBeVisible()
  // Once the page has slid in.
  await expect.poll(async () => (await detail.boundingBox())?.x).toBe(0)
  await screenshotSettled(page, testInfo.outputPath('detail.png'))

  await detail.getByRole('button', { name: '查看TA的联系方式' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/code$/)
})

test('with a session the contact sheet shows the author, and a second look costs nothing', async ({
  page,
  service,
  request,
  baseURL,
}, testInfo) => {
  await postsOfAnAuthor(service)
  const session = await service.createUser({ reg_phone: '13812345678' })
  const origin = baseURL ?? ''
  const before = await freeViewsLeft(request, origin, session.token)
  expect(before).toBeGreaterThan(0)
  await signIn(page, session)

  await openPostFromFeed(page)
  const detail = detailPage(page)
  const revealed = answerOf(page, '/api/useViewCard')
  await detail.getByRole('button', { name: '查看TA的联系方式' }).click()
  expect(((await (await revealed).json()) as { err: number }).err).toBe(0)

  const sheet = page.getByRole('dialog', { name: '联系方式一览' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(AUTHOR.phone)
  await expect(sheet).toContainText(AUTHOR.qq)
  await expect(sheet).toContainText('帖主未上传')
  await page.waitForTimeout(400) // the sheet's slide-in
  await screenshotSettled(page, testInfo.outputPath('contact-sheet.png'))
  expect(await freeViewsLeft(request, origin, session.token)).toBe(before - 1)

  await sheet.getByRole('button', { name: '复制' }).first().click()
  await expect(page.getByText('复制成功')).toBeVisible()
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()

  // A later visit finds the contact revealed: the sheet opens without spending a view.
  const spent: string[] = []
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/api/useViewCard') spent.push(sent.url())
  })
  await page.reload()
  await detailPage(page).getByRole('button', { name: '已查看，点击展开' }).click()
  await expect(page.getByRole('dialog', { name: '联系方式一览' })).toContainText(AUTHOR.phone)
  expect(spent).toEqual([])
  expect(await freeViewsLeft(request, origin, session.token)).toBe(before - 1)
})

test('with the free views used up, the quota dialog offers the cards held and VIP', async ({
  page,
  service,
}, testInfo) => {
  await postsOfAnAuthor(service)
  const session = await service.createUser({ reg_phone: '13812345679' })
  await service.setViewQuota(session.user.id, { free_views_used: 2, view_cards: 3 })
  await signIn(page, session)

  await openPostFromFeed(page)
  await detailPage(page).getByRole('button', { name: '查看TA的联系方式' }).click()
  const dialog = page.getByRole('dialog', { name: '今日免费查看次数已用完' })
  await expect(dialog).toContainText('(3张可用)')
  await expect(dialog).toContainText('开通VIP')
  await page.waitForTimeout(400) // the dialog's fade-in
  await screenshotSettled(page, testInfo.outputPath('view-quota.png'))

  const used = answerOf(page, '/api/useViewCard')
  await dialog.getByRole('button', { name: '立即使用' }).click()
  expect(((await (await used).json()) as { err: number }).err).toBe(0)
  await expect(page.getByRole('dialog', { name: '联系方式一览' })).toContainText(AUTHOR.phone)
})
