import type { Locator } from '@playwright/test'
import { test, expect, expectAccessible, signIn, pageOf } from '../fixtures'

const TITLE = '社区团购项目招募城市合伙人'
/** A small picture for the post, so that its detail page opens the image viewer. */
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#1a86ff"/></svg>',
  )

/**
 * The size of the area around the middle of `control` where a tap lands on it: measured from the
 * centre outwards along both axes, half a pixel at a time, with what the screen hit-tests there.
 */
function hitBox(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    const rect = element.getBoundingClientRect()
    const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2]
    const lands = (px: number, py: number): boolean => {
      const hit = document.elementFromPoint(px, py)
      return hit !== null && element.contains(hit)
    }
    const reach = (dx: number, dy: number): number => {
      let distance = 0
      while (distance < 60 && lands(x + dx * (distance + 0.5), y + dy * (distance + 0.5))) distance += 0.5
      return distance
    }
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) }
  })
}

/** At least 44 × 44 px; sampling every half pixel finds an edge up to one pixel short. */
async function expectFingerSized(control: Locator, name: string): Promise<void> {
  const { width, height } = await hitBox(control)
  expect({ name, fits: width >= 43 && height >= 43 }, `${name}: ${width} × ${height}`).toEqual({
    name,
    fits: true,
  })
}

test('small controls take taps in an area of 44 × 44 px around them', async ({ page, service }) => {
  const session = await service.createUser({ reg_phone: '13812340002' })
  const { id } = await service.createPost({
    user_id: session.user.id,
    type: 2,
    title: TITLE,
    project_type: 1,
  })

  await page.goto('/pages/index/index')
  const home = pageOf(page, 'pages/index/index')
  await expect(home.getByText(TITLE)).toBeVisible()
  const channels = home.getByRole('tablist').first().getByRole('tab')
  await expect(channels).toHaveCount(2)
  for (const tab of await channels.all()) await expectFingerSized(tab, `channel ${await tab.textContent()}`)
  const orderings = home.getByRole('tablist', { name: '帖子列表' }).getByRole('tab')
  for (const pill of await orderings.all())
    await expectFingerSized(pill, `ordering ${await pill.textContent()}`)

  await page.goto(`/pages/index/detail?id=${id}&type=2`)
  await expectFingerSized(pageOf(page, 'pages/index/detail').getByRole('button', { name: '举报' }), '举报')

  await page.goto('/pages/login/code')
  const login = pageOf(page, 'pages/login/code')
  await expectFingerSized(login.getByRole('button', { name: '获取验证码' }), '获取验证码')
  await expectFingerSized(login.getByRole('checkbox', { name: '已阅读并同意' }), 'the agreement tick')
  await expectFingerSized(login.getByRole('button', { name: '《服务协议》' }), '《服务协议》')
  await expectFingerSized(login.getByRole('button', { name: '《隐私政策》' }), '《隐私政策》')
  // Only the tick flips the agreement, not a tap beside the links.
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
})

test('the keyboard focus shows a ring', async ({ page }) => {
  await page.goto('/pages/login/code')
  await expect(
    pageOf(page, 'pages/login/code').getByRole('heading', { name: '手机号登录/注册' }),
  ).toBeVisible()
  await page.keyboard.press('Tab')
  const focused = page.locator(':focus')
  await expect(focused).toHaveCount(1)
  expect(
    await focused.evaluate((element) => [
      getComputedStyle(element).outlineStyle,
      getComputedStyle(element).outlineWidth,
    ]),
  ).toEqual(['solid', '2px'])
})

test('the main screens have no serious accessibility faults', async ({ page, service }) => {
  // With contact details, so that "发帖" opens the choice of type.
  const user = { reg_phone: '13812340001', phone: '13812340001' }
  const session = await service.createUser(user)
  const { id } = await service.createPost({
    user_id: session.user.id,
    type: 2,
    title: TITLE,
    content: '总部统一供货，提供培训与物料。',
    project_type: 1,
    xm_imgs: [PICTURE],
  })
  await signIn(page, session)

  await page.goto('/pages/index/index')
  await expect(pageOf(page, 'pages/index/index').getByText(TITLE)).toBeVisible()
  await expectAccessible(page, 'home feed')
  await page.locator('nav.tab-bar').getByRole('button', { name: '发帖' }).click()
  const chooser = page.getByRole('dialog', { name: '选择发布类型' })
  await expect(chooser).toBeVisible()
  await expectAccessible(page, 'publish popup')
  await chooser.getByRole('button', { name: '关闭' }).click()
  await expect(chooser).toBeHidden()

  await page.goto(`/pages/index/detail?id=${id}&type=2`)
  const detail = pageOf(page, 'pages/index/detail')
  await expect(detail.getByRole('heading', { name: TITLE })).toBeVisible()
  await expectAccessible(page, 'post detail')
  await detail.getByRole('button', { name: '查看图片1' }).click()
  const close = page.getByRole('dialog', { name: '查看图片' }).getByRole('button', { name: '关闭' })
  await expect(close).toBeVisible()
  await expectAccessible(page, 'image viewer')
  await close.click()
  await expect(close).toBeHidden()

  await page.goto('/pages/my/index')
  await expect(pageOf(page, 'pages/my/index').getByText('用户0001')).toBeVisible()
  await expectAccessible(page, 'my tab')

  await page.goto('/pages/message/index')
  await expect(pageOf(page, 'pages/message/index').getByRole('heading', { name: '消息' })).toBeVisible()
  await expectAccessible(page, 'message centre')

  await page.goto('/pages/login/code')
  await expect(
    pageOf(page, 'pages/login/code').getByRole('heading', { name: '手机号登录/注册' }),
  ).toBeVisible()
  await expectAccessible(page, 'sign-in')
})

test('the invitation hub, its rule sheet and the payment sheet have no serious accessibility faults', async ({
  page,
  service,
}) => {
  await signIn(page, await service.createUser({ reg_phone: '13812340003' }))

  await page.goto('/pages/1.5/邀请好友')
  const hub = pageOf(page, 'pages/1.5/邀请好友')
  await expect(hub.getByText('推广奖励')).toBeVisible()
  await expectAccessible(page, 'invitation hub')
  await hub.getByRole('button', { name: '立即邀请' }).click()
  await expect(hub.getByText('规则重点')).toBeVisible()
  await expectAccessible(page, 'rule sheet')
  const closeRules = hub.getByRole('button', { name: '关闭' })
  await expectFingerSized(closeRules, "the rule sheet's close")
  await closeRules.click()
  await expect(hub.getByText('规则重点')).toBeHidden()

  await page.goto('/pages/my/buyvip')
  await pageOf(page, 'pages/my/buyvip').getByRole('button', { name: '购买VIP' }).click()
  const sheet = page.getByRole('dialog', { name: '选择支付方式' })
  await expect(sheet).toBeVisible()
  await expectAccessible(page, 'payment sheet')
  // From the keyboard too: the close is a button that takes the focus.
  const closeSheet = sheet.getByRole('button', { name: '关闭' })
  await expectFingerSized(closeSheet, "the payment sheet's close")
  await closeSheet.focus()
  await page.keyboard.press('Enter')
  await expect(sheet).toBeHidden()
})
