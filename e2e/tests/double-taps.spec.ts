import type { APIRequestContext, Locator, Page, Request } from '@playwright/test'
import {
  admin,
  answerOf,
  expect,
  screenshotSettled,
  settled,
  signIn,
  test,
  userinfo,
  type DemoUser,
  type Service,
  type UserRecord,
  pageOf,
} from '../fixtures'

/**
 * A hurried user taps a button that spends, pays or applies twice, 50–150 ms apart, and the second
 * tap lands wherever the first left the screen: on the same button, or on a dialog that is closing.
 * Whatever the page does with it, the service's records show one intent: one spend, one order, one
 * application, and the user is told nothing about a second one.
 */

const shownList = (page: Page) => pageOf(page, 'pages/my/mypostlist')
const toast = (page: Page, text: string) => page.locator('.toast--shown .toast__text', { hasText: text })
const openCardDialog = (page: Page) => page.locator('.card-dialog:visible')

type Session = { user: DemoUser; token: string }

/**
 * Two taps at the middle of `target`, `gapMs` apart, the second wherever the first left the
 * screen. The log of toasts starts afresh with them.
 */
async function doubleTap(target: Locator, gapMs = 100): Promise<void> {
  const page = target.page()
  await settled(page)
  // Waits until the button can take a tap, without tapping it.
  await target.click({ trial: true })
  await page.evaluate(() => (window as unknown as ToastLog).shownToasts.splice(0))
  const box = await target.boundingBox()
  if (!box) throw new Error('the button is not on the screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.click(x, y)
  await page.waitForTimeout(gapMs)
  await page.mouse.click(x, y)
}

/** The requests the page sends to one path, and those of them still waiting for an answer. */
interface Watched {
  path: string
  sent: Request[]
  open: Set<Request>
}

function watch(page: Page, path: string): Watched {
  const watched: Watched = { path, sent: [], open: new Set() }
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== path) return
    watched.sent.push(request)
    watched.open.add(request)
  })
  const done = (request: Request) => watched.open.delete(request)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return watched
}

/** Every request sent for the intent carries one and the same idempotency key. */
function expectOneKey(watched: Watched): void {
  const keys = watched.sent.map((request) => request.headers()['idempotency-key'] ?? '(no key)')
  expect(keys.length, `requests to ${watched.path}`).toBeGreaterThan(0)
  expect(new Set(keys), `the keys sent to ${watched.path}`).toEqual(new Set([keys[0]]))
  expect(keys[0], `the key sent to ${watched.path}`).toMatch(/^[\x21-\x7e]{16,128}$/)
}

/**
 * Waits for the flow the taps started to end: each watched path has been sent to and answered,
 * the screen has stopped moving and the toasts are gone (the pages move on when their toast ends),
 * and no request the end set off is on its way.
 */
async function settle(page: Page, ...watched: Watched[]): Promise<void> {
  const answered = () => watched.every(({ sent, open }) => sent.length > 0 && open.size === 0)
  await expect.poll(answered, { message: watched.map(({ path }) => path).join(', ') }).toBe(true)
  await settled(page)
  await expect(page.locator('.toast--shown')).toHaveCount(0, { timeout: 10_000 })
  await settled(page)
  await expect.poll(answered).toBe(true)
}

interface ToastLog {
  shownToasts: string[]
}

/** Notes the text of every toast the app shows from the page's start (the loading indicator is none). */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = []
    Object.assign(window, { shownToasts: shown })
    let showing = ''
    new MutationObserver(() => {
      const toast = document.querySelector('.toast--shown')
      const loading = toast?.querySelector('.toast__spinner') !== null
      const text = loading ? '' : (toast?.querySelector('.toast__text')?.textContent?.trim() ?? '')
      if (text !== '' && text !== showing) shown.push(text)
      showing = text
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

/** The toasts shown since the page was opened or the last double tap began. */
async function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as ToastLog).shownToasts])
}

