import type { PostListItem } from '@corvanta/contract'
import type { Post } from './types'

/** The entries of a top list marked with `flag`; a failed request gives none. */
export function markPinned(
  answer: readonly PostListItem[] | false | null | undefined,
  flag: 'top' | 'artical_top',
): Post[] {
  return answer ? answer.map((post) => ({ ...post, [flag]: true })) : []
}

/** Where a tap on a post leads: news opens as an article, every other type on the detail page. */
export function postUrl(post: Pick<PostListItem, 'id' | 'type'>): string {
  return post.type === 5
    ? '/pages/index/artical_detail?id=' + post.id
    : '/pages/index/detail?id=' + post.id + '&type=' + post.type
}

/**
 * The image addresses of a list kept as JSON text (a post's `dtimgs` or `xm_imgs`, the editor's
 * `imgList`). Anything else — empty, malformed, not a list — reads as no images, so that one broken
 * record cannot keep a page from loading.
 */
export function imagesOf(json: string | null | undefined): string[] {
  if (!json) return []
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed)
      ? parsed.filter((url): url is string => typeof url === 'string' && url !== '')
      : []
  } catch {
    return []
  }
}
