/**
 * The words both sides use: post types and states, project types, the purchases' business types,
 * the feed orderings, the mobile number rule and the paging of lists. The records in records.ts are
 * built from these. Plain values only: the app imports them, and its bundle carries no schema code.
 */

import type { OperationName } from './catalogue'

/** 1 拉新, 2 项目, 3 网推, 4 地推, 5 资讯 (news, written by the service). */
export const postTypes = [1, 2, 3, 4, 5] as const
export type PostType = (typeof postTypes)[number]

/** 1 待审核, 2 展示中, 3 未通过, 4 被管理员删除, 5 已下架, 6 被管理员下架. */
export const postStates = [1, 2, 3, 4, 5, 6] as const
export type PostState = (typeof postStates)[number]

/** What a post's state is called, on the author's lists and in the operators' console. */
export const postStateLabels: Readonly<Record<PostState, string>> = {
  1: '待审核',
  2: '展示中',
  3: '未通过',
  4: '被管理员删除',
  5: '已下架',
  6: '被管理员下架',
}

/** What a purchase sells: an order names its business type, and the service prices it by that type. */
export const businessTypes = [
  'vip',
  'refresh_card',
  'view_card',
  'home_top',
  'plate_top',
  'graph_chain_privilege',
  'shiming',
] as const
export type BusinessType = (typeof businessTypes)[number]

/** The order operations, each selling one business type (WeChat Pay's `wxPay` takes any). */
export const orderOperations = {
  buyVip: 'vip',
  buyRefreshCard: 'refresh_card',
  buyViewCard: 'view_card',
  buyHomeTop: 'home_top',
  buyPlateTop: 'plate_top',
  buyGraphChainPrivilege: 'graph_chain_privilege',
  buyRn: 'shiming',
} as const satisfies Partial<Record<OperationName, BusinessType>>
export type OrderOperation = keyof typeof orderOperations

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

/**
 * The limits of what a user types, each held once here: the service's checks and schemas read them,
 * and so do the pages' hints and checks. Texts count characters, not bytes.
 */
export const inputLimits = {
  /** The post editor's title: its placeholder says "40字以内". */
  postTitle: 40,
  /** A type-3 post's channel type: "6个字以内". */
  channelType: 6,
  /** A type-1 post's settlement period: "6字以内". */
  settlementPeriod: 6,
  unitPrice: 20,
  /** The editor's and the report page's description: the input takes at most 9999 characters. */
  postContent: 9999,
  postLink: 512,
  searchKey: 50,
  nickname: 16,
  /** Minutes between two automatic refreshes, and refresh cards reserved for them. */
  refreshInterval: 120,
  autoRefreshCards: 10_000,
  /** Days of top placement bought at once. */
  placementDays: 365,
  invoiceSubject: 100,
  taxIdNumber: 40,
  email: 254,
  alipayAccount: 100,
  alipayName: 50,
  realName: 32,
  idNumber: 18,
  /** What the friend search takes: a number, typed with blanks or masked as the list shows it. */
  friendSearch: 32,
  /** The name a user gives a saved search. */
  savedSearchName: 20,
} as const

/**
 * Where, on a development or test build, the invitation landing page leaves its query (the
 * browser's local storage, the app's own origin) for the simulated device's install-attribution
 * plug-in, which answers it as the install's data: an invitation is tried on the simulated phone
 * by opening its link first.
 */
export const simulatedLandingKey = 'corvanta.device.landing'
