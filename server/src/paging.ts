import { postTypes, type PostType, type SortType } from '@corvanta/contract'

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