interface Envelope<T> {
  err: number
  message: string
  data: T
}

/** Sends one operation as the user holding `token` would, without the app. */
async function call<T>(
  request: APIRequestContext,
  baseURL: string,
  token: string,
  path: string,
  body: object = {},
): Promise<Envelope<T>> {
  const reply = await request.post(`${baseURL}${path}`, { data: body, headers: { authorization: token } })
  return (await reply.json()) as Envelope<T>
}

async function dataOf<T>(
  request: APIRequestContext,
  baseURL: string,
  token: string,
  path: string,
  body: object = {},
): Promise<T> {
  const envelope = await call<T>(request, baseURL, token, path, body)
  expect(envelope.err, `${path}: ${envelope.message}`).toBe(0)
  return envelope.data
}

/** A paid order of the test path, as the payment sheet of a test build makes it. */
async function paidOrder(
  request: APIRequestContext,
  baseURL: string,
  token: string,
  path: string,
  order: { amount: number; business_type: string },
): Promise<void> {
  const { trade_no } = await dataOf<{ trade_no: string }>(request, baseURL, token, path, {
    ...order,
    type: 'test',
  })
  await dataOf(request, baseURL, token, '/api/pay/testAlipayNotify', { trade_no })
}

/** A user's orders and card uses, newest first, as the operator's ledger lists them. */
function ledger(phone: string): { orders: string[]; cardUses: string[] } {
  const lines = admin('order:ledger', phone).trimEnd().split('\n')
  const section = (name: string): string[] => {
    const head = lines.findIndex((line) => line.startsWith(`${name} of ${phone}: `))
    expect(head, `the ledger's ${name}`).toBeGreaterThanOrEqual(0)
    const count = Number(lines[head]?.slice(`${name} of ${phone}: `.length))
    return lines.slice(head + 1, head + 1 + count).map((line) => line.trim())
  }
  return { orders: section('orders'), cardUses: section('card uses') }
}

/** An author with one shown post, signed in on `page`, whose toasts are noted. */
async function authorWithPost(
  service: Service,
  page: Page,
  fields: { vip_attr?: 0 | 1 } = {},
): Promise<{ session: Session; postId: number }> {
  const session = await service.createUser({ reg_phone: '13822226666', vip_attr: fields.vip_attr ?? 0 })
  const { id } = await service.createPost({
    user_id: session.user.id,
    type: 1,
    title: '社区团购团长招募，佣金日结',
  })
  await recordToasts(page)
  await signIn(page, session)
  return { session, postId: id }
}

/** Each kind of top card, one at the widest gap of a hurried double tap. */
const placements = [
  {
    choice: '版块置顶',
    card: 'plate_top',
    balance: 'plate_top_num',
    untouched: 'home_top_num',
    path: '/api/usePlateCard',
    gapMs: 150,
  },
  {
    choice: '首页置顶',
    card: 'home_top',
    balance: 'home_top_num',
    untouched: 'plate_top_num',
    path: '/api/useHomeCard',
    gapMs: 100,
  },
] as const satisfies readonly {
  choice: string
  card: string
  balance: keyof UserRecord
  untouched: keyof UserRecord
  path: string
  gapMs: number
}[]

