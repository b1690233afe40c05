import type { Page } from '@playwright/test'
import {
  test,
  expect,
  answerOf,
  expectAccessible,
  signIn,
  type DemoUser,
  screenshotSettled,
  pageOf,
  callApi,
} from '../fixtures'
import type { Envelope } from '@corvanta/contract'
import { drawnPng } from '../uploading'

/** Picks `image` in the image picker that `tap` opens, and waits for its upload token. */
async function pickImage(page: Page, image: Buffer, tap: () => Promise<void>): Promise<void> {
  // Waiting for the chooser keeps the browser from dismissing it before it has files.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await chooser
  const token = answerOf(page, '/api/getQiniuToken')
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'image.png', mimeType: 'image/png', buffer: image })
  await token
}

const counts = (page: Page) => pageOf(page, 'pages/my/index').locator('.my__count')

test('the "my" tab signed out shows placeholders, signed in every count', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  await page.goto('/pages/my/index')
  const tab = pageOf(page, 'pages/my/index')
  await expect(tab.locator('.my__name')).toHaveText('登录/注册')
  await expect(tab.getByText('点击此处立即登录/注册')).toBeVisible()
  await expect(counts(page)).toHaveText(['--我的帖子', '--看了我的', '--我看了的', '0我的好友'])
  await screenshotSettled(page, testInfo.outputPath('my-signed-out.png'))
  await tab.getByRole('button', { name: '我的帖子' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/code$/)

  const created = await callApi<{ user: DemoUser; token: string }>(request, baseURL ?? '', '/dev/users', {
    reg_phone: '13611112222',
    nickname: '星火推广',
    vip_attr: 3,
  })
  const me = created.data
  const reader = await service.createUser({ reg_phone: '13611113333' })
  const mine = await service.createPost({ user_id: me.user.id, type: 2, title: '我的项目一' })
  await service.createPost({ user_id: me.user.id, type: 1, title: '我的拉新', post_state: 1 })
  const theirs = await service.createPost({ user_id: reader.user.id, type: 2, title: '别人的项目' })
  // Opening a post's detail is what counts a view.
  const base = baseURL ?? ''
  expect((await callApi(request, base, '/api/info/project', { id: mine.id }, reader.token)).err).toBe(0)
  expect((await callApi(request, base, '/api/info/project', { id: theirs.id }, me.token)).err).toBe(0)

  await signIn(page, me)
  await page.goto('/pages/my/index')
  await expect(counts(page)).toHaveText(['2我的帖子', '1看了我的', '1我看了的', '0我的好友'])
  await expect(tab.locator('.my__name')).toHaveText('星火推广')
  await expect(tab.getByRole('img', { name: 'VIP3' })).toBeVisible()
  await expect(tab.locator('.my__card')).toHaveText(['0刷新卡', '0首页置顶卡', '0板块置顶卡', '0查看卡'])
  await expect(tab.getByText('升级VIP专享超值权益')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('my-signed-in.png'))

  await tab.getByRole('button', { name: '看了我的' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/mypostlist\?type=6$/)
})

test('a user changes the avatar and chooses the nickname once', async ({ page, service }, testInfo) => {
  const me = await service.createUser({ reg_phone: '13622223333' })
  await signIn(page, me)
  await page.goto('/pages/my/index')
  const tab = pageOf(page, 'pages/my/index')
  await expect(tab.locator('.my__name')).toHaveText('用户3333')
  await tab.getByRole('button', { name: '设置' }).click()

  await expect(page).toHaveURL(/\/pages\/my\/setting\?/)
  const setting = pageOf(page, 'pages/my/setting')
  await expect(setting.getByText('去填写')).toBeVisible()
  const changed = answerOf(page, '/api/changeAvatar')
  await pickImage(page, await drawnPng(page, '#ff7a45', 48, 48), () => setting.getByText('头像').click())
  expect(((await (await changed).json()) as Envelope).err).toBe(0)
  await expect(page.getByText('头像变更成功')).toBeVisible()
  await expect(setting.locator('.setting__avatar')).toHaveAttribute('src', /\/cdn\/[0-9a-f]{32}\.(png|jpg)$/)

  await setting.getByText('去填写').click()
  const form = pageOf(page, 'pages/my/editnickname')
  await form.getByPlaceholder('填写昵称,确认后无法修改').fill(' 地推先锋 ')
  await expectAccessible(page, 'the nickname form')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/setting\?/)
  await expect(setting.getByText('地推先锋')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('setting.png'))
  await expectAccessible(page, 'the settings')

  // Chosen once: the row leads nowhere now, and the tab shows the new name and picture.
  await setting.getByText('地推先锋').click()
  await expect(page).toHaveURL(/\/pages\/my\/setting\?/)
  await setting.getByRole('button', { name: '返回' }).click()
  await expect(tab.locator('.my__name')).toHaveText('地推先锋')
  await expect(tab.locator('.my__avatar')).toHaveAttribute('src', /\/cdn\//)
})

test('contact details: a plain user fills the three, a VIP also DingTalk and the QR code', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const plain = await service.createUser({ reg_phone: '13633334444' })
  await signIn(page, plain)
  await page.goto('/pages/my/index')
  await pageOf(page, 'pages/my/index').getByRole('button', { name: '联系方式' }).click()
  const contact = pageOf(page, 'pages/my/contact')
  await contact.getByLabel('钉钉号（选填）').click()
  await expect(page.getByText('您不是VIP用户，无法填写')).toBeVisible()
  await contact.getByRole('button', { name: '上传二维码' }).click()
  await expect(page.getByText('您不是VIP用户，无法上传')).toBeVisible()
  await contact.getByPlaceholder('请填写您的手机号').fill('13633334444')
  await contact.getByPlaceholder('请填写您的微信号').fill('wx_plain')
  await contact.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请输入QQ号')).toBeVisible()
  await contact.getByPlaceholder('请填写您的QQ号').fill('10001')
  await contact.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/index$/)
  const saved = await callApi<DemoUser & Record<string, string>>(
    request,
    baseURL ?? '',
    '/api/userinfo',
    {},
    plain.token,
  )
  expect(saved.data).toMatchObject({ phone: '13633334444', wechat: 'wx_plain', qq: '10001', dingding: '' })

  const vip = await service.createUser({ reg_phone: '13644445555', vip_attr: 1 })
  await signIn(page, vip)
  await page.goto('/pages/my/contact')
  await contact.getByPlaceholder('请填写您的手机号').fill('13644445555')
  await contact.getByPlaceholder('请填写您的微信号').fill('wx_vip')
  await contact.getByPlaceholder('请填写您的QQ号').fill('20002')
  await contact.getByPlaceholder('请填写您的钉钉号').fill('dd_vip')
  await pickImage(page, await drawnPng(page, '#07c160', 48, 48), () =>
    contact.getByRole('button', { name: '上传二维码' }).click(),
  )
  await expect(contact.getByRole('img', { name: '企业微信二维码' })).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('contact-vip.png'))
  await expectAccessible(page, 'the contact details of a VIP')
  await contact.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  const vipSaved = await callApi<Record<string, string>>(
    request,
    baseURL ?? '',
    '/api/userinfo',
    {},
    vip.token,
  )
  expect(vipSaved.data).toMatchObject({
    dingding: 'dd_vip',
    enterprise_wechat: expect.stringMatching(/\/cdn\//),
  })
})

