import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { test, expect, admin, answerOf, signIn, type Service, screenshotSettled, pageOf } from '../fixtures'

/** The inviter's link and poster address, as "立即邀请" receives them. */
async function invitation(page: Page): Promise<{ url: string; imgpath: string }> {
  const answer = answerOf(page, '/api/invitationUrl')
  await page.goto('/pages/1.5/立即邀请')
  const envelope = (await (await answer).json()) as { data: { url: string; imgpath: string } }
  return envelope.data
}

/** Decodes the QR code of the poster as the page shows it, from the pixels the browser drew. */
async function posterCode(page: Page): Promise<string | null> {
  const poster = pageOf(page, 'pages/1.5/立即邀请').locator('img')
  await expect(poster).toHaveJSProperty('complete', true)
  const pixels = await poster.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')
    if (!context) return null
    context.drawImage(img, 0, 0)
    // The lower half holds the code.
    const top = Math.floor(img.naturalHeight / 2)
    const data = context.getImageData(0, top, img.naturalWidth, img.naturalHeight - top)
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  if (!pixels) return null
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null
}

/** A new user signs up with an SMS code on a device of its own, installed through `link`. */
async function registerThrough(page: Page, service: Service, link: string, phone: string): Promise<number> {
  // The landing page hands the link's query to the install-attribution plug-in.
  const bindData = JSON.stringify(Object.fromEntries(new URL(link).searchParams))
  await page.addInitScript(
    (data) => localStorage.setItem('corvanta.device.install', JSON.stringify({ bindData: data })),
    bindData,
  )
  await page.goto(link)
  await expect(page.getByText('好友邀请你一起赚收益')).toBeVisible()
  await page.goto('/pages/login/code')
  const login = pageOf(page, 'pages/login/code')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  const sent = answerOf(page, '/api/sendSms')
  await login.getByRole('button', { name: '获取验证码' }).click()
  await sent
  await login.getByPlaceholder('请输入验证码').fill(await service.lastSmsCode(phone))
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click()
  const signedIn = answerOf(page, '/api/login')
  await login.getByRole('button', { name: '确认登录' }).click()
  const envelope = (await (await signedIn).json()) as { err: number; data: { user: { id: number } } }
  expect(envelope.err).toBe(0)
  return envelope.data.user.id
}

