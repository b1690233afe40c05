/**
 * What each operation's payload (`data`) holds. Every operation has its entry, including those
 * whose payload the app never reads: an operation that only acts answers `true` or `null`, as its
 * handler does. Fields the service may leave out are optional.
 */
import type { OperationName } from './catalogue'
import type { InvoiceMailState } from './console'
import type { PageRecord } from './envelope'
import type { LoginRecord, PostListItem, SessionUser, UnreadCount, VersionRecord, VipLevel } from './records'
import type { BusinessType, PostState, PostType } from './vocabulary'

/** A number the service may send as a decimal text (amounts in yuan). */
type Numeric = number | string

/** The signed-in user as `userinfo` answers; the session keeps a few of these fields. */
export interface UserRecord extends Partial<SessionUser> {
  id: number
  nick?: string
  nickname?: string
  avatar?: string
  mobile?: string
  vip_time?: string
  /** 2 once the real-name verification has passed. */
  real_name?: number | ''
  refresh_card_num?: number
  home_top_num?: number
  plate_top_num?: number
  view_card_num?: number
  one_level?: number
  two_level?: number
  balance?: Numeric
  history_income?: Numeric
  ad_commission?: Numeric
  inc_commission?: Numeric
  /** What refunds took back beyond the balance (yuan); later earnings pay it off first. */
  debt?: Numeric
  quality_score?: number
  phone?: string
  wechat?: string
  qq?: string
  dingding?: string
  /** Address of a QR code image. */
  enterprise_wechat?: string
}

/** A post as the detail and preview pages read it; the contact fields are filled once revealed. */
export interface PostDetail extends PostListItem {
  unit_price?: string
  settlement_period?: string
  _project_type?: string
  channel_type?: string
  _area_city?: string
  created_at?: string
  project_ownership?: number | string
  _project_ownership?: string
  content?: string
  xm_link?: string
  /** JSON text of a list of image addresses. */
  xm_imgs?: string
  /** 2 when the author passed the real-name verification. */
  real_name?: number
  /** 1 when the post is one of the user's favourites. */
  is_favorite?: number
  phone?: string
  wechat?: string
  qq?: string
  dingding?: string
  enterprise_wechat?: string
}

/** `data` of the post operations and of `preview`, whether `err` is 0 or a post status 201–204. */
export interface PostEnvelopeData {
  /** 1 when the user has already reported the post. */
  is_report: number | string
  is_view?: number
  /** The post when `err` is 0; null with a post status. */
  info: PostDetail | null
  author_vip_attr?: VipLevel | ''
  /** `preview` only: the post's state; the author sees the post whatever its state. */
  post_state?: PostState
  /**
   * `preview` only: the operator's reason for a rejected (3), deleted (4) or taken-down (6) post, as
   * they gave it (possibly empty).
   */
  state_reason?: string
}

/** What the video reward of kind 1 ("corvAdCallback") answers: the contact of the post. */
export type RewardedContact = Required<
  Pick<PostDetail, 'phone' | 'wechat' | 'qq' | 'dingding' | 'enterprise_wechat'>
>

/** An entry of `getFavorList`: the favourite, and its post as the lists show it. */
export interface FavouriteEntry {
  id: number
  post_id: number
  /** When the post was kept. */
  created_at: string
  /**
   * 1 when the post is no longer shown (in review, rejected, offline or deleted) and not the
   * user's own: `post_info` then carries its id and type only, every text empty.
   */
  is_hidden?: 0 | 1
  post_info: PostListItem
}

/** One of the user's own posts (and of the viewing records), as the my-posts lists read it. */
export interface OwnPost {
  id: number
  type?: PostType
  post_type?: PostType
  post_id?: number
  post_state?: number
  title: string
  home_is_top?: number
  plate_is_top?: number
  home_top_time?: string
  plate_top_time?: string
  is_display?: number
  is_auto_refresh?: number
  not_pass_reason?: string
  offline_reason?: string
  phone?: string
  created_at?: string
  open_num?: number
  communicate_num?: number
  sort_time?: string
}

