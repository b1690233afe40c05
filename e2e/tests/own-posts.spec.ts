import type { Page, Request } from '@playwright/test'
import {
  test,
  expect,
  answerOf,
  expectAccessible,
  screenshotSettled,
  signIn,
  type DemoUser,
  type Service,
  pageOf,
} from '../fixtures'

const shownList = (page: Page) => pageOf(page, 'pages/my/mypostlist')
const toast = (page: Page, text: string) => page.locator('.toast__text', { hasText: text })
const openDialog = (page: Page) => page.locator('.card-dialog:visible')

async function authorWithPost(
  service: Service,
  fields: { vip_attr?: number; title?: string; post_state?: 2 | 4 | 6 } = {},
): Promise<{ session: { user: DemoUser; token: string }; postId: number; title: string }> {
  const session = await service.createUser({ reg_phone: '13822223333', vip_attr: fields.vip_attr ?? 0 })
  const title = fields.title ?? '社区团购团长招募，佣金日结'
  const { id } = await service.createPost({
    user_id: session.user.id,
    type: 1,
    title,
    post_state: fields.post_state ?? 2,
  })
  return { session, postId: id, title }
}

/** Records the requests to one operation's path. */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request)
  })
  return seen
}

test('top placement: too few section cards are refused on the page, home cards put the post atop the feed', async ({
  page,
  service,
}, testInfo) => {
  const { session, title } = await authorWithPost(service)
  await service.setOwnPostCards(session.user.id, { plate_top: 2, home_top: 5 })
  await page.setViewportSize({ width: 375, height: 812 })
  await signIn(page, session)
  const plateUses = requestsTo(page, '/api/usePlateCard')

  await page.goto('/pages/my/mypostlist?type=2')
  await shownList(page).getByRole('button', { name: '置顶', exact: true }).click()
  const dialog = openDialog(page)
  await expect(dialog).toContainText('选择置顶类型')
  await expect(dialog).toContainText('版块置顶（剩余2张）')
  await dialog.getByPlaceholder('请输入置顶天数').fill('3')
  await screenshotSettled(page, testInfo.outputPath('top-dialog.png'))
  await dialog.getByRole('button', { name: '确认使用' }).click()
  await expect(toast(page, '板块置顶卡数量不足')).toBeVisible()
  expect(plateUses).toHaveLength(0)

  await dialog.getByRole('radio', { name: /首页置顶/ }).click()
  const placed = answerOf(page, '/api/useHomeCard')
  await dialog.getByRole('button', { name: '确认使用' }).click()
  expect(((await (await placed).json()) as { err: number }).err).toBe(0)
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(shownList(page).getByRole('button', { name: '置顶中' })).toBeVisible()

  await page.goto('/')
  await expect(pageOf(page, 'pages/index/index').locator('.post-item__title').first()).toHaveText(title)
})

test('refresh: the free refresh of the day at once, then a paid card from the dialog', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session } = await authorWithPost(service)
  await service.setOwnPostCards(session.user.id, { refresh: 1 })
  await page.setViewportSize({ width: 375, height: 812 })
  await signIn(page, session)
  await page.goto('/pages/my/mypostlist?type=2')

  const free = answerOf(page, '/api/useRefreshCard')
  await shownList(page).getByRole('button', { name: '刷新', exact: true }).click()
  await free
  await expect(toast(page, '刷新成功')).toBeVisible()
  await expect(openDialog(page)).toHaveCount(0)
  await expect(toast(page, '刷新成功')).toBeHidden()

  await shownList(page).getByRole('button', { name: '刷新', exact: true }).click()
  const dialog = openDialog(page)
  await expect(dialog).toContainText('使用刷新功能可将排名刷至首位')
  await expect(dialog).toContainText('使用刷新卡(1张可用)')
  await expect(dialog).toContainText('开通VIP')
  await screenshotSettled(page, testInfo.outputPath('refresh-dialog.png'))
  const paid = answerOf(page, '/api/useRefreshCard')
  await dialog.getByRole('button', { name: '立即使用' }).click()
  expect(((await (await paid).json()) as { err: number }).err).toBe(0)
  await expect(toast(page, '刷新成功')).toBeVisible()

  const quota = await request.post(`${baseURL ?? ''}/api/getRefreshCardInfo`, {
    data: {},
    headers: { authorization: session.token },
  })
  expect(((await quota.json()) as { data: { payment_card_num: number } }).data.payment_card_num).toBe(0)
})

