/**
 * The service's operation catalogue: every operation the app may call, with the
 * path and method the service serves it at. The app builds `api` from this table
 * and the service registers its routes from it, so the two can never drift apart.
 */

export type Method = 'GET' | 'POST'

/**
 * The access class the request module is handed with every call: 2 for the eight operations of the
 * sign-in and the open lists (`indexTopList`, `plateTopList`, `searchPost`, `sendSms`, `login`,
 * `getVersion`, `iosLogin`, `iosBindLogin`), 1 for every other. It does not say who may call an
 * operation: the app calls operations of both classes with and without a session. `caller` says that.
 */
export type AccessClass = 1 | 2

/**
 * Who the service serves an operation to: 'user' needs a valid session (else err 401), 'optional'
 * hands the handler the caller or null, 'none' never looks at the token.
 */
export type Access = 'user' | 'optional' | 'none'

export interface OperationRow {
  readonly path: string
  readonly method: Method
  readonly access: AccessClass
  /** Open to callers without a session; absent, the operation serves signed-in callers only. */
  readonly caller?: Exclude<Access, 'user'>
  /** The caller receives the whole envelope, whatever its `err`. */
  readonly envelope?: true
  /** Unflagged, yet the pages read the whole envelope (status codes, `message`, `total`). */
  readonly readsEnvelope?: true
  /**
   * It spends, grants, pays or applies: a request may carry an `Idempotency-Key` header, and every
   * later request of the same caller with that key gets the first one's answer without running again.
   */
  readonly idempotent?: true
}

