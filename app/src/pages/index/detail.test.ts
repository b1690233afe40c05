import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PostDetail } from '@corvanta/contract'
import { platform } from '@/platform'
import { mountPage } from '@/test/mountPage'
import { Failure, failed, offline, ok, serve, type OperationReply } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { POST_ID, button, contact, isOpen, post, postEnvelope, tap } from '@/test/postPage'

/**
 * A board on which the post's contact becomes visible once `useViewCard` has answered 0: the
 * post operation then fills the contact fields, as the service does.
 */
function revealingBoard(
  options: {
    quota?: OperationReply<'getViewCardInfo'>
    author?: 0 | 3
    useViewCard?: OperationReply<'useViewCard'>
  } = {},
) {
  let revealed = false
  return serve({
    newProject: () =>
      postEnvelope(post(revealed ? contact : {}), {
        author_vip_attr: options.author ?? 0,
        is_view: revealed ? 1 : 0,
      }),
    getViewCardInfo: options.quota ?? ok({ free_card_num: 3, payment_card_num: 0, video_surplus_num: 0 }),
    useViewCard: () => {
      const answer: OperationReply<'useViewCard'> = options.useViewCard ?? ok({ paid_with: 'free' })
      if (!(answer instanceof Failure)) revealed = true
      return answer
    },
  })
}

function signIn(vip = ''): void {
  useRecordingPlatform({ storage: { token: 'token-1', vip } })
}

const openDetail = (type = '1') => mountPage('/pages/index/detail', { id: String(POST_ID), type })