for (const placement of placements) {
  test(`"确认使用" of ${placement.choice} tapped twice spends the days' cards once`, async ({
    page,
    request,
    baseURL,
    service,
  }, testInfo) => {
    const { session, postId } = await authorWithPost(service, page)
    await service.setOwnPostCards(session.user.id, { home_top: 10, plate_top: 10 })
    const uses = watch(page, placement.path)
    await page.goto('/pages/my/mypostlist?type=2')
    await shownList(page).getByRole('button', { name: '置顶', exact: true }).click()
    const dialog = openCardDialog(page)
    await expect(dialog).toContainText(`${placement.choice}（剩余10张）`)
    await dialog.getByRole('radio', { name: new RegExp(placement.choice) }).click()
    await dialog.getByPlaceholder('请输入置顶天数').fill('2')

    await doubleTap(dialog.getByRole('button', { name: '确认使用' }), placement.gapMs)
    await settle(page, uses)
    await screenshotSettled(page, testInfo.outputPath(`${placement.card}-placed.png`))

    const record = await userinfo(request, baseURL ?? '', session.token)
    expect(record[placement.balance]).toBe(8)
    expect(record[placement.untouched]).toBe(10)
    expect(ledger(session.user.reg_phone).cardUses).toEqual([
      expect.stringMatching(new RegExp(` ${placement.card} ×2 post ${postId}$`)),
    ])
    expect(await toastsShown(page)).toEqual(['操作成功'])
    await expect(shownList(page).getByRole('button', { name: '置顶中' })).toBeVisible()
    expectOneKey(uses)
  })
}

/** Opens the refresh dialog of the one shown post, the day's free refresh being spent already. */
async function openPaidRefresh(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  session: Session,
  postId: number,
): Promise<Locator> {
  await dataOf(request, baseURL, session.token, '/api/useRefreshCard', { id: postId })
  await page.goto('/pages/my/mypostlist?type=2')
  await shownList(page).getByRole('button', { name: '刷新', exact: true }).click()
  const dialog = openCardDialog(page)
  await expect(dialog).toContainText('使用刷新卡(10张可用)')
  return dialog
}

test('"立即使用" of the refresh card tapped twice refreshes with one card', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session, postId } = await authorWithPost(service, page)
  await service.setOwnPostCards(session.user.id, { refresh: 10 })
  const refreshes = watch(page, '/api/useRefreshCard')
  const dialog = await openPaidRefresh(page, request, baseURL ?? '', session, postId)

  await doubleTap(dialog.getByRole('button', { name: '立即使用' }))
  await settle(page, refreshes)
  await screenshotSettled(page, testInfo.outputPath('refreshed.png'))

  expect((await userinfo(request, baseURL ?? '', session.token)).refresh_card_num).toBe(9)
  expect(ledger(session.user.reg_phone).cardUses).toEqual([
    expect.stringMatching(new RegExp(` refresh ×1 post ${postId}$`)),
  ])
  expect(await toastsShown(page)).toEqual(['刷新成功'])
  await expect(openCardDialog(page)).toHaveCount(0)
  expectOneKey(refreshes)
})

test('a refresh whose answer was lost is tapped again and answered from the first: one card spent', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session, postId } = await authorWithPost(service, page)
  await service.setOwnPostCards(session.user.id, { refresh: 10 })
  const refreshes = watch(page, '/api/useRefreshCard')
  const dialog = await openPaidRefresh(page, request, baseURL ?? '', session, postId)

  // The first request reaches the service and is carried out; its answer never reaches the app.
  let lost = false
  await page.route('**/api/useRefreshCard', async (route) => {
    if (lost) return route.continue()
    lost = true
    await route.fetch()
    await route.abort('internetdisconnected')
  })
  await dialog.getByRole('button', { name: '立即使用' }).click()
  await expect(toast(page, '网络连接失败，请稍后重试')).toBeVisible()
  expect((await userinfo(request, baseURL ?? '', session.token)).refresh_card_num).toBe(9)
  await screenshotSettled(page, testInfo.outputPath('refresh-lost.png'))

  const retried = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/useRefreshCard',
  )
  await dialog.getByRole('button', { name: '立即使用' }).click()
  const answer = await retried
  await settle(page, refreshes)
  await screenshotSettled(page, testInfo.outputPath('refresh-retried.png'))

  expect((await userinfo(request, baseURL ?? '', session.token)).refresh_card_num).toBe(9)
  expect(ledger(session.user.reg_phone).cardUses).toHaveLength(1)
  expect(answer.headers()['idempotent-replayed']).toBe('true')
  expect(await toastsShown(page)).toEqual(['网络连接失败，请稍后重试', '刷新成功'])
  expect(refreshes.sent).toHaveLength(2)
  expectOneKey(refreshes)
})