/** What `myPostInfo` answers: the editable fields of a post. */
export interface EditablePost {
  id: number
  title: string
  content: string
  channel_type?: string
  project_ownership?: number | string
  unit_price?: string
  settlement_period?: string
  xm_link?: string
  project_type?: number | string
  area_province?: string
  area_city?: string
  xm_imgs?: string
  dtimgs?: string
}

/** The free and paid cards of today (views or refreshes). */
export interface CardQuota {
  free_card_num?: number
  payment_card_num?: number
  video_surplus_num?: number
}

/** `allowPosting`'s payload: a verdict of its own. 202 = contact details not set. */
export interface PostingVerdict {
  err?: number
  message?: string
}

/** What the WeChat and Apple sign-ins answer with once the identity is bound. */
export interface SocialLogin {
  Authorization: string
  userinfo: SessionUser
}

/** The `data` of `sendSms` refused within the resend pause (err 429): the seconds left to wait. */
export interface SmsResendPause {
  retry_after: number
}

/** A cancelled account found for a WeChat or Apple identity. */
export interface CancelledAccount {
  /**
   * The cancellation's id, which `restore` takes: unguessable, and present only when the caller
   * proved the identity (a WeChat ticket; for Apple, a valid `identity_token` beside the `openid`).
   */
  id?: string
  created_at: string
  apply_at?: string
  /** 1 cancelled, 2 restore requested (at `apply_at`); for 5 the app offers no restore. */
  state: number
}

/** What the Apple purchase of an order ("ios") buys: the product, and our order number. */
export interface AppleOrderInfo {
  product_id: string
  out_trade_no: string
}

/**
 * A purchase order and what the payment channel is handed: Alipay's signed order string for "app",
 * the Apple product for "ios", nothing for the test payment ("test").
 */
export interface OrderRecord<Info = string | AppleOrderInfo | null> {
  orderInfo: Info
  trade_no: string
}

/** `payInfo`: how one of the caller's orders stands. */
export interface OrderStateRecord {
  trade_no: string
  /** "pending", "paid", "closed" or "refunded". */
  state: string
  paid: boolean
  /** Yuan, two decimals. */
  amount: string
  business_type: BusinessType
}

export interface WechatOrderInfo {
  appId: string
  nonceStr: string
  package: string
  partnerId: string
  prepayId: string
  timeStamp: string
  paySign: string
}

export interface Article {
  id?: number
  title: string
  content: string
  created_at: string
}

/** An entry of the violations list. */
export interface Penalty {
  phone: string
  created_at: string
  reason: string
  result_text: string
  /** 2: a lasting ban, shown in red. */
  long_term_ban?: number
}

/** A notice of the message centre. */
export interface Notice {
  type: number
  state?: number
  created_at: string
  post_title?: string
  title?: string
  reason?: string
  remarks?: string
  unsealing_time?: string
  /** The saved search whose new matches the notice tells of (kind 10); the notice opens them. */
  saved_search_id?: number
}

/** Unread count of a message channel, with its newest line. */
export interface ChannelCount {
  unread_count: number
  last_message?: { reason?: string; title?: string } | null
}

export interface MutualCheckCounters extends ChannelCount {
  type1?: number
  type2?: number
  type3?: number
  mymessage?: number
}

export interface MutualCheckRecord {
  post_title: string
  poster_name?: string
  poster_phone?: string
  poster_id_number?: string
  name?: string
  phone?: string
  id_number?: string
  state: number
}

/** A message of the "实名互查" channel. */
export interface MutualCheckMessage {
  title: string
  created_at: string
}

/** Requests by state: all of them, then waiting, agreed and refused. */
export interface MutualCheckCounts {
  all: number
  type1: number
  type2: number
  type3: number
}

export interface MutualCheckRequest {
  id: number
  post_id: number
  uid: number
  post_title: string
  phone?: string
  state: number
  agree_time?: string
  reject_time?: string
}

