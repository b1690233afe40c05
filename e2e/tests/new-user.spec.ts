import type { Envelope } from '@corvanta/contract'
import {
  test,
  expect,
  admin,
  answerOf,
  requestCode,
  screenshotSettled,
  signIn,
  type DemoUser,
  pageOf,
  callApi,
} from '../fixtures'

test('junk contact details are refused on the page and by the service; good ones are copied into a new post', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  // An operator command starts a process of its own.
  test.setTimeout(60_000)
  const base = baseURL ?? ''
  const author = await service.createUser({ reg_phone: '13611112222' })
  await signIn(page, author)
  await page.goto('/pages/my/contact')
  const contact = pageOf(page, 'pages/my/contact')
  const sent: string[] = []
  page.on('request', (sending) => {
    if (new URL(sending.url()).pathname === '/api/setUserInfo') sent.push(sending.postData() ?? '')
  })

  await contact.getByPlaceholder('请填写您的手机号').fill('12345')
  await contact.getByPlaceholder('请填写您的微信号').fill('wx_partner')
  await contact.getByPlaceholder('请填写您的QQ号').fill('10001')
  await contact.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请输入正确的手机号或座机号（座机需带区号）')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('contact-junk-phone.png'))
  await contact.getByPlaceholder('请填写您的手机号').fill('010-62345678')
  await contact.getByPlaceholder('请填写您的QQ号').fill('abc')
  await contact.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请输入正确的QQ号（5-11位数字，不以0开头）')).toBeVisible()
  expect(sent).toEqual([])

  // The service holds the same rule for a caller that skips the page.
  const junk = await callApi(
    request,
    base,
    '/api/setUserInfo',
    { phone: '13611112222', wechat: 'wx_demo😀', qq: '10001' },
    author.token,
  )
  expect(junk).toMatchObject({
    err: 400,
    message: '请输入正确的微信号（6-20位，字母开头，可含字母、数字、_或-）或手机号',
  })

  await contact.getByPlaceholder('请填写您的QQ号').fill('10001')
  const saved = answerOf(page, '/api/setUserInfo')
  await contact.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as Envelope).err).toBe(0)
  await expect(page.getByText('保存成功')).toBeVisible()

  const published = await callApi<{ id: number }>(
    request,
    base,
    '/api/publishNetPush',
    { title: '社群网推合作', channel_type: '社群', content: '承接各类社群推广，量大从优。' },
    author.token,
  )
  expect(published.err, published.message).toBe(0)
  admin('post:approve', String(published.data.id))
  const reader = await service.createUser({ reg_phone: '13611113333' })
  const revealed = await callApi(request, base, '/api/useViewCard', { id: published.data.id }, reader.token)
  expect(revealed.err, revealed.message).toBe(0)
  const shown = await callApi<{ info: Record<string, string> }>(
    request,
    base,
    '/api/info/netPush',
    { id: published.data.id },
    reader.token,
  )
  expect(shown.data.info).toMatchObject({ phone: '010-62345678', wechat: 'wx_partner', qq: '10001' })
})

