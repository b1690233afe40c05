import type { PostType } from '@corvanta/contract'
import { Type } from 'typebox'
import type { SortType } from './feed/feedQueries'

/** Parameters the list operations share. */

export const sortTypeParam = Type.Optional(
  Type.Union([Type.Literal('default'), Type.Literal('realname'), Type.Literal('new')]),
)

/** Pages ask for 10, 20 or 30 entries; more than 50 at once is refused. */
export const pagingParams = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  num: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
}

/** A post type 1–5, as a number or its text. */
export const postTypeParam = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
])

/** A post state 1–6, as `PostState` names them. */
export const postStateParam = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
  Type.Literal(6),
])

/**
 * A filter that pages send empty ("" or 0) for "all": a number up to `max` or its text. Kept as a
 * union with text because the home channel "推荐" sends "".
 */
export function optionalChoice(max: number) {
  return Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: max }), Type.String({ pattern: `^[0-${max}]?$` })]),
  )
}

/** The chosen value of an `optionalChoice`, or null for "all". */
export function chosen(value: number | string | undefined): number | null {
  const number = Number(value ?? 0)
  return number === 0 ? null : number
}

const postTypes: readonly PostType[] = [1, 2, 3, 4, 5]

export function chosenPostType(value: number | string | undefined): PostType | null {
  const number = chosen(value)
  return postTypes.find((type) => type === number) ?? null
}

export function paging(params: { page?: number; num?: number }): { limit: number; offset: number } {
  const limit = params.num ?? 10
  return { limit, offset: ((params.page ?? 1) - 1) * limit }
}

export const sortOf = (value: SortType | undefined): SortType => value ?? 'default'