export interface TimedRefreshSchedule {
  id: number
  title: string
  /** HH:MM:SS */
  refresh_time: string
}

export interface PostTitle {
  id: number
  title: string
}

export interface PropRecord {
  type: number
  describe: string
  created_at: string
  title?: string
  num?: number
  payment_amount?: Numeric
}

export interface PaymentRow {
  id: number
  subject: string
  created_at: string
  amount: Numeric
  /** 1 chosen, 2 not chosen. */
  invoice: number
}

export interface LastInvoice {
  subject: string
  tax_id_number: string
  email: string
}

export interface InvoiceRecord {
  subject: string
  tax_id_number: string
  amount: Numeric
  id_number: string
  state: number
  remarks: string
  created_at: string
  /** Of an issued invoice: how its e-mail stands, and that in the service's words ("已发送"…). */
  mail_state?: InvoiceMailState
  mail_remarks?: string
  /**
   * Of an issued invoice: a link to its PDF for the signed-in owner, good for `file_url_expires_in`
   * seconds from the answer.
   */
  file_url?: string
  file_url_expires_in?: number
}

export interface InvitationRecord {
  url: string
  imgpath?: string
}

export interface CashOutRecord {
  money: Numeric
  /** 1 being processed, 2 paid out, 3 failed. */
  state: number
  created_at: string
  updated_at?: string
  remark?: string
}

export interface AlipayAccount {
  alipay: string
  payname: string
}

export interface RewardCounts {
  count: number
  history: Numeric
}

export interface ShareProgress {
  quality_score: Numeric
  count: number
  /** 0 thresholds ahead, 1 reached, 2 switched on. */
  state: number
}

export interface RewardStep {
  score: number
  proportion: number
  text: string
  amount: Numeric
  /** 1 claimed, 2 ahead, 3 can be claimed. */
  state: number
}

export interface ScoreEntry {
  created_at: string
  score: number
}

/** `accountCount`: the total of each income type (yuan), and the debt as on the user record. */
export type AccountTotals = Partial<Record<`type${1 | 2 | 3 | 4 | 5}` | 'debt', Numeric>>

/**
 * A row of the friends and earnings lists; which fields are set depends on the list. A spending
 * share that a refund took back is a row of its own, with a negative `income`.
 */
export interface EarningsRow {
  phone?: string
  post_title?: string
  reason?: string
  created_at?: string
  income?: Numeric
  level?: number
  video_num?: number
  day?: string
  amount?: Numeric
  nick?: string
  avatar?: string
}

/**
 * What paid for a revealed contact: a free view of the day, a view card, a yearly member's post,
 * one's own post, or a rewarded video; a repeat reveal names what paid the first time.
 */
export type PaidWith = 'free' | 'card' | 'vip_author' | 'own' | 'video'

/** A post just published or edited: its id. */
export interface PublishedPost {
  id: number
}

export interface RealNameState {
  state: number
  use_num: number
}

/** Rejects at compile time a key that names no operation, and an operation without its key. */
type EveryOperation<
  T extends { [K in keyof T]: K extends OperationName ? unknown : never } & Record<OperationName, unknown>,
> = T

