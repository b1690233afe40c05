import type { Page } from '@playwright/test'
import {
  test,
  expect,
  answerOf,
  expectAccessible,
  signIn,
  admin,
  screenshotSettled,
  pageOf,
} from '../fixtures'

const TITLE = '社区生鲜团购异业合作，资源互换'
const CONTENT = '我们有3000户社区团购用户，\n寻找本地商家做联合促销，双方互推。'
const CONTACT = { phone: '13912345678', wechat: 'fresh_team', qq: '20240501' }

async function tapPublish(page: Page): Promise<void> {
  const allowed = answerOf(page, '/api/allowPosting')
  await page.locator('nav.tab-bar').getByRole('button', { name: '发帖' }).click()
  await allowed
}

test('a project post goes from the editor through review to the feeds', async ({
  page,
  service,
}, testInfo) => {
  await signIn(page, await service.createUser({ reg_phone: '13912345678' }))
  await page.goto('/')
  const home = pageOf(page, 'pages/index/index')
  await expect(home.getByText('帖子列表')).toBeVisible()

  // No contact details yet: "发帖" asks for them first.
  await tapPublish(page)
  const prompt = page.getByRole('dialog', { name: '您还未设置联系方式' })
  await expect(prompt).toBeVisible()
  await prompt.getByRole('button', { name: '去设置' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/contact$/)
  const contact = pageOf(page, 'pages/my/contact')
  await contact.getByPlaceholder('请填写您的手机号').fill(CONTACT.phone)
  await contact.getByPlaceholder('请填写您的微信号').fill(CONTACT.wechat)
  await contact.getByPlaceholder('请填写您的QQ号').fill(CONTACT.qq)
  const saved = answerOf(page, '/api/setUserInfo')
  await contact.getByRole('button', { name: '保存' }).click()
  await saved
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page).toHaveURL(/\/(pages\/index\/index)?$/)

  // With contact details "发帖" offers the post types.
  await tapPublish(page)
  const chooser = page.getByRole('dialog', { name: '选择发布类型' })
  await expect(chooser).toBeVisible()
  await chooser.getByRole('button', { name: /项目合作/ }).click()
  await expect(page).toHaveURL(/\/pages\/publish\/pubnew\?type=2$/)
  const editor = pageOf(page, 'pages/publish/pubnew')
  await expect(editor.getByText('发布合作项目')).toBeVisible()

  await editor.getByPlaceholder('请输入明确标题，40字以内').fill(TITLE)
  await editor.getByText('项目类型').click()
  const chooserPage = pageOf(page, 'pages/publish/belongs')
  await expect(chooserPage.getByText('选择项目归属')).toBeVisible()
  await chooserPage.getByText('异业合作', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/publish\/pubnew\?type=2$/)
  await expect(editor.getByText('异业合作')).toBeVisible()
  await editor.getByRole('textbox', { name: '内容描述' }).fill(CONTENT)
  await screenshotSettled(page, testInfo.outputPath('editor.png'))

  const published = answerOf(page, '/api/publishProject')
  await editor.getByRole('button', { name: '提交审核' }).click()
  expect(((await (await published).json()) as { err: number }).err).toBe(0)
  await expect(page.getByText('帖子已发布，请等待管理员审核')).toBeVisible()

  // The pending-review list opens above the editor; the post waits under its type's tab.
  await expect(page).toHaveURL(/\/pages\/my\/mypostlist\?type=1$/)
  const pending = pageOf(page, 'pages/my/mypostlist')
  await expect(pending.locator('.nav-bar__title')).toHaveText('待审核')
  await expect(pending.getByRole('tab', { name: '项目(1)' })).toBeVisible()
  await pending.getByRole('tab', { name: '项目(1)' }).click()
  const entry = pending.locator('.own-post', { hasText: TITLE })
  await expect(entry).toContainText('帖子正在审核中')
  await screenshotSettled(page, testInfo.outputPath('pending-list.png'))

  const href = (await entry.getByRole('link', { name: TITLE }).getAttribute('href')) ?? ''
  const id = /[?&]id=(\d+)/.exec(href)?.[1] ?? ''
  expect(href).toBe(`/pages/index/preview?id=${id}&type=2`)
  expect(admin('post:approve', id)).toContain(`post ${id} approved`)

  // Shown now: on the home feed and on the project tab.
  await page.goto('/')
  await expect(home.getByText(TITLE)).toBeVisible()
  await page.locator('nav.tab-bar').getByRole('tab', { name: '项目' }).click()
  await expect(pageOf(page, 'pages/project/index').getByText(TITLE)).toBeVisible()
})