test('"立即恢复" tapped twice shows the post to everybody for two cards', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session, postId } = await authorWithPost(service, page)
  await service.setOwnPostCards(session.user.id, { refresh: 12 })
  await service.markOwnPost(postId, { is_display: 0 })
  const restores = watch(page, '/api/useRefreshShowCard')
  await page.goto('/pages/my/mypostlist?type=2')
  await shownList(page).getByRole('button', { name: '刷新显示' }).click()
  const dialog = openCardDialog(page)
  await expect(dialog).toContainText('刷新卡（剩余12张）')

  await doubleTap(dialog.getByRole('button', { name: '立即恢复' }))
  await settle(page, restores)
  await screenshotSettled(page, testInfo.outputPath('restored.png'))

  expect((await userinfo(request, baseURL ?? '', session.token)).refresh_card_num).toBe(10)
  expect(ledger(session.user.reg_phone).cardUses).toEqual([
    expect.stringMatching(new RegExp(` refresh ×2 post ${postId}$`)),
  ])
  expect(await toastsShown(page)).toEqual(['操作成功'])
  await expect(shownList(page).getByRole('button', { name: '自动刷新', exact: true })).toBeVisible()
  expectOneKey(restores)
})

test('"确认开启" tapped twice starts one auto refresh and reserves its cards once', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session, postId } = await authorWithPost(service, page)
  await service.setOwnPostCards(session.user.id, { refresh: 10 })
  const starts = watch(page, '/api/useAutoRefresh')
  await page.goto('/pages/my/mypostlist?type=2')
  await shownList(page).getByRole('button', { name: '自动刷新', exact: true }).click()
  const dialog = openCardDialog(page)
  await expect(dialog).toContainText('剩余刷新卡10张')
  await dialog.getByPlaceholder('输入1~120之间的整数').fill('5')
  await dialog.getByPlaceholder('输入刷新卡数量').fill('4')

  await doubleTap(dialog.getByRole('button', { name: '确认开启' }))
  await settle(page, starts)
  await screenshotSettled(page, testInfo.outputPath('auto-refresh-started.png'))

  expect((await userinfo(request, baseURL ?? '', session.token)).refresh_card_num).toBe(6)
  expect(
    await dataOf(request, baseURL ?? '', session.token, '/api/AutoRefreshInfo', { id: postId }),
  ).toMatchObject({ rate: 5, num: 4, used: 0 })
  expect(await toastsShown(page)).toEqual(['操作成功'])
  await expect(shownList(page).getByRole('button', { name: '自动刷新中' })).toBeVisible()
  expectOneKey(starts)
})

test('"添加" of a daily refresh tapped twice adds one', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session } = await authorWithPost(service, page, { vip_attr: 1 })
  const stores = watch(page, '/api/timedRefresh/store')
  await page.goto('/pages/my/timed_refresh')
  const list = pageOf(page, 'pages/my/timed_refresh')
  await list.getByRole('button', { name: '添加自动刷新' }).click()
  const form = pageOf(page, 'pages/my/timed_refresh_add')
  await form.getByRole('button', { name: /选择帖子/ }).click()
  await page.locator('.van-picker:visible .van-picker__confirm').click()
  await form.getByRole('button', { name: /选择时间/ }).click()
  const picker = page.locator('.van-picker:visible')
  await picker.getByText('08时', { exact: true }).click()
  await picker.getByText('30分', { exact: true }).click()
  await page.waitForTimeout(400) // the wheels' momentum
  await picker.locator('.van-picker__confirm').click()
  await expect(form).toContainText('08时:30分:00秒')

  await doubleTap(form.getByRole('button', { name: '添加' }))
  await settle(page, stores)
  await screenshotSettled(page, testInfo.outputPath('timed-refresh-added.png'))

  expect(await dataOf(request, baseURL ?? '', session.token, '/api/timedRefresh/index')).toEqual([
    expect.objectContaining({ refresh_time: '08:30:00' }),
  ])
  expect(await toastsShown(page)).toEqual([])
  // Back once, to the list: not a second time, out of it.
  await expect(page).toHaveURL(/\/pages\/my\/timed_refresh$/)
  await expect(list.locator('.timed__row')).toHaveCount(1)
  expectOneKey(stores)
})