/** The payload of every operation, by name. */
export type Results = EveryOperation<{
  interCheckingMessage: MutualCheckCounters
  unreadCountInfo: ChannelCount
  receivedList: MutualCheckRequest[]
  issuedList: MutualCheckRequest[]
  agree: null
  refuse: null
  store: MutualCheckRecord
  show: MutualCheckRecord
  showRealName: MutualCheckRecord
  showInfo: MutualCheckRequest
  lastMessage: MutualCheckMessage | null
  receivedCount: MutualCheckCounts
  issuedCount: MutualCheckCounts
  accountCount: AccountTotals
  friendsCount: { count: number }
  newAccountInfo: EarningsRow[]
  qualityScoreInfo: ScoreEntry[]
  getActiveReward: RewardCounts
  activeRewardsCount: RewardCounts
  dividedIntoProgress: ShareProgress
  getStepList: RewardStep[]
  claimRewards: RewardStep[]
  lastInvoice: LastInvoice | null
  /** The service always sends the list; the pages read an answer without one as an empty list. */
  payList: PaymentRow[] | null
  invoiceList: InvoiceRecord[] | null
  preview: PostEnvelopeData
  wxPay: OrderRecord<WechatOrderInfo>
  myOnlinePostList: PostTitle[]
  timedRefreshIndex: TimedRefreshSchedule[]
  oneLevel: EarningsRow[]
  twoLevel: EarningsRow[]
  adDivide: EarningsRow[]
  propDivide: EarningsRow[]
  withdrawal: { balance: Numeric }
  withdrawalList: CashOutRecord[]
  invitationUrl: InvitationRecord
  withdrawalCount: { count: number }
  withdrawalLast: AlipayAccount | null
  indexTopList: PostListItem[]
  plateTopList: PostListItem[]
  indexList: PostListItem[]
  searchPost: PostListItem[]
  newProject: PostEnvelopeData
  project: PostEnvelopeData
  netPush: PostEnvelopeData
  groundPush: PostEnvelopeData
  article: Article
  login: LoginRecord
  getQiniuToken: { uptoken: string }
  userinfo: UserRecord
  postCount: { post_count: number | string; look_me: number | string; i_see?: number | string }
  postStateCount: Record<`state_${1 | 2 | 3 | 4 | 5 | 6}`, number>
  useViewCard: { paid_with: PaidWith }
  postStateTypeCount: Record<`type_${1 | 2 | 3 | 4}`, number>
  projectList: PostListItem[]
  buyViewCard: OrderRecord
  buyHomeTop: OrderRecord
  buyPlateTop: OrderRecord
  buyRefreshCard: OrderRecord
  buyGraphChainPrivilege: OrderRecord
  buyVip: OrderRecord
  buyRn: OrderRecord
  myPostList: PageRecord<OwnPost>
  myPostInfo: EditablePost
  unreadCount: UnreadCount
  articleUnreadCount: ChannelCount
  messageList: Notice[]
  readMyPost: OwnPost[]
  myViewList: PageRecord<OwnPost>
  myViewCount: Record<`view_count_${1 | 2 | 3 | 4}`, number>
  illegalGovernance: Penalty[]
  AutoRefreshInfo: { num: number; rate: number; used: number }
  getVersion: VersionRecord
  /** Document title → article id. */
  siteConfig: Record<string, number | string>
  allowPosting: PostingVerdict | null
  getViewCardInfo: CardQuota
  getRefreshCardInfo: CardQuota
  myViewCountAll: { view_count: number }
  appGetTokenNative: Partial<SocialLogin> & { unionid?: string }
  cancelAccount: null
  accountLogin: LoginRecord
  iosLogin: SocialLogin
  iosBindLogin: LoginRecord
  favor: null
  unfavor: null
  getFavorList: PageRecord<FavouriteEntry>
  postInsight: PostInsight
  weekInsight: WeekInsight
  getUseList: PageRecord<PropRecord> | PropRecord[]
  getBuyList: PageRecord<PropRecord> | PropRecord[]
  getRnState: RealNameState
  getIosUserState: CancelledAccount | null
  getWxUserState: CancelledAccount | null
  getPhoneUserState: CancelledAccount | null
  /** Whether the caller's own account is signed in and active. */
  checkUser: { active: boolean }
  /** The ad units the app may show. */
  uniad: string[]
  ActivateConsumptionSharing: null
  applyInvoice: null
  timedRefreshStore: true
  timedRefreshDestroy: true
  reportStore: true
  /** Sent: null; refused within the resend pause (err 429): the seconds left. */
  sendSms: SmsResendPause | null
  publishNewProject: PublishedPost
  publishProject: PublishedPost
  publishNetPush: PublishedPost
  publishGroundPush: PublishedPost
  editNewProject: PublishedPost
  editProject: PublishedPost
  editNetPush: PublishedPost
  editGroundPush: PublishedPost
  setUserInfo: true
  changeAvatar: true
  changeNick: true
  syncContactInformation: true
  payInfo: OrderStateRecord
  testAlipayNotify: null
  iospay: null
  closePost: true
  onlinePost: true
  useHomeCard: true
  usePlateCard: true
  useRefreshCard: true
  useRefreshShowCard: true
  useAutoRefresh: true
  toRn: true
  /** The cancellation, now with its restore requested. */
  restore: CancelledAccount
  savedSearchStore: { id: number }
  savedSearchList: SavedSearchRecord[]
  savedSearchOpen: PostListItem[]
  savedSearchPause: null
  savedSearchDestroy: null
  savedSearchQuietHours: QuietHours
  savedSearchQuietHoursStore: QuietHours
}>

