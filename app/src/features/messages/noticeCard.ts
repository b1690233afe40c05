import type { Notice } from '@corvanta/contract'

/** The lines of a notice's card, by the notice's kind: each a label and its value. */

export type Tone = 'green' | 'red' | 'grey' | 'orange'

export interface CardLine {
  label: string
  value: string
  tone?: Tone
  /** Said after the value, in red: "（仅搜索可见）". */
  note?: string
}

const searchOnlyNote = '（仅搜索可见）'

/** Where the post can be seen; a post seen nowhere shows the reason instead. */
function positionLine(notice: Notice): CardLine {
  if (notice.state === 1) return { label: '位置：', value: '全部可见' }
  if (notice.state === 2) return { label: '位置：', value: '仅搜索可见，可通过刷新卡设为全部可见' }
  return { label: '原因：', value: notice.reason ?? '' }
}

function stateLine(name: string, tone: Tone, notice: Notice): CardLine {
  return { label: '状态：', value: name, tone, ...(notice.state === 2 ? { note: searchOnlyNote } : {}) }
}

const titleLine = (notice: Notice): CardLine => ({ label: '标题：', value: notice.post_title ?? '' })
const remarksLine = (notice: Notice): CardLine => ({ label: '备注：', value: notice.remarks || '无' })

const penalty = (notice: Notice): CardLine[] => [
  { label: '处罚：', value: notice.title ?? '', tone: 'red' },
  { label: '解封：', value: notice.unsealing_time ?? '' },
  { label: '原因：', value: notice.reason ?? '' },
]

const cards: Readonly<Record<number, (notice: Notice) => CardLine[]>> = {
  1: (notice) => [titleLine(notice), stateLine('审核通过', 'green', notice), positionLine(notice)],
  2: (notice) => [
    titleLine(notice),
    stateLine('未通过审核', 'red', notice),
    positionLine(notice),
    remarksLine(notice),
  ],
  3: (notice) => [
    titleLine(notice),
    stateLine('帖子被管理员删除', 'grey', notice),
    positionLine(notice),
    ...(notice.state === 1 ? [remarksLine(notice)] : []),
  ],
  4: (notice) => [
    titleLine(notice),
    stateLine('帖子被下架', 'red', notice),
    positionLine(notice),
    notice.state === 1 ? remarksLine(notice) : { label: '备注：', value: '重复发帖或同类合作过多。' },
  ],
  5: penalty,
  6: penalty,
  7: penalty,
  8: (notice) => [
    { label: '通知：', value: '您举报的帖子，有处理结果了' },
    { label: '标题：', value: notice.title ?? '' },
    { label: '结果：', value: notice.remarks ?? '', tone: 'red' },
  ],
  9: (notice) => [
    titleLine(notice),
    { label: '状态：', value: '被管理员下架', tone: 'orange' },
    { label: '原因：', value: notice.reason ?? '' },
  ],
  10: (notice) => [
    { label: '订阅：', value: notice.title ?? '' },
    { label: '新帖：', value: notice.reason ?? '' },
  ],
}

/** The address a notice opens when tapped: a saved search's matches; null for the others. */
export function noticeTarget(notice: Notice): string | null {
  if (notice.saved_search_id === undefined) return null
  return `/pages/my/subscription?id=${notice.saved_search_id}&name=${encodeURIComponent(notice.title ?? '')}`
}

/** Kind 0 and unknown kinds have an empty card. */
export function noticeLines(notice: Notice): CardLine[] {
  return cards[notice.type]?.(notice) ?? []
}