/** A reader whose free views of today are spent, on the detail page of another user's post. */
async function readerAtPost(
  service: Service,
  page: Page,
  viewCards: number,
): Promise<{ session: Session; postId: number }> {
  const author = await service.createUser({ reg_phone: '13922227777' })
  const { id } = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '连锁茶饮加盟',
    project_type: 2,
  })
  const session = await service.createUser({ reg_phone: '13811117777' })
  await service.setViewQuota(session.user.id, { free_views_used: 2, view_cards: viewCards })
  await recordToasts(page)
  await signIn(page, session)
  return { session, postId: id }
}

test('"立即使用" of a view card tapped twice reveals the contact for one card', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const { session, postId } = await readerAtPost(service, page, 3)
  const reveals = watch(page, '/api/useViewCard')
  await page.goto(`/pages/index/detail?id=${postId}&type=2`)
  const detail = pageOf(page, 'pages/index/detail')
  await detail.getByRole('button', { name: '查看TA的联系方式' }).click()
  const dialog = page.getByRole('dialog', { name: '今日免费查看次数已用完' })
  await expect(dialog).toContainText('(3张可用)')

  await doubleTap(dialog.getByRole('button', { name: '立即使用' }))
  await settle(page, reveals)
  await screenshotSettled(page, testInfo.outputPath('view-card-revealed.png'))

  expect((await userinfo(request, baseURL ?? '', session.token)).view_card_num).toBe(2)
  expect(ledger(session.user.reg_phone).cardUses).toEqual([
    expect.stringMatching(new RegExp(` view ×1 post ${postId}$`)),
  ])
  expect(await toastsShown(page)).toEqual([])
  await expect(detail.getByRole('button', { name: '已查看，点击展开' })).toBeVisible()
  expectOneKey(reveals)
})

/** A user with a contact on the board, which the video's reward brings to the page. */
const VIDEO_WATCHER = { reg_phone: '13912347777', phone: '13912347777' }

/**
 * The app offers the rewarded video on the preview of one's own post only, whose contact costs
 * nothing to reveal: the one thing a video could be granted twice for is its confirmation.
 */
test('"立即观看" and "观看完成" tapped twice play one video and confirm it once', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const session = await service.createUser(VIDEO_WATCHER)
  const { id } = await service.createPost({
    user_id: session.user.id,
    type: 2,
    title: '社区团购团长招募，佣金日结',
    project_type: 2,
  })
  await service.setViewQuota(session.user.id, { free_views_used: 2, view_cards: 0 })
  await recordToasts(page)
  await signIn(page, session)
  const videosLeft = async () =>
    (await call<{ video_surplus_num: number }>(request, baseURL ?? '', session.token, '/api/getViewCardInfo'))
      .data.video_surplus_num
  const before = await videosLeft()
  expect(before).toBeGreaterThan(0)
  const rewards = watch(page, '/cloud/corvAdCallback')

  await page.goto(`/pages/index/preview?id=${id}&type=2`)
  const preview = pageOf(page, 'pages/index/preview')
  await preview.getByRole('button', { name: '查看TA的联系方式' }).click()
  const dialog = page.getByRole('dialog', { name: '今日免费查看次数已用完' })
  await doubleTap(dialog.getByRole('button', { name: '立即观看' }))
  const videos = page.getByTestId('rewarded-video')
  await expect(videos.first()).toBeVisible()
  // The simulated device takes 300 ms to load a video: a second one would be on the screen by now.
  await page.waitForTimeout(500)
  await expect(videos).toHaveCount(1)
  await doubleTap(videos.getByRole('button', { name: '观看完成' }))
  await settle(page, rewards)
  await screenshotSettled(page, testInfo.outputPath('video-revealed.png'))

  // One's own contact is revealed without a video of the day.
  expect(await videosLeft()).toBe(before)
  expect(rewards.sent).toHaveLength(1)
  expect(await toastsShown(page)).toEqual([])
  await expect(videos).toHaveCount(0)
  await expect(preview.getByRole('button', { name: '已查看，点击展开' })).toBeVisible()
  expectOneKey(rewards)
})