export const catalogue = {
  interCheckingMessage: { path: '/api/interChecking/interCheckingMessage', method: 'POST', access: 1 },
  unreadCountInfo: { path: '/api/message/unreadCountInfo', method: 'POST', access: 1 },
  lastMessage: { path: '/api/interChecking/lastMessage', method: 'POST', access: 1 },
  showInfo: { path: '/api/interChecking/showInfo', method: 'POST', access: 1 },
  showRealName: { path: '/api/interChecking/showRealName', method: 'POST', access: 1 },
  receivedCount: { path: '/api/interChecking/receivedCount', method: 'POST', access: 1 },
  issuedCount: { path: '/api/interChecking/issuedCount', method: 'POST', access: 1 },
  receivedList: { path: '/api/interChecking/receivedList', method: 'POST', access: 1 },
  issuedList: { path: '/api/interChecking/issuedList', method: 'POST', access: 1 },
  agree: { path: '/api/interChecking/agree', method: 'POST', access: 1, envelope: true },
  refuse: { path: '/api/interChecking/refuse', method: 'POST', access: 1, envelope: true },
  store: { path: '/api/interChecking/store', method: 'POST', access: 1, envelope: true },
  show: { path: '/api/interChecking/show', method: 'POST', access: 1 },
  accountCount: { path: '/api/accountCount', method: 'POST', access: 1 },
  friendsCount: { path: '/api/friendsCount', method: 'POST', access: 1 },
  newAccountInfo: { path: '/api/newAccountInfo', method: 'POST', access: 1 },
  qualityScoreInfo: { path: '/api/qualityScoreInfo', method: 'POST', access: 1 },
  getActiveReward: { path: '/api/getActiveReward', method: 'POST', access: 1, idempotent: true },
  activeRewardsCount: { path: '/api/activeRewardsCount', method: 'POST', access: 1 },
  dividedIntoProgress: { path: '/api/dividedIntoProgress', method: 'POST', access: 1 },
  ActivateConsumptionSharing: { path: '/api/ActivateConsumptionSharing', method: 'POST', access: 1 },
  getStepList: { path: '/api/getStepList', method: 'POST', access: 1 },
  claimRewards: { path: '/api/claimRewards', method: 'POST', access: 1, idempotent: true },
  lastInvoice: { path: '/api/lastInvoice', method: 'POST', access: 1, envelope: true },
  payList: { path: '/api/payList', method: 'POST', access: 1, envelope: true },
  applyInvoice: { path: '/api/applyInvoice', method: 'POST', access: 1, envelope: true, idempotent: true },
  invoiceList: { path: '/api/invoiceList', method: 'POST', access: 1, envelope: true },
  preview: { path: '/api/preview', method: 'POST', access: 1, envelope: true },
  wxPay: { path: '/api/pay/wechatAppPay', method: 'POST', access: 1, idempotent: true },
  myOnlinePostList: { path: '/api/timedRefresh/myOnlinePostList', method: 'POST', access: 1 },
  timedRefreshDestroy: { path: '/api/timedRefresh/destroy', method: 'POST', access: 1, envelope: true },
  timedRefreshStore: {
    path: '/api/timedRefresh/store',
    method: 'POST',
    access: 1,
    envelope: true,
    idempotent: true,
  },
  timedRefreshIndex: { path: '/api/timedRefresh/index', method: 'POST', access: 1 },
  oneLevel: { path: '/api/oneLevel', method: 'POST', access: 1 },
  twoLevel: { path: '/api/twoLevel', method: 'POST', access: 1 },
  adDivide: { path: '/api/adDivide', method: 'POST', access: 1 },
  propDivide: { path: '/api/propDivide', method: 'POST', access: 1 },
  withdrawal: { path: '/api/withdrawal', method: 'POST', access: 1, envelope: true, idempotent: true },
  withdrawalList: { path: '/api/withdrawalList', method: 'POST', access: 1 },
  invitationUrl: { path: '/api/invitationUrl', method: 'POST', access: 1 },
  withdrawalCount: { path: '/api/withdrawalCount', method: 'POST', access: 1 },
  withdrawalLast: { path: '/api/withdrawalLast', method: 'POST', access: 1 },
  reportStore: { path: '/api/report/store', method: 'POST', access: 1 },
  indexTopList: { path: '/api/indexTopList', method: 'GET', access: 2, caller: 'none' },
  plateTopList: { path: '/api/plateTopList', method: 'GET', access: 2, caller: 'none' },
  indexList: { path: '/api/indexList', method: 'POST', access: 1, caller: 'optional' },
  searchPost: { path: '/api/searchPost', method: 'POST', access: 2, caller: 'none', readsEnvelope: true },
  newProject: {
    path: '/api/info/newProject',
    method: 'POST',
    access: 1,
    caller: 'optional',
    readsEnvelope: true,
  },
  project: { path: '/api/info/project', method: 'POST', access: 1, caller: 'optional', readsEnvelope: true },
  netPush: { path: '/api/info/netPush', method: 'POST', access: 1, caller: 'optional', readsEnvelope: true },
  groundPush: {
    path: '/api/info/groundPush',
    method: 'POST',
    access: 1,
    caller: 'optional',
    readsEnvelope: true,
  },
  article: { path: '/api/info/article', method: 'POST', access: 1, caller: 'none', readsEnvelope: true },
  sendSms: { path: '/api/sendSms', method: 'POST', access: 2, caller: 'optional', readsEnvelope: true },
  login: { path: '/api/login', method: 'POST', access: 2, caller: 'none', readsEnvelope: true },
  checkUser: { path: '/api/checkUser', method: 'POST', access: 1, caller: 'optional' },
  publishNewProject: { path: '/api/publishNewProject', method: 'POST', access: 1 },
  publishProject: { path: '/api/publishProject', method: 'POST', access: 1 },
  publishNetPush: { path: '/api/publishNetPush', method: 'POST', access: 1 },
  publishGroundPush: { path: '/api/publishGroundPush', method: 'POST', access: 1 },
  editNewProject: { path: '/api/editNewProject', method: 'POST', access: 1 },
  editProject: { path: '/api/editProject', method: 'POST', access: 1 },
  editNetPush: { path: '/api/editNetPush', method: 'POST', access: 1 },
  editGroundPush: { path: '/api/editGroundPush', method: 'POST', access: 1 },
  setUserInfo: { path: '/api/setUserInfo', method: 'POST', access: 1 },
  getQiniuToken: { path: '/api/getQiniuToken', method: 'POST', access: 1 },
  userinfo: { path: '/api/userinfo', method: 'POST', access: 1 },
  changeAvatar: { path: '/api/changeAvatar', method: 'POST', access: 1 },
  changeNick: { path: '/api/changeNick', method: 'POST', access: 1 },
  postCount: { path: '/api/postCount', method: 'POST', access: 1 },
  syncContactInformation: { path: '/api/syncContactInformation', method: 'POST', access: 1 },
  postStateCount: { path: '/api/postStateCount', method: 'POST', access: 1 },
  useViewCard: { path: '/api/useViewCard', method: 'POST', access: 1, readsEnvelope: true, idempotent: true },
  postStateTypeCount: { path: '/api/postStateTypeCount', method: 'POST', access: 1 },
  projectList: { path: '/api/projectList', method: 'POST', access: 1, caller: 'none' },
  buyViewCard: { path: '/api/pay/buyViewCard', method: 'POST', access: 1, idempotent: true },
  buyHomeTop: { path: '/api/pay/buyHomeTop', method: 'POST', access: 1, idempotent: true },
  buyPlateTop: { path: '/api/pay/buyPlateTop', method: 'POST', access: 1, idempotent: true },
  buyRefreshCard: { path: '/api/pay/buyRefreshCard', method: 'POST', access: 1, idempotent: true },
  buyGraphChainPrivilege: {
    path: '/api/pay/buyGraphChainPrivilege',
    method: 'POST',
    access: 1,
    idempotent: true,
  },
  buyVip: { path: '/api/pay/buyVip', method: 'POST', access: 1, idempotent: true },
  payInfo: { path: '/api/pay/payInfo', method: 'POST', access: 1 },
  testAlipayNotify: { path: '/api/pay/testAlipayNotify', method: 'POST', access: 1, idempotent: true },
  myPostList: { path: '/api/myPostList', method: 'POST', access: 1 },
  closePost: { path: '/api/closePost', method: 'POST', access: 1 },
  onlinePost: { path: '/api/onlinePost', method: 'POST', access: 1 },
  useHomeCard: { path: '/api/useHomeCard', method: 'POST', access: 1, idempotent: true },
  usePlateCard: { path: '/api/usePlateCard', method: 'POST', access: 1, idempotent: true },
  useRefreshCard: { path: '/api/useRefreshCard', method: 'POST', access: 1, idempotent: true },
  myPostInfo: { path: '/api/myPostInfo', method: 'POST', access: 1 },
  unreadCount: { path: '/api/message/unreadCount', method: 'GET', access: 1 },
  articleUnreadCount: { path: '/api/message/articleUnreadCount', method: 'GET', access: 1 },
  messageList: { path: '/api/message/index', method: 'POST', access: 1 },
  readMyPost: { path: '/api/readMyPost', method: 'POST', access: 1, readsEnvelope: true },
  myViewList: { path: '/api/myViewList', method: 'POST', access: 1 },
  myViewCount: { path: '/api/myViewCount', method: 'GET', access: 1 },
  illegalGovernance: { path: '/api/illegalGovernance', method: 'GET', access: 1, caller: 'none' },
  useAutoRefresh: { path: '/api/useAutoRefresh', method: 'POST', access: 1, idempotent: true },
  AutoRefreshInfo: { path: '/api/AutoRefreshInfo', method: 'POST', access: 1 },
  getVersion: { path: '/api/version', method: 'GET', access: 2, caller: 'none' },
  siteConfig: { path: '/api/siteConfig', method: 'GET', access: 1, caller: 'none' },
  useRefreshShowCard: { path: '/api/useRefreshShowCard', method: 'POST', access: 1, idempotent: true },
  allowPosting: { path: '/api/allowPosting', method: 'POST', access: 1, readsEnvelope: true },
  getViewCardInfo: { path: '/api/getViewCardInfo', method: 'POST', access: 1, readsEnvelope: true },
  getRefreshCardInfo: { path: '/api/getRefreshCardInfo', method: 'POST', access: 1, readsEnvelope: true },
  myViewCountAll: { path: '/api/myViewCountAll', method: 'GET', access: 1 },
  appGetTokenNative: {
    path: '/api/appGetTokenNative',
    method: 'POST',
    access: 1,
    caller: 'none',
    readsEnvelope: true,
  },
  cancelAccount: { path: '/api/cancelAccount', method: 'POST', access: 1, readsEnvelope: true },
  accountLogin: { path: '/api/accountLogin', method: 'POST', access: 1, caller: 'none', readsEnvelope: true },
  iospay: { path: '/api/iospay', method: 'POST', access: 1 },
  iosLogin: { path: '/api/iosLogin', method: 'POST', access: 2, caller: 'none', readsEnvelope: true },
  iosBindLogin: { path: '/api/iosBindLogin', method: 'POST', access: 2, caller: 'none', readsEnvelope: true },
  favor: { path: '/api/favorite/store', method: 'POST', access: 1 },
  unfavor: { path: '/api/favorite/destroy', method: 'POST', access: 1 },
  getFavorList: { path: '/api/favorite/index', method: 'POST', access: 1 },
  postInsight: { path: '/api/insight/post', method: 'POST', access: 1 },
  weekInsight: { path: '/api/insight/week', method: 'GET', access: 1 },
  savedSearchStore: { path: '/api/savedSearch/store', method: 'POST', access: 1 },
  savedSearchList: { path: '/api/savedSearch/index', method: 'POST', access: 1 },
  savedSearchOpen: { path: '/api/savedSearch/open', method: 'POST', access: 1 },
  savedSearchPause: { path: '/api/savedSearch/pause', method: 'POST', access: 1 },
  savedSearchDestroy: { path: '/api/savedSearch/destroy', method: 'POST', access: 1 },
  savedSearchQuietHours: { path: '/api/savedSearch/quietHours', method: 'POST', access: 1 },
  savedSearchQuietHoursStore: { path: '/api/savedSearch/quietHours/store', method: 'POST', access: 1 },
  getUseList: { path: '/api/prop/useList', method: 'POST', access: 1 },
  getBuyList: { path: '/api/prop/payList', method: 'POST', access: 1 },
  getRnState: { path: '/api/realName/show', method: 'POST', access: 1 },
  buyRn: { path: '/api/pay/buyShiming', method: 'POST', access: 1, idempotent: true },
  toRn: { path: '/api/realName/apply', method: 'POST', access: 1, idempotent: true },
  getIosUserState: {
    path: '/api/cancelAccount/selectIos',
    method: 'POST',
    access: 1,
    caller: 'none',
    readsEnvelope: true,
  },
  getPhoneUserState: { path: '/api/cancelAccount/selectPhone', method: 'POST', access: 1, caller: 'none' },
  getWxUserState: {
    path: '/api/cancelAccount/selectWechat',
    method: 'POST',
    access: 1,
    caller: 'none',
    readsEnvelope: true,
  },
  restore: { path: '/api/cancelAccount/cancel', method: 'POST', access: 1, caller: 'none' },
  uniad: { path: '/api/uniad', method: 'POST', access: 1, caller: 'none' },
} as const satisfies Record<string, OperationRow>

export type OperationName = keyof typeof catalogue

export const operationNames = Object.keys(catalogue) as OperationName[]

/** Who the service serves `N` to, read off its row. */
export type AccessOf<N extends OperationName> = (typeof catalogue)[N] extends {
  caller: infer A extends Access
}
  ? A
  : 'user'

export function accessOf<N extends OperationName>(name: N): AccessOf<N> {
  const row: OperationRow = catalogue[name]
  return (row.caller ?? 'user') as AccessOf<N>
}

/** True when the caller of `name` is handed the whole envelope rather than its payload. */
export function returnsEnvelope(name: OperationName): boolean {
  const row: OperationRow = catalogue[name]
  return row.envelope === true || row.readsEnvelope === true
}
