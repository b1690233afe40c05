import { Type } from 'typebox'
import { IdParam, optionalChoice, pagingParams } from '../vocabulary'
import type { ParamsTable } from '.'

/**
 * A request names its post and the applicant (`uid`): the caller is the session's user, one of the
 * two sides, and `uid` is checked against the request. The showcase opens the request page with
 * neither.
 */
const requestKey = Type.Object({ post_id: Type.Optional(IdParam), uid: Type.Optional(IdParam) })

/** The lists' tabs: "" or 0 for all, else the request state 1, 2 or 3. */
const requestList = Type.Object({ state: optionalChoice(3), ...pagingParams })

export const intercheckingParams = {
  interCheckingMessage: Type.Object({}),
  lastMessage: Type.Object({}),
  show: requestKey,
  store: requestKey,
  showInfo: Type.Object({ id: IdParam }),
  showRealName: Type.Object({ id: IdParam }),
  agree: Type.Object({ id: IdParam }),
  refuse: Type.Object({ id: IdParam }),
  receivedList: requestList,
  issuedList: requestList,
  receivedCount: Type.Object({}),
  issuedCount: Type.Object({}),
} satisfies ParamsTable