test('"确认支付" tapped twice in the payment sheet makes one paid order', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const session = await service.createUser({ reg_phone: '13811118888' })
  await recordToasts(page)
  await signIn(page, session)
  const orders = watch(page, '/api/pay/buyViewCard')
  const payments = watch(page, '/api/pay/testAlipayNotify')
  await page.goto('/pages/my/cardview')
  await pageOf(page, 'pages/my/cardview').getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.pay-type')
  await expect(sheet).toContainText('选择支付方式')

  // Nearly one tap: the sheet closes on the first.
  await doubleTap(sheet.getByRole('button', { name: '确认支付' }), 50)
  await settle(page, orders, payments)
  await screenshotSettled(page, testInfo.outputPath('paid.png'))

  expect(ledger(session.user.reg_phone).orders).toEqual([expect.stringMatching(/ paid test 6元 查看卡3张 /)])
  expect((await userinfo(request, baseURL ?? '', session.token)).view_card_num).toBe(3)
  expect(await toastsShown(page)).toEqual(['支付成功'])
  expectOneKey(orders)
  expectOneKey(payments)
})

test('"确认开票" tapped twice applies once and opens one record page', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const session = await service.createUser({ reg_phone: '13811119999' })
  await paidOrder(request, baseURL ?? '', session.token, '/api/pay/buyViewCard', {
    amount: 6,
    business_type: 'view_card',
  })
  await recordToasts(page)
  await signIn(page, session)
  const applications = watch(page, '/api/applyInvoice')
  await page.goto('/pages/invoice/choose_pay?type=1')
  const choosePay = pageOf(page, 'pages/invoice/choose_pay')
  await choosePay.locator('.choose-pay__row').first().click()
  await expect(choosePay.locator('.choose-pay__total')).toHaveText('合计：￥6')
  await choosePay.getByRole('button', { name: '下一步' }).click()
  const form = pageOf(page, 'pages/invoice/enterprise_form')
  await form.getByPlaceholder('请输入该发票的购买人/公司名称').fill('张三')
  await form.getByPlaceholder('请填写您的邮箱号，用于接收电子发票').fill('zhangsan@example.com')

  await doubleTap(form.getByRole('button', { name: '确认开票' }))
  await settle(page, applications)
  const records = pageOf(page, 'pages/invoice/invoice_list')
  await expect(records.last()).toBeVisible()
  // A second application's record page would open one gap after the first.
  await page.waitForTimeout(1000)
  await screenshotSettled(page, testInfo.outputPath('invoice-applied.png'))

  expect(await dataOf<unknown[]>(request, baseURL ?? '', session.token, '/api/invoiceList')).toHaveLength(1)
  expect(await toastsShown(page)).toEqual(['开票申请已提交'])
  await expect(records).toHaveCount(1)
  await expect(records.locator('.invoice-list__record')).toHaveCount(1)
  expectOneKey(applications)
})

