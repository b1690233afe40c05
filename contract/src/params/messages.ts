/*
 * Declares the request schemas for unread counts and the paged message list.
 */
import { Type } from 'typebox'
import { pagingParams } from '../vocabulary'
import type { ParamsTable } from '.'

/**
 * `satisfies` checks the names yet keeps each schema's exact type for `Params`.
 */
export const messageParams = {
  unreadCount: Type.Object({}),
  unreadCountInfo: Type.Object({}),
  articleUnreadCount: Type.Object({}),
  messageList: Type.Object(pagingParams),
} satisfies ParamsTable
