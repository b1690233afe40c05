import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Err, type OperationName, type UserRecord } from '@corvanta/contract'
import { parsePageUrl } from '@/platform/navigator/url'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve, type Answers, type OperationReply } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import vip3Url from '@/features/account/icons/vip3.svg'

const member: UserRecord = {
  id: 9,
  nick: '',
  nickname: '星火推广',
  avatar: 'https://cdn.test/a.png',
  reg_phone: '13800138000',
  vip_attr: 3,
  real_name: 0,
  refresh_card_num: 2,
  home_top_num: 1,
  plate_top_num: 0,
  view_card_num: 5,
  one_level: 3,
  two_level: 4,
  balance: '12.50',
}

const answers = (user: UserRecord = member): Answers => ({
  postCount: ok({ post_count: 6, look_me: 11 }),
  userinfo: ok(user),
  myViewCountAll: ok({ view_count: 8 }),
  friendsCount: ok({ count: 7 }),
  unreadCount: ok({ unread_count: 0 }),
  weekInsight: ok({ opens: 12, reveals: 3 }),
})

async function openTab(signedIn: boolean, script: Answers = answers()) {
  if (signedIn) recording.storage.set('token', 'token-9')
  const service = serve(script)
  const page = await mountPage('/pages/my/index')
  return { service, page }
}

const text = (wrapper: VueWrapper, selector: string): string[] =>
  wrapper.findAll(selector).map((element) => element.text())

/** Taps the control whose text is `label` and answers where the tap led. */
async function tapOn(wrapper: VueWrapper, label: string): Promise<string> {
  const target = wrapper.findAll('button, [role="button"]').find((element) => element.text().includes(label))
  if (!target) throw new Error(`nothing labelled "${label}" in: ${wrapper.text()}`)
  recording.navigation.length = 0
  await target.trigger('click')
  await flushPromises()
  return recording.navigation.at(-1)?.url ?? ''
}

describe('the "my" tab signed out', () => {
  it('shows placeholders, asks nothing, and sends the account entries to the login page', async () => {
    const { service, page } = await openTab(false)
    const { wrapper } = page
    expect(service.called()).toEqual([])
    expect(wrapper.find('.my__name').text()).toBe('登录/注册')
    expect(wrapper.find('.my__level').text()).toBe('点击此处立即登录/注册')
    expect(text(wrapper, '.my__card')).toEqual(['--刷新卡', '--首页置顶卡', '--板块置顶卡', '--查看卡'])
    expect(text(wrapper, '.my__count')).toEqual(['--我的帖子', '--看了我的', '--我看了的', '0我的好友'])
    expect(wrapper.find('.my__vip').text()).toBe('登录获取会员信息')
    expect(wrapper.find('.my__improve').exists()).toBe(false)
    expect(wrapper.find('.my__week').exists()).toBe(false)
    expect(text(wrapper, '.my__row')[0]).toBe('账户余额0元')
    expect(wrapper.find('.my__invite-figures').text()).toContain('0账户余额0好友数')

    expect(await tapOn(wrapper, '我的帖子')).toBe('/pages/login/code')
    expect(await tapOn(wrapper, '开具发票')).toBe('/pages/login/code')
    expect(await tapOn(wrapper, '我的订阅')).toBe('/pages/login/code')
    expect(await tapOn(wrapper, '登录/注册')).toBe('/pages/login/code')
    expect(await tapOn(wrapper, '发帖规则')).toBe('/pages/my/config?title=发帖规则')
    expect(await tapOn(wrapper, '超级丰厚的邀请奖励')).toBe('/pages/1.5/邀请好友')
    expect(await tapOn(wrapper, '测试页面')).toBe('/pages/index/test/test')

    await page.pullDownRefresh()
    expect(page.context.refreshing.value).toBe(false)
    expect(service.called()).toEqual([])
  })
})

