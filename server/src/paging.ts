import { Err, postTypes, type PostType, type SortType } from '@corvanta/contract'
import { Failure } from './failure'

/** Reading the list operations' shared parameters. */

/** The chosen value of an `optionalChoice`, or null for "all". */
export function chosen(value: number | string | undefined): number | null {
  const number = Number(value ?? 0)
  return number === 0 ? null : number
}

export function chosenPostType(value: number | string | undefined): PostType | null {
  const number = chosen(value)
  return postTypes.find((type) => type === number) ?? null
}

export function paging(params: { page?: number; num?: number }): { limit: number; offset: number } {
  const limit = params.num ?? 10
  return { limit, offset: ((params.page ?? 1) - 1) * limit }
}

export const sortOf = (value: SortType | undefined): SortType => value ?? 'default'

/**
 * How deep the lists of shown posts (feeds and search) may be paged: a page is read by skipping the
 * entries before it, so a page 100,000 deep would cost the database hundreds of times page 1. Nobody
 * scrolls this far; a page beyond it is refused with a message that says where the list ends.
 */
export const feedDepthLimit = 3000

export function feedPaging(params: { page?: number; num?: number }): { limit: number; offset: number } {
  const page = paging(params)
  if (page.offset + page.limit > feedDepthLimit)
    throw new Failure(Err.badInput, `最多浏览前${feedDepthLimit}条，请换个条件筛选或搜索`)
  return page
}
