import type { APIRequestContext } from '@playwright/test'
import {
  test,
  expect,
  answerOf,
  expectSignedInAtHome,
  requestCode,
  screenshotSettled,
  pageOf,
} from '../fixtures'

/** A seeded post whose contact needs a signed-in user. */
const POST_TITLE = '连锁茶饮品牌招商加盟，总部扶持'

/** The id of the seeded post, found the way the app's search finds it. */
async function postId(request: APIRequestContext, baseURL: string): Promise<number> {
  const reply = await request.post(`${baseURL}/api/searchPost`, {
    data: { type: 2, key: POST_TITLE, page: 1 },
  })
  const envelope = (await reply.json()) as { err: number; data: { id: number; title: string }[] }
  const post = envelope.data.find((candidate) => candidate.title === POST_TITLE)
  if (!post) throw new Error(`the seed has no post "${POST_TITLE}"`)
  return post.id
}

test('a visitor signs in with an SMS code from a post’s contact and lands on the home tab', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const phone = '13612345678'
  await page.goto(`/pages/index/detail?id=${await postId(request, baseURL ?? '')}&type=2`)
  await expect(pageOf(page, 'pages/index/detail').getByRole('heading', { name: POST_TITLE })).toBeVisible()
  await pageOf(page, 'pages/index/detail').getByRole('button', { name: '查看TA的联系方式' }).click()

  await expect(page).toHaveURL(/\/pages\/login\/code$/)
  const login = pageOf(page, 'pages/login/code')
  await expect(login.getByRole('heading', { name: '手机号登录/注册' })).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(` ${phone} `)
  const code = await requestCode(page, service, phone)
  await login.getByPlaceholder('请输入验证码').fill(code)

  await login.getByRole('button', { name: '确认登录' }).click()
  const agreementToast = page.getByText('请勾选同意《用户服务协议》和《隐私政策》')
  await expect(agreementToast).toBeVisible()
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  await expect(agreementToast).toBeHidden()
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await screenshotSettled(page, testInfo.outputPath('login-code.png'))

  const signedIn = answerOf(page, '/api/login')
  await login.getByRole('button', { name: '确认登录' }).click()
  expect((await (await signedIn).json()).err).toBe(0)
  await expect(page.getByText('登录成功')).toBeVisible()
  await expectSignedInAtHome(page)
  expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(phone)
})

test('a new WeChat user binds a number and is signed in', async ({ page, service }, testInfo) => {
  const phone = '13512345678'
  // The simulated device signs in as this WeChat user without showing its sheet.
  const identity = `e2e-${testInfo.workerIndex}-${Date.now()}`
  await page.addInitScript((name) => localStorage.setItem('corvanta.device.wechat.next', name), identity)

  await page.goto('/pages/my/login')
  const login = pageOf(page, 'pages/my/login')
  await expect(login.getByText('注册小号，会被永久封号')).toBeVisible()
  await login.getByRole('checkbox', { name: '登录即代表同意' }).click()
  await screenshotSettled(page, testInfo.outputPath('login-wechat.png'))

  const token = answerOf(page, '/api/appGetTokenNative')
  await login.getByRole('button', { name: '无需注册，微信登录即可' }).click()
  expect((await (await token).json()).err).toBe(201)

  await expect(page).toHaveURL(/\/pages\/my\/loginbindmobile\?info=/)
  const bind = pageOf(page, 'pages/my/loginbindmobile')
  await bind.getByPlaceholder('请输入手机号').fill(phone)
  const code = await requestCode(page, service, phone)
  await bind.getByPlaceholder('请输入验证码').fill(code)
  await bind.getByRole('checkbox', { name: '登录即代表同意' }).click()
  await screenshotSettled(page, testInfo.outputPath('login-bind.png'))

  const bound = answerOf(page, '/api/login')
  await bind.getByRole('button', { name: '确认登录' }).click()
  expect((await (await bound).json()).err).toBe(0)
  await expectSignedInAtHome(page)

  // The identity is now bound: signing in with WeChat again goes straight in.
  await page.goto('/pages/my/login')
  await pageOf(page, 'pages/my/login').getByRole('checkbox').click()
  const again = answerOf(page, '/api/appGetTokenNative')
  await pageOf(page, 'pages/my/login').getByRole('button', { name: '无需注册，微信登录即可' }).click()
  expect((await (await again).json()).err).toBe(0)
  await expectSignedInAtHome(page)
})

test('a visitor who taps "收藏" is taken to sign in without being told a session expired', async ({
  page,
  request,
  baseURL,
}) => {
  const detail = `/pages/index/detail?id=${await postId(request, baseURL ?? '')}&type=2`
  const expired = page.getByText('登录已失效，请重新登录')
  const favourite = async (): Promise<void> => {
    await page.goto(detail)
    await expect(pageOf(page, 'pages/index/detail').getByRole('heading', { name: POST_TITLE })).toBeVisible()
    const refused = answerOf(page, '/api/favorite/store')
    await pageOf(page, 'pages/index/detail').getByRole('button', { name: '收藏' }).click()
    expect((await (await refused).json()).err).toBe(401)
    await expect(page).toHaveURL(/\/pages\/login\/code$/)
  }

  // Never signed in: the sign-in page, as the contact button opens it, and no toast at all.
  await favourite()
  // The toast view keeps its last text while hidden: the text is nowhere, not even faded out.
  await expect(expired).toHaveCount(0)

  // A token the service no longer accepts: that one has expired, and the user is told so.
  await page.evaluate(() => localStorage.setItem('token', 'no-longer-valid'))
  await favourite()
  await expect(expired).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})