test('a cancelled account signing in with an SMS code is offered the restore', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  // The journey waits out the resend pause of the cancellation's code (one minute).
  test.setTimeout(120_000)
  const base = baseURL ?? ''
  const phone = '13622223333'
  const account = await service.createUser({ reg_phone: phone })
  expect((await callApi(request, base, '/dev/sms/cancellation', { phone })).err).toBe(0)
  const code = await service.lastSmsCode(phone)
  expect((await callApi(request, base, '/api/cancelAccount', { phone, code }, account.token)).err).toBe(0)

  await page.goto('/pages/login/code')
  const login = pageOf(page, 'pages/login/code')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  // The cancellation's code was sent a moment ago: the service says how long to wait, and the
  // countdown runs from that.
  const paused = answerOf(page, '/api/sendSms')
  await login.getByRole('button', { name: '获取验证码' }).click()
  const pause = (await (await paused).json()) as Envelope<{ retry_after: number } | null>
  expect(pause.err).toBe(429)
  const seconds = pause.data?.retry_after ?? 0
  expect(seconds).toBeGreaterThan(0)
  await expect(page.getByText(`发送太频繁，请${seconds}秒后再试`)).toBeVisible()
  await expect(login.getByText(/^\d+秒重试$/)).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('sms-resend-pause.png'))
  await expect(login.getByRole('button', { name: '获取验证码' })).toBeVisible({
    timeout: (seconds + 5) * 1000,
  })
  await login.getByPlaceholder('请输入验证码').fill(await requestCode(page, service, phone))
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  const refused = answerOf(page, '/api/login')
  await login.getByRole('button', { name: '确认登录' }).click()
  expect(((await (await refused).json()) as Envelope).err).toBe(403)
  const dialog = page.getByRole('dialog', { name: /^该账户于\d{4}-\d\d-\d\d已主动注销$/ })
  await expect(dialog).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('sms-restore-offer.png'))

  const restored = answerOf(page, '/api/cancelAccount/cancel')
  await dialog.getByRole('button', { name: '立即恢复' }).click()
  expect(((await (await restored).json()) as Envelope).err).toBe(0)
  await expect(dialog.getByText('恢复时间：')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('sms-restore-asked.png'))
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('the invitation landing page has a button that opens the app', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const inviter = await service.createUser({ reg_phone: '13633334444' })
  const { data } = await callApi<{ url: string }>(
    request,
    baseURL ?? '',
    '/api/invitationUrl',
    {},
    inviter.token,
  )
  await page.goto(new URL(data.url).pathname + new URL(data.url).search)
  await expect(page.getByRole('heading', { name: '好友邀请你一起赚收益' })).toBeVisible()
  const open = page.getByRole('link', { name: '在模拟手机中打开App' })
  await expect(open).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('invite-landing.png'))
  await open.click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  expect(await page.evaluate(() => localStorage.getItem('corvanta.device.landing'))).toBe(
    new URL(data.url).search,
  )
})

test('one’s own pending and rejected posts preview as they will appear, with their state and reason', async ({
  page,
  service,
}, testInfo) => {
  const author = await service.createUser({ reg_phone: '13644445555' })
  const pending = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '待审核的招商项目',
    post_state: 1,
    project_type: 1,
  })
  const rejected = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '未通过的招商项目',
    post_state: 3,
    project_type: 1,
  })
  await service.markOwnPost(rejected.id, { not_pass_reason: '标题含有联系方式' })
  await signIn(page, author)

  const preview = pageOf(page, 'pages/index/preview')
  await page.goto(`/pages/index/preview?id=${pending.id}&type=2`)
  await expect(preview.getByRole('heading', { name: '待审核的招商项目' })).toBeVisible()
  await expect(preview.getByRole('button', { name: '审核中' })).toBeDisabled()
  await screenshotSettled(page, testInfo.outputPath('preview-pending.png'))

  await page.goto(`/pages/index/preview?id=${rejected.id}&type=2`)
  await expect(preview.getByRole('heading', { name: '未通过的招商项目' })).toBeVisible()
  await expect(preview.getByRole('button', { name: '未通过' })).toBeDisabled()
  await expect(preview.getByRole('heading', { name: '未通过原因：' })).toBeVisible()
  await expect(preview.getByText('标题含有联系方式')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('preview-rejected.png'))
})

test('opened at another address, the invitation link and the poster use it, and the poster saves', async ({
  page,
  context,
  baseURL,
  service,
}, testInfo) => {
  // The service is configured with its 127.0.0.1 address; the app is opened at localhost.
  const configured = new URL(baseURL ?? '')
  expect(configured.hostname).toBe('127.0.0.1')
  const opened = `http://localhost:${configured.port}`
  const inviter: { user: DemoUser; token: string } = await service.createUser({ reg_phone: '13655556666' })
  await signIn(page, inviter)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened })

  const answer = answerOf(page, '/api/invitationUrl')
  await page.goto(`${opened}/pages/1.5/立即邀请`)
  const { data } = (await (await answer).json()) as Envelope<{ url: string; imgpath: string }>
  expect(data.url.startsWith(`${opened}/invite?invite_code=`)).toBe(true)
  expect(data.imgpath.startsWith(`${opened}/invite/`)).toBe(true)
  const invite = pageOf(page, 'pages/1.5/立即邀请')
  await expect(invite.locator('img')).toHaveJSProperty('complete', true)

  await invite.getByRole('button', { name: '复制链接' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(data.url)

  const download = page.waitForEvent('download')
  await invite.getByRole('button', { name: '保存图片' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await screenshotSettled(page, testInfo.outputPath('invite-elsewhere.png'))
})