test('restore visibility, then start an auto refresh and read it', async ({ page, service }, testInfo) => {
  const { session, postId } = await authorWithPost(service)
  await service.setOwnPostCards(session.user.id, { refresh: 12 })
  await service.markOwnPost(postId, { is_display: 0 })
  await page.setViewportSize({ width: 375, height: 812 })
  await signIn(page, session)
  await page.goto('/pages/my/mypostlist?type=2')

  await shownList(page).getByRole('button', { name: '刷新显示' }).click()
  const restore = openDialog(page)
  await expect(restore).toContainText('该贴仅自己可见')
  await expect(restore).toContainText('刷新卡（剩余12张）')
  await restore.getByRole('button', { name: '立即恢复' }).click()
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(shownList(page).getByRole('button', { name: '自动刷新', exact: true })).toBeVisible()

  await shownList(page).getByRole('button', { name: '自动刷新', exact: true }).click()
  const start = openDialog(page)
  await expect(start).toContainText('剩余刷新卡10张')
  await start.getByPlaceholder('输入1~120之间的整数').fill('5')
  await start.getByPlaceholder('输入刷新卡数量').fill('4')
  await screenshotSettled(page, testInfo.outputPath('auto-refresh-dialog.png'))
  await start.getByRole('button', { name: '确认开启' }).click()
  await expect(toast(page, '操作成功')).toBeVisible()

  await shownList(page).getByRole('button', { name: '自动刷新中' }).click()
  const details = openDialog(page)
  await expect(details).toContainText('刷新间隔：5分钟')
  await expect(details).toContainText('使用数量：4张卡')
  await expect(details).toContainText('已使用数：0张卡')
  await screenshotSettled(page, testInfo.outputPath('my-posts-shown.png'))
})

test('a member adds a daily refresh and deletes it; a plain user is sent to VIP', async ({
  page,
  service,
}, testInfo) => {
  const { session, title } = await authorWithPost(service, { vip_attr: 1 })
  await page.setViewportSize({ width: 375, height: 812 })
  await signIn(page, session)
  await page.goto('/pages/my/timed_refresh')
  const list = pageOf(page, 'pages/my/timed_refresh')
  await expect(list.locator('.nav-bar__title')).toHaveText('VIP自动刷新设置')
  await list.getByRole('button', { name: '添加自动刷新' }).click()

  const form = pageOf(page, 'pages/my/timed_refresh_add')
  await form.getByRole('button', { name: '添加' }).click()
  await expect(toast(page, '请选择帖子')).toBeVisible()
  await form.getByRole('button', { name: /选择帖子/ }).click()
  await page.locator('.van-picker:visible .van-picker__confirm').click()
  await expect(form).toContainText(title)
  await form.getByRole('button', { name: /选择时间/ }).click()
  const picker = page.locator('.van-picker:visible')
  await picker.getByText('08时', { exact: true }).click()
  await picker.getByText('30分', { exact: true }).click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await expect(form).toContainText('08时:30分:00秒')
  await screenshotSettled(page, testInfo.outputPath('timed-refresh-add.png'))
  await expectAccessible(page, 'adding a timed refresh')
  await form.getByRole('button', { name: '添加' }).click()

  await expect(page).toHaveURL(/\/pages\/my\/timed_refresh$/)
  await expect(list.locator('.timed__row')).toHaveCount(1)
  await expect(list).toContainText('每日刷新时间：08:30:00')
  await screenshotSettled(page, testInfo.outputPath('timed-refresh-list.png'))
  await list.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('确认删除该条信息吗？')).toBeVisible()
  const destroyed = answerOf(page, '/api/timedRefresh/destroy')
  await page.locator('.van-dialog__confirm').click()
  await destroyed
  await expect(list.locator('.timed__row')).toHaveCount(0)

  const plain = await service.createUser({ reg_phone: '13822224444' })
  const second = await page.context().newPage()
  await signIn(second, plain)
  await second.goto('/pages/my/timed_refresh')
  await expect(second).toHaveURL(/\/pages\/my\/buyvip$/)
})

test('the deleted and offline lists show the reasons; "去修改" opens the editor on the post', async ({
  page,
  service,
}, testInfo) => {
  const session = await service.createUser({ reg_phone: '13822225555' })
  const deleted = await service.createPost({
    user_id: session.user.id,
    type: 3,
    title: '违规网推帖',
    post_state: 4,
  })
  const offline = await service.createPost({
    user_id: session.user.id,
    type: 2,
    title: '待修改的项目',
    post_state: 6,
  })
  await service.markOwnPost(deleted.id, { not_pass_reason: '含有虚假宣传内容' })
  await service.markOwnPost(offline.id, { offline_reason: '联系方式无法接通' })
  await page.setViewportSize({ width: 375, height: 812 })
  await signIn(page, session)

  await page.goto('/pages/mypost/delete_list')
  const deletedList = pageOf(page, 'pages/mypost/delete_list')
  await expect(deletedList.locator('.acted-list__card')).toHaveText(
    /违规网推帖\s*删除原因：\s*含有虚假宣传内容/,
  )
  await screenshotSettled(page, testInfo.outputPath('deleted-list.png'))

  await page.goto('/pages/mypost/offline_list')
  const offlineList = pageOf(page, 'pages/mypost/offline_list')
  await offlineList.getByRole('button', { name: '下架原因' }).click()
  await expect(page.locator('.offline-dialog:visible')).toContainText('联系方式无法接通')
  await screenshotSettled(page, testInfo.outputPath('offline-reason.png'))
  await page.locator('.offline-dialog:visible .own-dialog__close').click()
  await offlineList.getByRole('button', { name: '重新上架' }).click()
  await expect(page.locator('.offline-dialog:visible')).toContainText('审核通过后可重新上线')
  await page.locator('.offline-dialog:visible').getByRole('button', { name: '去修改' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/publish/pubnew\\?type=2&id=${offline.id}&gf_offline=1$`))
})
