import { Type, type TInteger, type TLiteral, type TString, type TUnion } from 'typebox'
import {
  businessTypes,
  mobileNumberPattern,
  pageNumberLimit,
  pageSizeLimit,
  postStates,
  postTypes,
  smsPurposes,
  sortTypes,
} from './words'

export * from './words'

/** Schema pieces of the shared words, for the operations' parameter schemas. */

type Literals<T extends readonly (string | number)[]> = { -readonly [K in keyof T]: TLiteral<T[K]> }

/** A schema accepting exactly the listed values, typed as their union. */
const literals = <const T extends readonly (string | number)[]>(values: T): TUnion<Literals<T>> =>
  Type.Union(values.map((value) => Type.Literal(value))) as unknown as TUnion<Literals<T>>

/**
 * The keys by which a field's schema tells its refusals in the user's words: the field's `title`
 * names it, the unit follows a number's limit ("刷新间隔最多120分钟"), and a refusal replaces the
 * rule's own words where they would not tell what is allowed (a pattern).
 */
export const unitKey = 'x-unit'
export const refusalKey = 'x-refusal'

export const PostTypeParam = literals(postTypes)
export const PostStateParam = literals(postStates)
export const SortTypeParam = literals(sortTypes)
export const SmsPurposeParam = literals(smsPurposes)
export const BusinessTypeParam = literals(businessTypes)
export const MobileNumberParam = Type.String({
  pattern: mobileNumberPattern,
  title: '手机号',
  [refusalKey]: '请输入正确的手机号',
})
export const IdParam = Type.Integer({ minimum: 1 })

export const pagingParams = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: pageNumberLimit })),
  num: Type.Optional(Type.Integer({ minimum: 1, maximum: pageSizeLimit })),
}

/**
 * A filter that pages send empty ("" or 0) for "all": a number up to `max` or its text. Kept as a
 * union with text because the home channel "推荐" sends "".
 */
export function optionalChoice(max: number) {
  return Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: max }), Type.String({ pattern: `^[0-${max}]?$` })]),
  )
}

/** The key by which a text schema says that it holds a user's own text, and how many lines it may run. */
export const userTextKey = 'x-user-text'

export type TextLines = 'single' | 'multi'

/**
 * A text a user typed: a title, a content, a nickname, a contact field, a name. Every such field
 * of every operation is one of these, so that one rule (`applyTextRule` in checkParams.ts) cleans
 * and checks them all before the schema's own limits count: NFC, no control characters (newlines
 * and tabs only where `multiline`), no lone surrogates, and no invisible direction or zero-width
 * characters. `title` names the field in the rule's refusals, as the user knows it.
 */
export function UserText(options: {
  title: string
  maxLength?: number
  minLength?: number
  pattern?: string
  /** The refusal of a text the pattern does not take, saying what it takes. */
  refusal?: string
  multiline?: boolean
}): TString {
  const { multiline = false, refusal, ...limits } = options
  return Type.String({
    ...limits,
    ...(refusal === undefined ? {} : { [refusalKey]: refusal }),
    [userTextKey]: multiline ? 'multi' : 'single',
  })
}

/** A whole number a user chooses or types (minutes, days, cards), named as the user knows it. */
export function UserInteger(options: {
  title: string
  unit: string
  minimum: number
  maximum?: number
}): TInteger {
  const { unit, ...limits } = options
  return Type.Integer({ ...limits, [unitKey]: unit })
}
