import { Err } from '@corvanta/contract/envelope'
import type { Envelope, PostEnvelopeData, PostState, PostType } from '@corvanta/contract'
import { api } from '@/api'
import { postTypes, type PostTypeInfo } from '@/components/posts/tables'
import type { PostListPage } from '@/components/posts/types'
import { platform } from '@/platform'
import { toast } from '@/toast'

/** The post types this page shows; news (5) opens as an article. */
export type DetailType = Exclude<PostType, 5>
/** The operations that load a post of type 1 to 4 (news loads as an article). */
export type PostOperation = Exclude<PostTypeInfo['detailOperation'], 'article'>

/** The query's `type` as this page reads it: 2 to 4 as given, anything else is loaded as a type-1 post. */
export function detailType(queryType: string | undefined): DetailType {
  const type = Number(queryType)
  return type === 2 || type === 3 || type === 4 ? type : 1
}

export const postOperation = (type: DetailType): PostOperation =>
  postTypes[type].detailOperation as PostOperation // only news (type 5) loads by 'article'
export const typeLabel = (type: DetailType): string => postTypes[type].label

/** The two pages that show a post: the detail page, and the preview of one of the user's own posts. */
export type PostPageKind = 'detail' | 'preview'

/** Where the preview differs from the detail page; everything else about the two is shared. */
export interface PostPageVariant {
  /** Requests the post; both requests answer with the post envelope. */
  load: (id: number, type: DetailType) => Promise<Envelope<PostEnvelopeData>>
  /** The title before "详情". */
  title: (type: DetailType) => string
  /** A verified author's line asks for the mutual real-name check; otherwise it is a label only. */
  mutualCheck: boolean
  /** The contact sheet saves the enterprise WeChat QR code to the album rather than opening it. */
  savesQrCode: boolean
  /** The view-quota dialog offers the rewarded video first, counted by the quota answer. */
  offersVideo: boolean
}

export const postPageVariants: Record<PostPageKind, PostPageVariant> = {
  detail: {
    load: (id, type) => api[postOperation(type)]({ id }),
    title: typeLabel,
    mutualCheck: true,
    savesQrCode: false,
    offersVideo: false,
  },
  // The author's own post, in any state: one request for every type.
  preview: {
    load: (id) => api.preview({ id }),
    title: () => '预览',
    mutualCheck: false,
    savesQrCode: true,
    offersVideo: true,
  },
}

/** The statuses a post operation answers for a post that cannot be shown. */
export type PostStatus = typeof Err.notFound | typeof Err.removed | typeof Err.offline | typeof Err.inReview

export function isPostStatus(err: number): err is PostStatus {
  return err === Err.notFound || err === Err.removed || err === Err.offline || err === Err.inReview
}

/** The state a list shows for a post the service no longer shows: a post that is gone counts as deleted. */
const stateOfStatus: Record<PostStatus, PostState> = {
  [Err.notFound]: 4,
  [Err.removed]: 4,
  [Err.offline]: 5,
  [Err.inReview]: 1,
}

/**
 * The list page below this one: its entries (changed in place, so the list shows the new state at
 * once) and, on the favourites page, a way to load its list again.
 */
export type ListPageBelow = Partial<PostListPage> & { regetDataList?: () => void }

/** Marks the entries of `postId` in the list below with the state the status stands for. */
export function writeStateBelow(postId: number, status: PostStatus): void {
  writePostStateBelow(postId, stateOfStatus[status])
}

/** Marks the entries of `postId` in the list below with `state` (the preview names it). */
export function writePostStateBelow(postId: number, state: PostState): void {
  const list = platform.navigator.pageBelow<ListPageBelow>()?.dataList
  if (!Array.isArray(list)) return
  for (const entry of list) {
    if (entry.post_id === postId) entry.post_state = state
  }
}

/** Puts `text` on the clipboard and says so; a refused clipboard claims nothing. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform.clipboard.setText(text)
  } catch {
    return
  }
  toast('复制成功')
}

/** "--" for a fact the post leaves out; 0 is a value. */
export function shown(value: string | number | null | undefined): string {
  return value === undefined || value === null || value === '' ? '--' : String(value)
}
