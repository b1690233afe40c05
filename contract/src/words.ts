/**
 * The words both sides use: post types and states, project types, the feed orderings, the mobile
 * number rule and the paging of lists. The records in records.ts are built from these. Plain
 * values only: the app imports them, and its bundle carries no schema code.
 */

/** 1 拉新, 2 项目, 3 网推, 4 地推, 5 资讯 (news, written by the service). */
export const postTypes = [1, 2, 3, 4, 5] as const
export type PostType = (typeof postTypes)[number]

/** 1 待审核, 2 展示中, 3 未通过, 4 被管理员删除, 5 已下架, 6 被管理员下架. */
export const postStates = [1, 2, 3, 4, 5, 6] as const
export type PostState = (typeof postStates)[number]

/** Project types of type-2 posts (the project tab's categories). */
export const projectTypes = [1, 2, 3, 4, 5, 6] as const
export type ProjectType = (typeof projectTypes)[number]

/** Feed orderings: 推荐 (placement, then refresh time), 实名 (verified authors first), 最新 (review time). */
export const sortTypes = ['default', 'realname', 'new'] as const
export type SortType = (typeof sortTypes)[number]

/** The mobile number rule: 11 digits, the first 1 and the second 3 to 9, nothing else. */
export const mobileNumberPattern = '^1[3-9][0-9]{9}$'

export function isMobileNumber(text: string): boolean {
  return new RegExp(mobileNumberPattern).test(text)
}

/** What an SMS code is sent for: a code is valid only for its own purpose. */
export const smsPurposes = ['sign_in', 'cancel_account', 'real_name'] as const
export type SmsPurpose = (typeof smsPurposes)[number]

/** Pages ask for 10, 20 or 30 entries; more than 50 at once is refused. */
export const pageSizeLimit = 50
export const pageNumberLimit = 100_000