test('a user cancels the account: the old session is refused and the WeChat sign-in offers the restore', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const base = baseURL ?? ''
  const phone = '13655556666'
  const identity = `e2e-cancel-${testInfo.workerIndex}-${Date.now()}`
  const account = await service.createUser({ reg_phone: phone })
  expect(
    (await callApi(request, base, '/dev/identities/wechat', { user_id: account.user.id, identity })).err,
  ).toBe(0)
  const shown = await service.createPost({ user_id: account.user.id, type: 2, title: '注销前的项目' })

  await signIn(page, account)
  await page.goto('/pages/my/index')
  await pageOf(page, 'pages/my/index').getByRole('button', { name: '设置' }).click()
  await pageOf(page, 'pages/my/setting').getByText('账户注销').click()
  const pin = pageOf(page, 'pages/my/pin')
  await expect(pin.getByRole('textbox', { name: '手机号码' })).toHaveValue(phone)

  await pin.getByRole('button', { name: '确定注销' }).click()
  await expect(page.getByText('请输入验证码')).toBeVisible()
  // The code of the cancellation, sent for that purpose.
  expect((await callApi(request, base, '/dev/sms/cancellation', { phone })).err).toBe(0)
  await pin.getByPlaceholder('请输入验证码').fill(await service.lastSmsCode(phone))
  await pin.getByRole('button', { name: '确定注销' }).click()
  const question = pin.getByRole('dialog', { name: '提示' })
  await expect(question).toContainText('确定注销吗？')
  await expect(page.getByText('请输入验证码', { exact: true })).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('pin-confirm.png'))
  const cancelled = answerOf(page, '/api/cancelAccount')
  await question.getByRole('button', { name: '确定' }).click()
  expect(((await (await cancelled).json()) as Envelope).err).toBe(0)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  expect(await page.evaluate(() => ({ ...localStorage }))).toMatchObject({ firstCome: '1' })
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // The old token opens nothing, and the post is off the board.
  expect((await callApi(request, base, '/api/userinfo', {}, account.token)).err).toBe(401)
  expect((await callApi(request, base, '/api/info/project', { id: shown.id })).err).toBe(203)

  await page.evaluate((name) => localStorage.setItem('corvanta.device.wechat.next', name), identity)
  await page.goto('/pages/my/login')
  const login = pageOf(page, 'pages/my/login')
  await login.getByRole('checkbox', { name: '登录即代表同意' }).click()
  await login.getByRole('button', { name: '无需注册，微信登录即可' }).click()
  const dialog = page.getByRole('dialog', { name: /^该账户于\d{4}-\d\d-\d\d已主动注销$/ })
  await expect(dialog).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('restore-offer.png'))
  const restored = answerOf(page, '/api/cancelAccount/cancel')
  await dialog.getByRole('button', { name: '立即恢复' }).click()
  expect(((await (await restored).json()) as Envelope).err).toBe(0)
  await expect(dialog.getByText('恢复时间：')).toBeVisible()
})