test('"我的帖子" counts by state; a post closed from "展示中" is re-listed from "已下架"', async ({
  page,
  service,
}, testInfo) => {
  const session = await service.createUser({ reg_phone: '13912345679', ...CONTACT })
  const author = session.user.id
  const shown = '城市合伙人招募，区域独家'
  await service.createPost({ user_id: author, type: 2, title: shown, project_type: 5 })
  await service.createPost({ user_id: author, type: 2, title: '加盟奶茶店，总部扶持', project_type: 2 })
  await service.createPost({ user_id: author, type: 1, title: '短视频App拉新，日结', post_state: 1 })
  await service.createPost({ user_id: author, type: 2, title: '引流课程分销', post_state: 3 })
  await signIn(page, session)

  await page.goto('/pages/my/mypost')
  // "返回" on a list leads to a fresh "我的帖子" above the first one: the top one counts.
  const states = pageOf(page, 'pages/my/mypost').last()
  const tile = (name: string) => states.locator('.mypost__tile', { hasText: new RegExp(`^\\s*${name}`) })
  await expect(tile('展示中')).toContainText('2个')
  await expect(tile('待审核')).toContainText('1个')
  await expect(tile('未通过')).toContainText('1个')
  await expect(tile('已下架')).toContainText('0个')
  await screenshotSettled(page, testInfo.outputPath('mypost.png'))

  await tile('展示中').click()
  await expect(page).toHaveURL(/\/pages\/my\/mypostlist\?type=2$/)
  const list = pageOf(page, 'pages/my/mypostlist').last()
  await list.getByRole('tab', { name: '项目(2)' }).click()
  const entry = list.locator('.own-post', { hasText: shown })
  await expect(entry.getByRole('button', { name: '下架' })).toBeVisible()
  await expect(list.getByText('没有更多了')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('shown-list.png'))
  await expectAccessible(page, 'a list of my posts')

  await entry.getByRole('button', { name: '下架' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('确定下架该贴吗？')
  await page.waitForTimeout(400) // the dialog's fade-in
  await screenshotSettled(page, testInfo.outputPath('close-dialog.png'))
  const closed = answerOf(page, '/api/closePost')
  await dialog.getByRole('button', { name: '确定' }).click()
  expect(((await (await closed).json()) as { err: number }).err).toBe(0)
  await expect(page.getByText('操作成功')).toBeVisible()
  // The list starts again on the same tab, without the closed post, and the counts follow.
  await expect(list.getByRole('tab', { name: '项目(1)' })).toHaveAttribute('aria-selected', 'true')
  await expect(list.getByText(shown)).toHaveCount(0)

  // Back leads to "我的帖子", counted afresh.
  await list.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/mypost$/)
  await expect(tile('已下架')).toContainText('1个')
  await tile('已下架').click()
  await list.getByRole('tab', { name: '项目(1)' }).click()
  const offline = list.locator('.own-post', { hasText: shown })
  await offline.getByRole('button', { name: '上架' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('确定上架该贴吗？')
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  await list.getByRole('tab', { name: '项目(0)' }).click()
  await expect(list.getByText('未找到相关内容')).toBeVisible()
})