describe('post detail', () => {
  it.each([
    ['1', '拉新详情', ['合作单价', '结算周期', '已咨询数', '发布时间'], 'newProject'],
    ['2', '项目详情', ['浏览次数', '项目详情', '已咨询数', '发布时间'], 'project'],
    ['3', '网推详情', ['浏览次数', '渠道类型', '已咨询数', '发布时间'], 'netPush'],
    ['4', '地推详情', ['浏览次数', '所在地区', '已咨询数', '发布时间'], 'groundPush'],
  ] as const)(
    'type %s loads by its operation, is titled %s and shows its facts',
    async (type, title, labels, operation) => {
      const service = serve({
        [operation]: postEnvelope(post({ type: Number(type) as PostDetail['type'] })),
      })
      const page = await openDetail(type)

      expect(service.called()).toEqual([operation])
      expect(service.sent(operation)).toEqual([{ id: POST_ID }])
      expect(page.wrapper.find('.nav-bar__title').text()).toBe(title)
      expect(page.wrapper.findAll('.facts__label').map((label) => label.text())).toEqual(labels)
      expect(page.wrapper.text()).toContain('2024-04-28')
      expect(page.wrapper.text()).not.toContain('2024-04-28 09:30')
    },
  )

  it('shows "--" for missing facts, the ownership only on type 1, and site pictures (never a link) on type 4', async () => {
    const images = JSON.stringify(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'])
    serve({
      groundPush: postEnvelope(
        post({ type: 4, _area_city: '', xm_link: 'https://example.com', xm_imgs: images, dtimgs: images }),
      ),
    })
    const preview = vi.spyOn(platform.media, 'previewImages')
    const page = await openDetail('4')

    const facts = page.wrapper.findAll('.facts__cell').map((cell) => cell.text())
    expect(facts).toContain('所在地区--')
    expect(page.wrapper.text()).not.toContain('项目所属：')
    expect(page.wrapper.text()).not.toContain('链接')
    expect(page.wrapper.text()).toContain('现场图片')

    await page.wrapper.findAll('.detail__image')[1]?.trigger('click')
    expect(preview).toHaveBeenCalledWith(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'], 1)
  })

  it('copies the link of a type-1 post and says so', async () => {
    serve({ newProject: postEnvelope(post({ xm_link: 'https://example.com/join' })) })
    const page = await openDetail()

    expect(page.wrapper.text()).toContain('相关链接')
    await tap(page.wrapper, '复制链接')
    expect(recording.clipboard).toEqual(['https://example.com/join'])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['复制成功'])
  })

  it('shows a skeleton and no contact button until the first answer; a failed load offers "重新加载"', async () => {
    let answer: (reply: unknown) => void = () => undefined
    let up = false
    serve({
      newProject: () =>
        up ? postEnvelope(post()) : new Promise((resolve) => (answer = () => resolve(offline))),
    })
    const page = await openDetail()
    expect(page.wrapper.find('.list-state--loading .van-skeleton').exists()).toBe(true)
    expect(page.wrapper.find('.detail__contact').exists()).toBe(false)
    expect(page.wrapper.text()).not.toContain('--')

    answer(offline)
    await flushPromises()
    expect(page.wrapper.find('.detail__contact').exists()).toBe(false)
    expect(page.wrapper.find('.detail__title').exists()).toBe(false)
    expect(recording.loadingShown).toBe(false)

    up = true
    await tap(page.wrapper, '重新加载')
    expect(page.wrapper.get('.detail__title').text()).toBe(post().title)
    expect(page.wrapper.get('.detail__contact').text()).toBe('查看TA的联系方式')
    expect(page.wrapper.find('.list-state--failed').exists()).toBe(false)
  })

  describe('contact reveal', () => {
    it('sends a user without a session to the SMS login and asks the service nothing', async () => {
      const board = revealingBoard()
      const page = await openDetail()

      await tap(page.wrapper, '查看TA的联系方式')
      expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/code' }])
      expect(board.called()).toEqual(['newProject'])
    })

    it('uses a free view of the day, reloads the post and opens the sheet with its contact', async () => {
      signIn()
      const board = revealingBoard()
      const page = await openDetail()

      await tap(page.wrapper, '查看TA的联系方式')
      expect(board.called()).toEqual(['newProject', 'getViewCardInfo', 'useViewCard', 'newProject'])
      expect(board.sent('useViewCard')).toEqual([{ id: POST_ID }])
      expect(isOpen(page.wrapper, '.contact-sheet')).toBe(true)
      const rows = page.wrapper.findAll('.contact-sheet__row').map((row) => row.text().replace(/\s/g, ''))
      expect(rows.slice(0, 4)).toEqual([
        '手机号：13800138000复制',
        '微信号：wx_partner复制',
        'QQ号：10001复制',
        '钉钉号：--复制',
      ])
      expect(page.wrapper.text()).toContain('帖主未上传')
      expect(button(page.wrapper, '已查看，点击展开').exists()).toBe(true)

      // An empty DingTalk number has nothing to copy.
      const copies = page.wrapper.findAll('.contact-sheet__copy')
      expect(copies.map((copy) => copy.attributes('disabled') !== undefined)).toEqual([
        false,
        false,
        false,
        true,
      ])
      await copies[1]?.trigger('click')
      await flushPromises()
      expect(recording.clipboard).toEqual(['wx_partner'])
    })

    it("reveals a yearly VIP author's contact at once, without asking for the quota", async () => {
      signIn()
      const board = revealingBoard({ author: 3 })
      const page = await openDetail()

      expect(page.wrapper.find('.detail__year-vip').exists()).toBe(true)
      await tap(page.wrapper, '免费查看联系方式')
      expect(board.called()).toEqual(['newProject', 'useViewCard', 'newProject'])
      expect(isOpen(page.wrapper, '.contact-sheet')).toBe(true)
    })

    it.each([
      ['the contact fields', post(contact), {}],
      ['the reveal mark', post(), { is_view: 1 }],
    ])(
      'opens the sheet of a contact revealed before (%s) without spending anything',
      async (_, info, extra) => {
        signIn()
        const service = serve({ newProject: postEnvelope(info, extra) })
        const page = await openDetail()

        await tap(page.wrapper, '已查看，点击展开')
        expect(service.called()).toEqual(['newProject'])
        expect(isOpen(page.wrapper, '.contact-sheet')).toBe(true)
      },
    )

    it('offers the paid cards when the free views are used up, and uses one on "立即使用"', async () => {
      signIn()
      const board = revealingBoard({
        quota: failed(204, '今日免费查看次数已用完', {
          free_card_num: 0,
          payment_card_num: 2,
          video_surplus_num: 0,
        }),
        useViewCard: ok({ paid_with: 'card' }),
      })
      const page = await openDetail()

      await tap(page.wrapper, '查看TA的联系方式')
      expect(isOpen(page.wrapper, '.view-quota')).toBe(true)
      expect(page.wrapper.find('.view-quota').text()).toContain('使用查看卡(2张可用)')
      expect(board.called()).not.toContain('useViewCard')

      await tap(page.wrapper, '立即使用')
      expect(board.called().slice(-2)).toEqual(['useViewCard', 'newProject'])
      expect(isOpen(page.wrapper, '.view-quota')).toBe(false)
      expect(isOpen(page.wrapper, '.contact-sheet')).toBe(true)
    })

    it.each([
      ['an ordinary user is also offered VIP', '', true],
      ['a VIP user is offered cards only', '2', false],
    ])('without free views or cards, %s', async (_, vip, offersVip) => {
      signIn(vip)
      revealingBoard({ quota: ok({ free_card_num: 0, payment_card_num: 0, video_surplus_num: 0 }) })
      const page = await openDetail()

      await tap(page.wrapper, '查看TA的联系方式')
      const dialog = page.wrapper.find('.view-quota')
      expect(dialog.text()).not.toContain('张可用')
      expect(dialog.text().includes('开通VIP')).toBe(offersVip)
      expect(dialog.text().includes('每天最多看20次')).toBe(offersVip)

      await tap(page.wrapper, offersVip ? '前往开通' : '前往购买')
      expect(recording.navigation.at(-1)?.url).toBe(offersVip ? '/pages/my/buyvip' : '/pages/my/cardview')
      expect(isOpen(page.wrapper, '.view-quota')).toBe(false)
    })

    it.each([
      ['the quota request fails', { quota: failed(-1, '网络连接失败，请稍后重试') }, ['getViewCardInfo']],
      [
        'the service refuses the view',
        { useViewCard: failed(204, '今日免费查看次数已用完') },
        ['getViewCardInfo', 'useViewCard'],
      ],
    ])('opens nothing and spends nothing more when %s', async (_, options, requested) => {
      signIn()
      const board = revealingBoard(options)
      const page = await openDetail()

      await tap(page.wrapper, '查看TA的联系方式')
      expect(board.called().slice(1)).toEqual(requested)
      expect(isOpen(page.wrapper, '.contact-sheet')).toBe(false)
      expect(isOpen(page.wrapper, '.view-quota')).toBe(false)
      expect(recording.toasts).toEqual([])
    })
  })

  describe('a post the service no longer shows', () => {
    it.each([
      [201, '该帖不存在', 4],
      [202, '已被管理员删除', 4],
      [203, '已下架', 5],
      [204, '审核中', 1],
    ])(
      'answered %i: shows "%s" inactive and marks the entry in the list below with state %i',
      async (err, text, state) => {
        const dataList = [
          { post_id: POST_ID, post_state: 2 },
          { post_id: 8, post_state: 2 },
        ]
        recording.stack.push({ route: 'pages/my/mypostlist', query: {}, exposed: { dataList } })
        serve({ newProject: failed(err, text, { is_report: 0 }) })
        const page = await openDetail()

        const contactButton = page.wrapper.get('.detail__contact')
        expect(contactButton.text()).toBe(text)
        expect(contactButton.attributes('disabled')).toBeDefined()
        // No facts came: the state stands in their place, not a card of "--".
        expect(page.wrapper.get('.list-state--empty').text()).toBe(text)
        expect(page.wrapper.find('.detail__title').exists()).toBe(false)
        expect(dataList).toEqual([
          { post_id: POST_ID, post_state: state },
          { post_id: 8, post_state: 2 },
        ])
      },
    )

    it('leaves a page below without a list alone, and keeps favourite and report usable', async () => {
      recording.stack.push({ route: 'pages/index/search', query: {}, exposed: { keyword: 'x' } })
      serve({
        newProject: failed(203, '已下架', { is_report: 1 }),
        favor: ok(null),
      })
      const page = await openDetail()

      await tap(page.wrapper, '举报')
      expect(recording.navigation.at(-1)?.url).toBe('/pages/result?title=举报合作&content=举报提交成功')
      expect(button(page.wrapper, '收藏').attributes('disabled')).toBeUndefined()
    })
  })

  describe('favourite, report and the mutual check', () => {
    it.each([
      ['adds a favourite', 0, 'favor', { post_id: POST_ID }, false],
      ['removes a favourite and makes the favourites page below reload', 1, 'unfavor', { id: POST_ID }, true],
    ] as const)('%s', async (_, isFavorite, operation, params, reloadsBelow) => {
      const regetDataList = vi.fn()
      recording.stack.push({ route: 'pages/my/favor', query: {}, exposed: { dataList: [], regetDataList } })
      let favourite: number = isFavorite
      const service = serve({
        newProject: () => postEnvelope(post({ is_favorite: favourite })),
        [operation]: () => {
          favourite = 1 - favourite
          return ok(null)
        },
      })
      const page = await openDetail()

      await tap(page.wrapper, isFavorite ? '已收藏' : '收藏')
      expect(service.called()).toEqual(['newProject', operation, 'newProject'])
      expect(service.sent(operation)).toEqual([params])
      expect(regetDataList).toHaveBeenCalledTimes(reloadsBelow ? 1 : 0)
      expect(button(page.wrapper, isFavorite ? '收藏' : '已收藏').exists()).toBe(true)
    })

    it('opens the report form for a post not yet reported', async () => {
      serve({ project: postEnvelope(post({ type: 2 }), { is_report: 0 }) })
      const page = await openDetail('2')

      await tap(page.wrapper, '举报')
      expect(recording.navigation).toEqual([
        { kind: 'navigateTo', url: `/pages/index/report?id=${POST_ID}&type=2` },
      ])
    })

    it('asks a verified author for a mutual check with the signed-in user id', async () => {
      signIn()
      serve({
        newProject: postEnvelope(post({ real_name: 2 })),
        userinfo: ok({ id: 42 }),
      })
      const page = await openDetail()

      await tap(page.wrapper, '已实名·申请互查>')
      expect(recording.navigation).toEqual([
        { kind: 'navigateTo', url: `/pages/1.5/实名互查?post_id=${POST_ID}&uid=42` },
      ])
    })
  })
})
