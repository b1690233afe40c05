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

/** The image addresses of a street-promotion post's `dtimgs`; none when it holds no readable list. */
export function imagesOf(dtimgs: string | undefined): string[] {
  if (!dtimgs) return []
  try {
    const parsed: unknown = JSON.parse(dtimgs)
    return Array.isArray(parsed)
      ? parsed.filter((url): url is string => typeof url === 'string' && url !== '')
      : []
  } catch {
    return []
  }
}
