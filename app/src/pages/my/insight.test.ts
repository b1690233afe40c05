import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Err, type InsightBucket, type PostInsight } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve, type Answers } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

const empty = { opens: 0, readers: 0, reveals: 0, favourites: 0, reports: 0 }

/** `count` buckets ending at `last` (hours or days), all empty but the figures of `filled`. */
function buckets(
  count: number,
  at: (index: number) => string,
  filled: Record<number, Partial<InsightBucket>>,
) {
  return Array.from({ length: count }, (_, index) => ({ at: at(index), ...empty, ...filled[index] }))
}

const hour = (index: number): string =>
  `2027-01-${String(1 + Math.floor((index + 10) / 24)).padStart(2, '0')} ${String((index + 10) % 24).padStart(2, '0')}`
const day = (index: number): string => new Date(Date.UTC(2026, 9, 9 + index)).toISOString().slice(0, 10)

const insight: PostInsight = {
  id: 41,
  title: '高价回收旧手机',
  post_state: 2,
  totals: {
    opens: 9,
    readers: 5,
    reveals: 3,
    favourites: 2,
    reports: 1,
    reveals_by: { free: 1, card: 1, video: 0, vip: 1 },
    reveal_rate: 0.6,
  },
  hours: buckets(168, hour, { 160: { opens: 6, reveals: 2 }, 165: { opens: 3, reveals: 1 } }),
  days: buckets(90, day, { 89: { opens: 9, reveals: 3 } }),
  boosts: [
    {
      kind: 'home_top',
      at: '2027-01-07 16:05:00',
      cards: 1,
      before: { opens: 2, reveals: 0 },
      after: { opens: 5, reveals: 2 },
      others_before: { opens: 4, reveals: 1 },
      others_after: { opens: 4, reveals: 0 },
      complete: false,
    },
    {
      kind: 'refresh',
      at: '2027-01-05 09:30:00',
      cards: 0,
      before: { opens: 3, reveals: 1 },
      after: { opens: 1, reveals: 1 },
      others_before: { opens: 0, reveals: 0 },
      others_after: { opens: 2, reveals: 0 },
      complete: true,
    },
  ],
  card_costs: [
    { kind: 'refresh', cards: 3, cost: '6', reveals: 0, cost_per_reveal: null },
    { kind: 'home_top', cards: 1, cost: '118', reveals: 2, cost_per_reveal: '59' },
  ],
}

async function openInsight(script: Answers) {
  recording.storage.set('token', 'token-9')
  const service = serve(script)
  const page = await mountPage('/pages/my/insight', { id: '41' })
  return { service, page, wrapper: page.wrapper }
}

/** Each element's parts' texts, one space between. */
const texts = (wrapper: Pick<VueWrapper, 'findAll'>, selector: string, parts: string): string[] =>
  wrapper.findAll(selector).map((element) =>
    element
      .findAll(parts)
      .map((part) => part.text())
      .join(' '),
  )

describe('帖子数据', () => {
  it('shows what the service counted for the post, the charts in words too', async () => {
    const { service, wrapper } = await openInsight({ postInsight: ok(insight) })
    expect(service.sent('postInsight')).toEqual([{ id: 41 }])
    expect(wrapper.find('.nav-bar__title').text()).toBe('帖子数据')
    expect(wrapper.find('.insight__title').text()).toBe('高价回收旧手机')
    expect(texts(wrapper, '.insight__total', 'dt, dd')).toEqual([
      '浏览 9',
      '读者 5',
      '查看联系方式 3',
      '查看率 60%',
      '收藏 2',
      '举报 1',
    ])
    expect(wrapper.text()).toContain('免费查看 1 · 查看卡 1 · 看视频 0 · VIP 1')

    expect(wrapper.findAll('figcaption').map((caption) => caption.text())).toEqual([
      '近7天每小时浏览',
      '近90天每天浏览',
      '近90天每天查看联系方式',
    ])
    expect(wrapper.findAll('[role="img"]').map((chart) => chart.attributes('aria-label'))).toEqual([
      '近7天每小时浏览：共9次，最多在01-08 02时，6次',
      '近90天每天浏览：共9次，最多在01-06，9次',
      '近90天每天查看联系方式：共3次，最多在01-06，3次',
    ])
    // The charts are drawn, one bar a bucket.
    const plots = wrapper.findAll('.insight-chart__plot')
    expect(plots.map((plot) => plot.find('svg').exists())).toEqual([true, true, true])
  })

  it('sets each boost’s day after against its day before, and what the cards cost a reveal', async () => {
    const { wrapper } = await openInsight({ postInsight: ok(insight) })
    const boosts = wrapper.findAll('.insight__boost')
    expect(texts(wrapper, '.insight__boost-head', 'strong, span')).toEqual([
      '首页置顶 01-07 16:05 用卡1张 统计中',
      '刷新 01-05 09:30',
    ])
    expect(texts(boosts[0] ?? wrapper, 'tbody tr', 'th, td')).toEqual([
      '浏览 2 5 +3',
      '查看联系方式 0 2 +2',
      '其他帖子浏览 4 4 持平',
    ])
    expect(texts(boosts[1] ?? wrapper, 'tbody tr', 'th, td')).toEqual([
      '浏览 3 1 -2',
      '查看联系方式 1 1 持平',
      '其他帖子浏览 0 2 +2',
    ])
    expect(texts(wrapper, '.insight__cost', 'span')).toEqual([
      '刷新卡 3张 · 6元 之后无人查看联系方式',
      '首页置顶卡 1张 · 118元 之后查看联系方式2次 · 每次59元',
    ])
  })

  it('says so when nothing was boosted or paid for', async () => {
    const quiet: PostInsight = {
      ...insight,
      totals: { ...insight.totals, readers: 0, reveal_rate: null },
      hours: buckets(168, hour, {}),
      boosts: [],
      card_costs: [],
    }
    const { wrapper } = await openInsight({ postInsight: ok(quiet) })
    expect(wrapper.text()).toContain('近90天没有刷新或置顶')
    expect(wrapper.text()).toContain('近30天没有在这条帖子上用卡')
    expect(texts(wrapper, '.insight__total', 'dt, dd')[3]).toBe('查看率 --')
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('近7天每小时浏览：暂无')
  })

  it('offers to load again when the answer does not come, and loads again on a pull', async () => {
    let answers = 0
    const { service, page, wrapper } = await openInsight({
      postInsight: () => (answers++ === 0 ? failed(Err.notFound, '该帖不存在') : ok(insight)),
    })
    expect(wrapper.find('.insight__title').exists()).toBe(false)
    expect(recording.toasts.at(-1)?.title).toBe('该帖不存在')
    const retry = wrapper.findAll('button').find((button) => button.text() === '重新加载')
    await retry?.trigger('click')
    await page.pullDownRefresh()
    expect(wrapper.find('.insight__title').text()).toBe('高价回收旧手机')
    expect(service.sent('postInsight')).toHaveLength(3)
  })
})