/** A saved search as its list shows it: what it looks for, and the matches not yet seen. */
export interface SavedSearchRecord {
  id: number
  name: string
  /** '' when the search has no words. */
  words: string
  /** 0 for every type, project type, province or city. */
  type: number
  project_type: number
  area_province: string
  area_city: string
  paused: 0 | 1
  /** Matches found since the user last opened it. */
  new_count: number
  created_at: string
}

/** China-time "HH:MM": alerts found from `quiet_from` up to `quiet_to` wait until `quiet_to`. */
export interface QuietHours {
  quiet_from: string
  quiet_to: string
}

/** What a post brought its author over one hour or one day. */
export interface InsightFigures {
  /** Openings counted as views: a signed-in reader's count once in 30 minutes. */
  opens: number
  /** Signed-in readers who opened the post for the first time. */
  readers: number
  /** Contacts revealed by other users, however paid. */
  reveals: number
  favourites: number
  reports: number
}

/** The figures of one China-time hour ("YYYY-MM-DD HH") or day ("YYYY-MM-DD"). */
export interface InsightBucket extends InsightFigures {
  at: string
}

/** What pushed a post up: a refresh, a top placement on the home feed or its section, a timed or auto refresh. */
export type BoostKind = 'refresh' | 'home_top' | 'plate_top' | 'timed' | 'auto'

export interface BoostWindow {
  opens: number
  reveals: number
}

/** One boost: the post's 24 hours after it against the 24 before, beside the author's other posts. */
export interface BoostInsight {
  kind: BoostKind
  at: string
  /** Paid cards it took (0 for a free or timed refresh). */
  cards: number
  before: BoostWindow
  after: BoostWindow
  /** The author's other posts together over the same hours. */
  others_before: BoostWindow
  others_after: BoostWindow
  /** Whether its 24 hours after are over. */
  complete: boolean
}

/** One kind of paid card used on the post over the last 30 days, and what each reveal after it cost. */
export interface CardCost {
  kind: 'refresh' | 'home_top' | 'plate_top'
  cards: number
  /** Yuan ("236", "6.5"), at the price of one card bought alone. */
  cost: string
  /** Reveals in the 24 hours after a use of this kind. */
  reveals: number
  /** Yuan; null when no reveal followed. */
  cost_per_reveal: string | null
}

/** Reveals by what paid for them. */
export interface RevealsBy {
  free: number
  card: number
  video: number
  vip: number
}

/** An author's view of one of their posts: never who the readers were. */
export interface PostInsight {
  id: number
  title: string
  post_state: PostState
  /** The last 90 days. */
  totals: InsightFigures & {
    reveals_by: RevealsBy
    /** Reveals per reader, 0–1; null without readers. */
    reveal_rate: number | null
  }
  /** The last 7 days by hour, oldest first (168). */
  hours: InsightBucket[]
  /** The last 90 days by day, oldest first. */
  days: InsightBucket[]
  /** The last 90 days, newest first. */
  boosts: BoostInsight[]
  card_costs: CardCost[]
}

/** The caller's posts together since Monday (China time). */
export interface WeekInsight {
  opens: number
  reveals: number
}

/** Fields an envelope carries beside `err`, `message` and `data`. */
export interface EnvelopeExtras {
  readMyPost: { total: number }
}
