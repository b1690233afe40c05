import { describe, expect, it } from 'vitest'
import type { Notice } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { noticeLines } from '@/features/messages/noticeCard'

const notice = (fields: Partial<Notice>): Notice => ({
  type: 1,
  created_at: '2026-12-01 10:00:00',
  post_title: '招募代理',
  title: '',
  reason: '重复发布',
  remarks: '',
  unsealing_time: '',
  ...fields,
})

/** A card as its text lines: label, value and note. */
const lines = (fields: Partial<Notice>): string[] =>
  noticeLines(notice(fields)).map((line) => `${line.label}${line.value}${line.note ?? ''}`)

describe('the notice card', () => {
  it.each([
    [
      'passed, in search only',
      { type: 1, state: 2 },
      ['标题：招募代理', '状态：审核通过（仅搜索可见）', '位置：仅搜索可见，可通过刷新卡设为全部可见'],
    ],
    ['passed, seen by all', { type: 1, state: 1 }, ['标题：招募代理', '状态：审核通过', '位置：全部可见']],
    [
      'rejected without remarks',
      { type: 2, state: 3 },
      ['标题：招募代理', '状态：未通过审核', '原因：重复发布', '备注：无'],
    ],
    [
      'taken down and seen nowhere: the fixed remark whatever remarks hold',
      { type: 4, state: 3, remarks: '另有说明' },
      ['标题：招募代理', '状态：帖子被下架', '原因：重复发布', '备注：重复发帖或同类合作过多。'],
    ],
    [
      'taken down, still seen by all',
      { type: 4, state: 1, remarks: '另有说明' },
      ['标题：招募代理', '状态：帖子被下架', '位置：全部可见', '备注：另有说明'],
    ],
    ['deleted', { type: 3, state: 3 }, ['标题：招募代理', '状态：帖子被管理员删除', '原因：重复发布']],
    [
      'a penalty',
      { type: 6, title: '账号限制使用', unsealing_time: '2026-12-08 10:00:00' },
      ['处罚：账号限制使用', '解封：2026-12-08 10:00:00', '原因：重复发布'],
    ],
    [
      'a report outcome',
      { type: 8, title: '刷单返利', remarks: '已下架' },
      ['通知：您举报的帖子，有处理结果了', '标题：刷单返利', '结果：已下架'],
    ],
    ['taken offline by an operator', { type: 9 }, ['标题：招募代理', '状态：被管理员下架', '原因：重复发布']],
    [
      'a failed cash-out, as the service sends it: about no post, so without a state',
      {
        type: 2,
        post_title: '提现申请',
        title: '提现失败',
        reason: '账号与姓名不符',
        remarks: '30.00元已退回账户余额',
      },
      ['标题：提现申请', '状态：未通过审核', '原因：账号与姓名不符', '备注：30.00元已退回账户余额'],
    ],
    ['another kind', { type: 0 }, []],
  ] as const)('%s', (_case, fields, expected) => {
    expect(lines(fields)).toEqual(expected)
  })

  it('colours the state and the search-only note', () => {
    const [, state] = noticeLines(notice({ type: 2, state: 2 }))
    expect([state?.tone, state?.note]).toEqual(['red', '（仅搜索可见）'])
    expect(noticeLines(notice({ type: 9 }))[1]?.tone).toBe('orange')
  })
})

describe('the notice list', () => {
  it('clears the tab badge, pages by 10 and ends on an empty page', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    recording.badges.set(2, '3')
    const service = serve({
      messageList: ({ page = 1 }) =>
        ok(page === 1 ? Array.from({ length: 10 }, (_, i) => notice({ post_title: `帖子${i}` })) : []),
    })
    const page = await mountPage('/pages/message/message')
    expect(recording.badges.has(2)).toBe(false)
    expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中...' })
    expect(page.wrapper.findAll('.notices__card')).toHaveLength(10)
    expect(page.wrapper.find('.loadmore').exists()).toBe(false)

    await page.reachBottom()
    await page.reachBottom()
    expect(service.sent('messageList')).toEqual([
      { num: 10, page: 1 },
      { num: 10, page: 2 },
    ])
    expect(page.wrapper.text()).not.toContain('未找到相关内容')
  })

  it('shows the footer past 10 notices, none for 8, and the empty text for none', async () => {
    const counts = [12, 8, 0]
    const seen: [number, boolean, boolean][] = []
    for (const count of counts) {
      serve({
        messageList: ({ page = 1 }) =>
          ok(Array.from({ length: page === 1 ? Math.min(count, 10) : count - 10 }, () => notice({}))),
      })
      const page = await mountPage('/pages/message/message')
      if (count > 10) await page.reachBottom()
      seen.push([
        page.wrapper.findAll('.notices__card').length,
        page.wrapper.find('.loadmore').exists(),
        page.wrapper.text().includes('未找到相关内容'),
      ])
      await page.unload()
    }
    expect(seen).toEqual([
      [12, true, false],
      [8, false, false],
      [0, false, true],
    ])
  })

  it('adds nothing after a failed page and asks for it again', async () => {
    let fail = true
    const service = serve({
      messageList: ({ page = 1 }) => {
        if (page === 2 && fail) {
          fail = false
          return failed(500, '服务繁忙')
        }
        return ok(Array.from({ length: page === 1 ? 10 : 3 }, () => notice({})))
      },
    })
    const page = await mountPage('/pages/message/message')
    await page.reachBottom()
    expect(page.wrapper.findAll('.notices__card')).toHaveLength(10)
    await page.reachBottom()
    expect(page.wrapper.findAll('.notices__card')).toHaveLength(13)
    expect(service.sent('messageList').map((sent) => sent.page)).toEqual([1, 2, 2])
  })

  it('opens the matches of a saved search from its notice, and nothing from the others', async () => {
    serve({
      messageList: ok([
        notice({ type: 10, title: '广东地推', reason: '今天有2条新帖符合您的订阅', saved_search_id: 7 }),
        notice({ type: 1, state: 1 }),
      ]),
    })
    const page = await mountPage('/pages/message/message')
    const cards = page.wrapper.findAll('.notices__card')
    expect(cards[0]?.text()).toBe('订阅：广东地推新帖：今天有2条新帖符合您的订阅查看新帖 >')
    await cards[1]?.trigger('click')
    expect(recording.navigation).toEqual([])
    await cards[0]?.trigger('click')
    expect(recording.navigation).toEqual([
      { kind: 'navigateTo', url: `/pages/my/subscription?id=7&name=${encodeURIComponent('广东地推')}` },
    ])
  })
})