describe('the "my" tab signed in', () => {
  it('loads the four counts together and fills every figure', async () => {
    let answered = 0
    const held: (() => void)[] = []
    // The first three answers wait until all four have been asked: one round of parallel requests.
    const heldBack =
      <N extends OperationName>(reply: OperationReply<N>) =>
      async (): Promise<OperationReply<N>> => {
        await new Promise<void>((resolve) => {
          held.push(resolve)
          answered += 1
        })
        return reply
      }
    const script: Answers = {
      ...answers(),
      postCount: heldBack<'postCount'>(ok({ post_count: 6, look_me: 11 })),
      userinfo: heldBack<'userinfo'>(ok(member)),
      myViewCountAll: heldBack<'myViewCountAll'>(ok({ view_count: 8 })),
    }
    const { service, page } = await openTab(true, script)
    expect(answered).toBe(3)
    expect(service.called().sort()).toEqual(
      ['friendsCount', 'myViewCountAll', 'postCount', 'unreadCount', 'userinfo', 'weekInsight'].sort(),
    )
    held.forEach((release) => release())
    await flushPromises()

    const { wrapper } = page
    expect(wrapper.find('.my__name').text()).toBe('星火推广')
    expect(wrapper.find('.my__badge').attributes('alt')).toBe('VIP3')
    expect(wrapper.find('.my__badge').attributes('src')).toBe(vip3Url)
    expect(wrapper.find('.my__avatar').attributes('src')).toBe('https://cdn.test/a.png')
    expect(text(wrapper, '.my__card')).toEqual(['2刷新卡', '1首页置顶卡', '0板块置顶卡', '5查看卡'])
    expect(text(wrapper, '.my__count')).toEqual(['6我的帖子', '11看了我的', '8我看了的', '7我的好友'])
    expect(text(wrapper, '.my__row')[0]).toBe('账户余额12.5元')
    expect(wrapper.find('.my__invite-figures').text()).toContain('12.5账户余额7好友数')
    expect(wrapper.find('.my__improve').exists()).toBe(true)
    expect(wrapper.find('.my__week').text()).toBe('本周浏览 12 · 查看联系方式 3')

    // Every showing loads again.
    await page.hide()
    await page.show()
    expect(service.sent('postCount')).toHaveLength(2)
  })

  it.each([
    [
      'a nick of 12 characters shows its first 10 and "..."',
      { nick: '一二三四五六七八九十壹贰' },
      '一二三四五六七八九十...',
    ],
    ['a long service name is cut alike', { nick: '', nickname: 'abcdefghijklmn' }, 'abcdefghij...'],
    ['no nick and no nickname shows the number', { nick: '', nickname: '' }, '13800138000'],
  ])('%s', async (_case, fields, name) => {
    const { page } = await openTab(true, answers({ ...member, ...fields }))
    expect(page.wrapper.find('.my__name').text()).toBe(name)
  })

  it('shows "普通用户" for level 0, friends 0 when one_level is 0, and the realname result once verified', async () => {
    const { page } = await openTab(
      true,
      answers({ ...member, vip_attr: 0, one_level: 0, two_level: 9, real_name: 2 }),
    )
    const { wrapper } = page
    expect(wrapper.find('.my__badge').exists()).toBe(false)
    expect(wrapper.find('.my__level').text()).toBe('普通用户')
    expect(text(wrapper, '.my__count')[3]).toBe('0我的好友')
    expect(await tapOn(wrapper, '实名认证')).toBe('/pages/my/realnameresult')
  })

  it('opens the list of saved searches from "我的订阅"', async () => {
    const { page } = await openTab(true)
    expect(await tapOn(page.wrapper, '我的订阅')).toBe('/pages/my/subscriptions')
  })

  it('opens the settings with the avatar and the nick, and keeps the placeholders when a request fails', async () => {
    const { page } = await openTab(true, {
      ...answers({ ...member, nick: '小 周&' }),
      postCount: failed(Err.internal, '服务繁忙'),
      myViewCountAll: failed(Err.internal, '服务繁忙'),
      weekInsight: failed(Err.internal, '服务繁忙'),
    })
    const { wrapper } = page
    // No week line rather than a line of wrong figures.
    expect(wrapper.find('.my__week').exists()).toBe(false)
    expect(text(wrapper, '.my__count').slice(0, 3)).toEqual(['--我的帖子', '--看了我的', '--我看了的'])
    const url = await tapOn(wrapper, '小 周&')
    expect(parsePageUrl(url)).toEqual({
      route: 'pages/my/setting',
      query: { avatar: 'https://cdn.test/a.png', nickname: '小 周&' },
    })
    expect(await tapOn(wrapper, '实名认证')).toBe('/pages/my/realname')
    expect(await tapOn(wrapper, '看了我的')).toBe('/pages/my/mypostlist?type=6')
  })
})