test('"立即领取" and "立即提现" tapped twice claim one reward and file one cash-out', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  // Each operator command starts a process of its own.
  test.setTimeout(120_000)
  const session = await service.createUser({ reg_phone: '13700003333' })
  // Ten approved posts bring the score to the first step (100 points, 10 元).
  for (let i = 0; i < 10; i += 1) {
    const post = await service.createPost({
      user_id: session.user.id,
      type: 1,
      title: `招商${i}`,
      post_state: 1,
    })
    admin('post:approve', String(post.id))
  }
  await recordToasts(page)
  await signIn(page, session)
  const claims = watch(page, '/api/claimRewards')
  const cashOuts = watch(page, '/api/withdrawal')
  const balance = async () => (await userinfo(request, baseURL ?? '', session.token)).balance

  await page.goto('/pages/1.5/我的质量分')
  const step = pageOf(page, 'pages/1.5/我的质量分').locator('[data-test=step]').first()
  await doubleTap(step.getByRole('button', { name: '立即领取' }))
  await settle(page, claims)
  await screenshotSettled(page, testInfo.outputPath('reward-claimed.png'))
  expect(await balance()).toBe('10.00')
  expect(await toastsShown(page)).toEqual(['领取成功'])
  await expect(step.getByRole('button', { name: '已领取' })).toBeDisabled()
  expectOneKey(claims)

  await page.goto('/pages/my/cashout')
  const cashout = pageOf(page, 'pages/my/cashout')
  await expect(cashout.locator('[data-test=balance]')).toHaveText('10')
  await cashout.getByPlaceholder('支付宝账号').fill('pay@example.com')
  await cashout.getByPlaceholder('支付宝真实姓名').fill('李四')
  await doubleTap(cashout.getByRole('button', { name: '立即提现' }))
  await settle(page, cashOuts)
  await screenshotSettled(page, testInfo.outputPath('cashed-out.png'))
  expect(await balance()).toBe('0.00')
  const filed = await dataOf<{ money: number | string; state: number }[]>(
    request,
    baseURL ?? '',
    session.token,
    '/api/withdrawalList',
  )
  expect(filed.map(({ money, state }) => [Number(money), state])).toEqual([[10, 1]])
  expect(await toastsShown(page)).toEqual(['请求成功'])
  await expect(cashout.locator('[data-test=balance]')).toHaveText('0')
  expectOneKey(cashOuts)
})

test('"提交认证" tapped twice sends one check and spends one attempt', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  // One of the people the simulated provider knows.
  const session = await service.createUser({ reg_phone: '13612340001' })
  await paidOrder(request, baseURL ?? '', session.token, '/api/pay/buyShiming', {
    amount: 1,
    business_type: 'shiming',
  })
  const attemptsLeft = async () =>
    (await dataOf<{ use_num: number }>(request, baseURL ?? '', session.token, '/api/realName/show')).use_num
  const attempts = await attemptsLeft()
  expect(attempts).toBeGreaterThan(0)
  await recordToasts(page)
  await signIn(page, session)
  const checks = watch(page, '/api/realName/apply')
  await page.goto('/pages/my/realname')
  const form = pageOf(page, 'pages/my/realname')
  await expect(form).toContainText(`您还剩${attempts}次认证机会`)
  await form.getByPlaceholder('请输入本人姓名').fill('张三')
  await form.getByPlaceholder('请输入本人身份证号').fill('11010519491231002X')
  const sent = answerOf(page, '/api/sendSms')
  await form.getByRole('button', { name: '获取验证码' }).click()
  expect(((await (await sent).json()) as { err: number }).err).toBe(0)
  await form.getByPlaceholder('请输入验证码').fill(await service.lastSmsCode(session.user.reg_phone))

  await doubleTap(form.getByRole('button', { name: '提交认证' }))
  await settle(page, checks)
  const result = pageOf(page, 'pages/my/realnameresult')
  await expect(result).toContainText('您已完成实名认证')
  await screenshotSettled(page, testInfo.outputPath('realname-passed.png'))

  expect(await attemptsLeft()).toBe(attempts - 1)
  expect(ledger(session.user.reg_phone).orders).toEqual([expect.stringMatching(/ paid test 1元 /)])
  expect(await toastsShown(page)).toEqual([])
  expectOneKey(checks)
})