test('a friend signs up through the link; the inviter earns, claims rewards once and cashes out', async ({
  page,
  browser,
  service,
}, testInfo) => {
  // Each operator command starts a process of its own.
  test.setTimeout(120_000)
  const inviter = await service.createUser({ reg_phone: '13700001111' })
  await signIn(page, inviter)
  const { url, imgpath } = await invitation(page)
  expect(url).toMatch(/\/invite\?invite_code=[a-z2-9]{10}$/)
  expect(url).not.toContain(`=${inviter.user.id}`)
  expect(await posterCode(page)).toBe(url)
  expect(imgpath).toContain('/poster.png')
  await screenshotSettled(page, testInfo.outputPath('invite-now.png'))

  const friendContext = await browser.newContext()
  const friendPage = await friendContext.newPage()
  const friendId = await registerThrough(friendPage, service, url, '13822223333')
  await friendContext.close()

  await page.goto('/pages/1.5/好友和收益')
  const friends = pageOf(page, 'pages/1.5/好友和收益')
  await expect(friends.getByText('138****3333')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('friends.png'))

  const post = await service.createPost({ user_id: friendId, type: 1, title: '寻找地推团队', post_state: 1 })
  admin('post:approve', String(post.id))
  // The inviter's own approved posts bring the score to the first step (100 points).
  for (let i = 0; i < 8; i += 1) {
    const own = await service.createPost({
      user_id: inviter.user.id,
      type: 1,
      title: `招商${i}`,
      post_state: 1,
    })
    admin('post:approve', String(own.id))
  }

  await page.goto('/pages/1.5/账户明细')
  const totals = pageOf(page, 'pages/1.5/账户明细').locator('.account-row__total')
  await expect(totals).toHaveText(['0.6', '0.2', '0', '0', '0'])
  await screenshotSettled(page, testInfo.outputPath('account-detail.png'))
  await pageOf(page, 'pages/1.5/账户明细').getByRole('button', { name: '查看明细' }).nth(1).click()
  await expect(pageOf(page, 'pages/1.5/发帖收益明细').getByText('帖子标题：寻找地推团队')).toBeVisible()

  await page.goto('/pages/1.5/我的质量分')
  const quality = pageOf(page, 'pages/1.5/我的质量分')
  await expect(quality.locator('[data-test=sharing]')).toContainText('当前进度:100/500好友进度:1/30')
  const step = quality.locator('[data-test=step]').first()
  await step.getByRole('button', { name: '立即领取' }).click()
  await expect(step.getByRole('button', { name: '已领取' })).toBeDisabled()
  const active = quality.locator('[data-test=active]')
  await active.getByRole('button', { name: '立即领取' }).click()
  await expect(active).toContainText('已领金额:15元')
  await expect(active.getByRole('button', { name: '立即领取' })).toBeDisabled()
  await screenshotSettled(page, testInfo.outputPath('quality.png'))

  // 0.6 + 0.2 + 10 + 15: the balance cashes out 10 yuan twice, one paid and one failed.
  const cashOut = async () => {
    const reply = await page.request.post('/api/withdrawal', {
      headers: { authorization: inviter.token },
      data: { alipay: 'pay@example.com', payname: '李四', money: 10 },
    })
    return ((await reply.json()) as { err: number; data: { balance: string } }).data
  }
  expect(await cashOut()).toEqual({ balance: '15.80' })
  const firstId = /#(\d+) /.exec(admin('cashout:pending'))?.[1] ?? ''
  admin('cashout:paid', firstId)
  expect(await cashOut()).toEqual({ balance: '5.80' })
  const secondId = /#(\d+) /.exec(admin('cashout:pending'))?.[1] ?? ''
  admin('cashout:failed', secondId, '--reason', '支付宝账号与姓名不符')

  await page.goto('/pages/my/cashoutrecord')
  const record = pageOf(page, 'pages/my/cashoutrecord')
  await expect(record.locator('[data-test=count]')).toHaveText('10')
  await expect(record.locator('.cash-row').first()).toContainText('支付宝账号与姓名不符')
  await expect(record.locator('.cash-row').first()).toContainText('提现失败')
  await expect(record.locator('.cash-row').nth(1)).toContainText('到账时间：')
  await screenshotSettled(page, testInfo.outputPath('cashout-record.png'))
  expect(await cashOut()).toEqual({ balance: '5.80' })
})

test('the hub leads to the poster, and the older page composes a poster of its own that scans to the link', async ({
  page,
  service,
}, testInfo) => {
  const inviter = await service.createUser({ reg_phone: '13700002222' })
  await signIn(page, inviter)
  const { url } = await invitation(page)

  await page.goto('/pages/1.5/邀请好友')
  const hub = pageOf(page, 'pages/1.5/邀请好友')
  await expect(hub.getByText('推广奖励')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('hub.png'))
  await hub.getByRole('button', { name: '立即邀请' }).click()
  await expect(hub.getByText('规则重点')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('hub-sheet.png'))
  await hub.getByRole('button', { name: '已知晓，前往邀请' }).click()
  await expect(pageOf(page, 'pages/1.5/立即邀请').locator('img')).toHaveJSProperty('complete', true)
  await expect(hub).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('invite-now.png'))

  await page.goto('/pages/my/invite')
  const older = pageOf(page, 'pages/my/invite')
  await expect(older.getByText('1、广告奖励说明')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('invite-old.png'))
  await older.getByRole('button', { name: '立即邀请' }).click()
  const poster = older.getByAltText('邀请好友海报')
  await expect(poster).toBeVisible()
  const scanned = await poster.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')
    if (!context) return null
    context.drawImage(img, 0, 0)
    const top = Math.floor(img.naturalHeight / 2)
    const data = context.getImageData(0, top, img.naturalWidth, img.naturalHeight - top)
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  expect(scanned).not.toBeNull()
  if (scanned) {
    expect(jsQR(Uint8ClampedArray.from(scanned.data), scanned.width, scanned.height)?.data).toBe(url)
  }
  await screenshotSettled(page, testInfo.outputPath('invite-old-poster.png'))
  await older.getByRole('button', { name: '复制链接' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  await expect(older.locator('[data-test=dialog]')).toBeHidden()

  await page.goto('/pages/my/cashout')
  const cashout = pageOf(page, 'pages/my/cashout')
  await cashout.getByRole('button', { name: '50元' }).click()
  await screenshotSettled(page, testInfo.outputPath('cashout.png'))
  await page.goto('/pages/my/earnings')
  await expect(pageOf(page, 'pages/my/earnings').getByText('广告总分成(元)')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('earnings.png'))
})
