import type { PostListItem, PostState } from '@corvanta/contract'

/** A post as the lists hold it, with the flags the pages set on pinned entries. */
export interface Post extends PostListItem {
  /** An entry of a top list: shown with the pin icon. */
  top?: boolean
  /** A pinned news entry (news list): shown with the page-pin icon. */
  artical_top?: boolean
  /** The viewed post, on lists of viewing records. */
  post_id?: number
  /** Written back by the detail and preview pages when the post is gone or under review. */
  post_state?: PostState
}

/**
 * What a list page exposes to the page it opens: the detail and preview pages find the entry of
 * the post they show in `dataList` and change it in place.
 */
export interface PostListPage {
  dataList: Post[]
}
