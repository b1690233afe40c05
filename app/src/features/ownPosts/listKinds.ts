import { postStateLabels } from '@corvanta/contract/words'
import type { OwnPost, PostType } from '@corvanta/contract'
import { postTypes } from '@/components/posts/tables'
import pcheckUrl from './icons/pcheck.svg'
import pdelUrl from './icons/pdel.svg'
import pdownUrl from './icons/pdown.svg'
import punpassUrl from './icons/punpass.svg'

/**
 * The lists "/pages/my/mypostlist" shows, by its query's `type`: the user's posts in one state
 * (1 待审核, 2 展示中, 3 未通过, 5 已下架), who looked at them (6) and what the user looked at (7).
 */
export type ListKind = 1 | 2 | 3 | 5 | 6 | 7

/** The lists of the user's own posts: the kind is the state they are in. */
export type StateKind = Exclude<ListKind, 6 | 7>

export const listTitles: Readonly<Record<ListKind, string>> = {
  1: postStateLabels[1],
  2: postStateLabels[2],
  3: postStateLabels[3],
  5: postStateLabels[5],
  6: '看了我的',
  7: '我看了的',
}

/** The query's `type` as the list page reads it; anything that names no list opens the pending-review one. */
export function listKind(queryType: string | undefined): ListKind {
  const kind = Number(queryType)
  return kind in listTitles ? (kind as ListKind) : 1
}

export function isStateKind(kind: ListKind): kind is StateKind {
  return kind !== 6 && kind !== 7
}

/** The tabs of every kind but "看了我的": one per post type the user can publish. */
export const tabTypes = [1, 2, 3, 4] as const satisfies readonly PostType[]
export type TabType = (typeof tabTypes)[number]

/** The picture before an entry's title; states 2 and 6 have none. */
export const stateIcons: Readonly<Partial<Record<number, { src: string; label: string }>>> = {
  1: { src: pcheckUrl, label: postStateLabels[1] },
  3: { src: punpassUrl, label: postStateLabels[3] },
  4: { src: pdelUrl, label: postStateLabels[4] },
  5: { src: pdownUrl, label: postStateLabels[5] },
}

/** Viewing records name the viewed post's type `post_type`; own posts name it `type`. */
export function entryType(entry: OwnPost): PostType | undefined {
  return entry.type ?? entry.post_type
}

export function typeLabel(entry: OwnPost): string {
  const type = entryType(entry)
  return type ? postTypes[type].label : ''
}

/**
 * Where a tap on an entry leads: one's own post opens as a preview; a viewing record opens the
 * viewed post's detail only while it is shown (state 2), and otherwise leads nowhere.
 */
export function entryUrl(kind: ListKind, entry: OwnPost): string | undefined {
  if (isStateKind(kind)) return `/pages/index/preview?id=${entry.id}&type=${entryType(entry) ?? ''}`
  if (entry.post_state !== 2) return undefined
  return `/pages/index/detail?id=${entry.post_id ?? ''}&type=${entry.post_type ?? ''}`
}

/**
 * What the list page exposes to the detail and preview pages it opens: they find the entry of the
 * post they show in `dataList` (by `post_id`) and write its new state into it.
 */
export interface OwnPostListPage {
  dataList: OwnPost[]
}
