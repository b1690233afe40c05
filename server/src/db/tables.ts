import type { BoostKind, BusinessType, InvoiceMailState, SmsPurpose } from '@corvanta/contract'
import type { Generated, Selectable } from 'kysely'

/**
 * The tables as Kysely sees them. tables.test.ts holds them to the schema that migrations/ makes, on
 * SQLite and on PostgreSQL: a column on one side only fails it.
 */
export interface Tables {
  meta: MetaTable
  invitation_codes: InvitationCodesTable
  referrals: ReferralsTable
  income_ledger: IncomeLedgerTable
  referral_balances: ReferralBalancesTable
  withdrawals: WithdrawalsTable
  quality_scores: QualityScoresTable
  spending_shares: SpendingSharesTable
  sign_in_devices: SignInDevicesTable
  users: UsersTable
  sessions: SessionsTable
  posts: PostsTable
  notices: NoticesTable
  mutual_checks: MutualChecksTable
  mutual_check_messages: MutualCheckMessagesTable
  news_reads: NewsReadsTable
  articles: ArticlesTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  password_attempts: PasswordAttemptsTable
  identities: IdentitiesTable
  cancellations: CancellationsTable
  post_views: PostViewsTable
  view_quota_usage: ViewQuotaUsageTable
  user_cards: UserCardsTable
  reveals: RevealsTable
  favourites: FavouritesTable
  reports: ReportsTable
  penalties: PenaltiesTable
  video_views: VideoViewsTable
  rate_limits: RateLimitsTable
  idempotency_keys: IdempotencyKeysTable
  uploads: UploadsTable
  upload_quota_usage: UploadQuotaUsageTable
  refresh_quota_usage: RefreshQuotaUsageTable
  auto_refreshes: AutoRefreshesTable
  timed_refreshes: TimedRefreshesTable
  card_uses: CardUsesTable
  orders: OrdersTable
  purchase_grants: PurchaseGrantsTable
  real_name_attempts: RealNameAttemptsTable
  invoices: InvoicesTable
  invoice_items: InvoiceItemsTable
  invoice_mails: InvoiceMailsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  apple_notifications: AppleNotificationsTable
  saved_searches: SavedSearchesTable
  saved_search_tokens: SavedSearchTokensTable
  saved_search_outbox: SavedSearchOutboxTable
  saved_search_matches: SavedSearchMatchesTable
  saved_search_notices: SavedSearchNoticesTable
  alert_quiet_hours: AlertQuietHoursTable
  insight_events: InsightEventsTable
  post_insight_hours: PostInsightHoursTable
  post_boosts: PostBoostsTable
}

interface MetaTable {
  key: string
  value: string
}

interface UsersTable {
  id: Generated<number>
  reg_phone: string
  nickname: Generated<string>
  /** The nickname the user chose, once; empty until then. */
  nick: Generated<string>
  avatar: Generated<string>
  vip_attr: Generated<0 | 1 | 2 | 3>
  vip_end_at: string | null
  graph_chain_privilege: Generated<0 | 1>
  graph_chain_privilege_at: string | null
  real_name_state: Generated<0 | 1 | 2>
  /** Set with real_name_state 2: the verified name and the masked identity number. */
  real_name: Generated<string>
  id_number_masked: Generated<string>
  phone: Generated<string>
  wechat: Generated<string>
  qq: Generated<string>
  dingding: Generated<string>
  enterprise_wechat: Generated<string>
  password_hash: string | null
  bind_data: string | null
  device_id: string | null
  created_at: string
  updated_at: string
  /** An operator's ban from posting runs until this time; null when there never was one. */
  posting_banned_until: string | null
  posting_ban_reason: Generated<string>
}

interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

interface PostsTable {
  id: Generated<number>
  user_id: number | null
  type: 1 | 2 | 3 | 4 | 5
  title: string
  content: Generated<string>
  post_state: Generated<1 | 2 | 3 | 4 | 5 | 6>
  is_display: Generated<0 | 1>
  open_num: Generated<number>
  communicate_num: Generated<number>
  project_type: number | null
  channel_type: Generated<string>
  unit_price: Generated<string>
  settlement_period: Generated<string>
  area_province: Generated<string>
  area_city: Generated<string>
  xm_link: Generated<string>
  xm_imgs: Generated<string>
  dtimgs: Generated<string>
  post_image: Generated<string>
  phone: Generated<string>
  wechat: Generated<string>
  qq: Generated<string>
  dingding: Generated<string>
  enterprise_wechat: Generated<string>
  refresh_time: string | null
  audit_time: string | null
  sort_time: string
  created_at: string
  updated_at: string
  is_adv: Generated<0 | 1>
  banner: Generated<string>
  home_top_end_at: string | null
  plate_top_end_at: string | null
  /** Why an operator rejected or deleted the post. */
  not_pass_reason: Generated<string>
  /** Why an operator took the post offline. */
  offline_reason: Generated<string>
  /** 1 while the author's real-name state is 2; kept by the database's triggers. */
  author_verified: Generated<0 | 1>
}

interface NoticesTable {
  id: Generated<number>
  user_id: number
  kind: number
  post_id: number | null
  post_title: Generated<string>
  title: Generated<string>
  reason: Generated<string>
  remarks: Generated<string>
  unsealing_time: string | null
  is_read: Generated<0 | 1>
  created_at: string
  /** Where the post could be seen when the notice was written: 1 everywhere, 2 in search only, 3 nowhere. */
  post_visibility: 1 | 2 | 3 | null
  /** The saved search whose new matches the notice tells of. */
  saved_search_id: number | null
}

/** A mutual real-name check: 1 waiting for the author, 2 agreed, 3 refused. */
interface MutualChecksTable {
  id: Generated<number>
  post_id: number
  applicant_id: number
  author_id: number
  state: Generated<1 | 2 | 3>
  created_at: string
  agree_time: string | null
  reject_time: string | null
}

interface MutualCheckMessagesTable {
  id: Generated<number>
  user_id: number
  check_id: number
  title: string
  is_read: Generated<0 | 1>
  created_at: string
}

/** How far a user has read the news. */
interface NewsReadsTable {
  user_id: number
  read_at: string
}

interface ArticlesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: string
}

interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: string
  expires_at: string
  failed_attempts: Generated<number>
  purpose: Generated<SmsPurpose>
}

interface SmsSendsTable {
  id: Generated<number>
  phone: string
  sent_at: string
}

interface PasswordAttemptsTable {
  id: Generated<number>
  phone: string
  attempted_at: string
}

interface IdentitiesTable {
  provider: 'wechat' | 'apple'
  subject: string
  user_id: number
  created_at: string
}

interface CancellationsTable {
  id: string
  user_id: number
  created_at: string
  apply_at: string | null
  /** 1 cancelled, 2 restore requested. */
  state: 1 | 2
}

interface PostViewsTable {
  viewer_id: number
  post_id: number
  author_id: number
  viewed_at: string
}

interface ViewQuotaUsageTable {
  user_id: number
  /** China-time day, "YYYY-MM-DD". */
  day: string
  used: number
}

interface UserCardsTable {
  user_id: number
  kind: 'view' | 'refresh' | 'home_top' | 'plate_top'
  balance: number
}

interface RevealsTable {
  user_id: number
  post_id: number
  paid_with: 'free' | 'card' | 'vip_author' | 'own' | 'video'
  at: string
}

interface FavouritesTable {
  id: Generated<number>
  user_id: number
  post_id: number
  created_at: string
}

interface ReportsTable {
  id: Generated<number>
  user_id: number
  post_id: number
  /** The reason, 1–5 in the order of the report page (operations/reports.ts). */
  type: number
  content: Generated<string>
  imgs: Generated<string>
  created_at: string
  handled_at: string | null
  outcome: Generated<string>
}

interface VideoViewsTable {
  id: Generated<number>
  user_id: number
  /** China-time day, "YYYY-MM-DD". */
  day: string
  /** 1 a contact revealed, 2 an own post refreshed. */
  kind: 1 | 2
  post_id: number | null
  at: string
}

interface PenaltiesTable {
  id: Generated<number>
  user_id: number | null
  account: string
  reason: string
  result_text: string
  long_term_ban: Generated<1 | 2>
  created_at: string
}

export type User = Selectable<UsersTable>
export type Cancellation = Selectable<CancellationsTable>
/** What an SMS code was sent for (auth/sms.ts). */
export type { SmsPurpose }

interface RateLimitsTable {
  key: string
  hits: number
  /** Milliseconds since 1970. */
  window_ends_at: number
}

interface IdempotencyKeysTable {
  user_id: number
  route: string
  key: string
  request_hash: string
  /** Milliseconds since 1970. */
  started_at: number
  /** The kept answer's HTTP status and envelope; null while the first request runs. */
  status: number | null
  reply: string | null
}

interface RefreshQuotaUsageTable {
  user_id: number
  /** China-time day, "YYYY-MM-DD". */
  day: string
  used: number
}

interface AutoRefreshesTable {
  id: Generated<number>
  user_id: number
  /** Null once the post row itself is gone. */
  post_id: number | null
  /** Minutes between two refreshes, 1–120. */
  rate: number
  /** Refresh cards reserved when it started. */
  num: number
  used: Generated<number>
  state: Generated<'running' | 'finished' | 'stopped'>
  /** China time of the next slot. */
  next_at: string
  created_at: string
  ended_at: string | null
}

interface TimedRefreshesTable {
  id: Generated<number>
  user_id: number
  post_id: number
  /** Time of day in China, "HH:MM:SS". */
  refresh_time: string
  /** China time of the next slot. */
  next_at: string
  last_run_at: string | null
  created_at: string
}

interface CardUsesTable {
  id: Generated<number>
  user_id: number
  kind: 'view' | 'refresh' | 'home_top' | 'plate_top'
  quantity: number
  post_id: number | null
  created_at: string
}

/** What an order sells (the contract's words, beside its order operation). */
export type { BusinessType }
export type PaymentChannel = 'wechat' | 'alipay' | 'apple' | 'test'
export type OrderState = 'pending' | 'paid' | 'closed' | 'refunded'

interface OrdersTable {
  id: Generated<number>
  trade_no: string
  user_id: number
  business_type: BusinessType
  package: string
  amount_fen: number
  channel: PaymentChannel
  state: Generated<OrderState>
  channel_trade_no: string | null
  created_at: string
  paid_at: string | null
  refunded_at: string | null
}

interface PurchaseGrantsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  business_type: BusinessType
  package: string
  quantity: number
  amount_fen: number
  created_at: string
  reversed_at: string | null
}

interface RealNameAttemptsTable {
  user_id: number
  remaining: number
}

export type Order = Selectable<OrdersTable>

interface InvitationCodesTable {
  id: Generated<number>
  user_id: number
  code: string
  created_at: string
}

interface ReferralsTable {
  id: Generated<number>
  /** The invited user, first-level friend of `inviter_id`. */
  user_id: number
  inviter_id: number
  created_at: string
}

interface IncomeLedgerTable {
  id: Generated<number>
  user_id: number
  /** 1 download, 2 approved post, 3 ad share, 4 spending share, 5 quality-score reward. */
  type: 1 | 2 | 3 | 4 | 5
  /** What earned it ("friend:12", "post:7", …): each pays a user once per type. */
  source: string
  /** Negative for an earning taken back by a refund ("refund:3"). */
  amount_fen: number
  friend_id: number | null
  level: 1 | 2 | null
  post_title: Generated<string>
  reason: Generated<string>
  spent_fen: number | null
  video_num: Generated<number>
  created_at: string
}

interface ReferralBalancesTable {
  user_id: number
  balance_fen: Generated<number>
  /** What refunds took back beyond the balance; later money into the balance pays it off first. */
  debt_fen: Generated<number>
}

interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  money_fen: number
  alipay: string
  payname: string
  /** 1 waiting, 2 paid out, 3 failed (money given back). */
  state: Generated<1 | 2 | 3>
  remark: Generated<string>
  created_at: string
  updated_at: string
}

interface QualityScoresTable {
  id: Generated<number>
  user_id: number
  source: string
  score: number
  created_at: string
}

interface SpendingSharesTable {
  user_id: number
  activated_at: string
}

interface SignInDevicesTable {
  device_id: string
  /** The first account that signed in on the device. */
  user_id: number
  first_at: string
}

interface UploadsTable {
  key: string
  user_id: number
  bytes: number
  created_at: string
  /** The nonce of the upload token this upload spent; null for uploads from before tokens were spent. */
  token: string | null
}

interface UploadQuotaUsageTable {
  user_id: number
  /** China-time day, "YYYY-MM-DD". */
  day: string
  files: number
  bytes: number
}

/** 1 waiting for the operator, 2 issued, 3 refused. */
export type InvoiceState = 1 | 2 | 3

interface InvoicesTable {
  id: Generated<number>
  user_id: number
  type: '1' | '2'
  subject: string
  tax_id_number: string
  email: string
  amount_fen: number
  state: Generated<InvoiceState>
  invoice_number: Generated<string>
  file_key: string | null
  refusal_reason: Generated<string>
  created_at: string
  decided_at: string | null
}

export type Invoice = Selectable<InvoicesTable>

interface InvoiceItemsTable {
  id: Generated<number>
  invoice_id: number
  order_id: number
  freed_at: string | null
}

interface InvoiceMailsTable {
  invoice_id: number
  state: Generated<InvoiceMailState>
  attempts: Generated<number>
  next_attempt_at: string | null
  last_error: Generated<string>
  sent_at: string | null
  created_at: string
}

export type InvoiceMail = Selectable<InvoiceMailsTable>

export type OperatorRole = 'reviewer' | 'support' | 'finance' | 'admin'

interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  totp_secret: string
  /** The last TOTP time step a code was accepted for. */
  totp_step: Generated<number>
  disabled_at: string | null
  /** 1 while the password is a one-time password: the operator must set one of their own first. */
  password_must_change: Generated<0 | 1>
  created_at: string
}

export type Operator = Selectable<OperatorsTable>

interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf_token: string
  created_at: string
  expires_at: string
}

/** Append-only (triggers refuse updates and deletes). */
interface OperatorAuditTable {
  id: Generated<number>
  /** Null for the operator command line, whose rows name "cli:<system user>". */
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: string
  /**
   * The chain (audit/chain.ts): the hash of the row before, and this row's over its content and that.
   * Null only on rows written before the log was chained, until they are sealed.
   */
  prev_hash: string | null
  hash: string | null
}

interface AppleNotificationsTable {
  id: Generated<number>
  notification_uuid: string
  /** Apple's notificationType and subtype ('' when none): "REFUND", "REVOKE", "CONSUMPTION_REQUEST"… */
  notification_type: string
  subtype: Generated<string>
  transaction_id: string | null
  product_id: string | null
  order_id: number | null
  /**
   * What came of it: the order's grant taken back, or found taken back before; not taken back (see
   * `reason`); a transaction that paid no order of ours; a type that changes nothing.
   */
  outcome: 'refunded' | 'already_refunded' | 'refund_refused' | 'unknown_transaction' | 'ignored'
  reason: Generated<string>
  signed_at: string | null
  received_at: string
}

export type AppleNotification = Selectable<AppleNotificationsTable>

/** A user's saved search (savedSearches/): null filters take every value. */
interface SavedSearchesTable {
  id: Generated<number>
  user_id: number
  name: string
  words: Generated<string>
  type: 1 | 2 | 3 | 4 | null
  project_type: number | null
  area_province: Generated<string>
  area_city: Generated<string>
  paused: Generated<0 | 1>
  created_at: string
}

export type SavedSearch = Selectable<SavedSearchesTable>

interface SavedSearchTokensTable {
  token: string
  saved_search_id: number
}

interface SavedSearchOutboxTable {
  id: Generated<number>
  post_id: number
  approved_at: string
}

interface SavedSearchMatchesTable {
  saved_search_id: number
  post_id: number
  user_id: number
  found_at: string
  told_at: string | null
  seen: Generated<0 | 1>
}

interface SavedSearchNoticesTable {
  saved_search_id: number
  /** China-time day, "YYYY-MM-DD". */
  day: string
  user_id: number
  notice_id: number
  matches: number
}

/** China-time "HH:MM" texts; the quiet hours run from `quiet_from` up to `quiet_to`. */
interface AlertQuietHoursTable {
  user_id: number
  quiet_from: string
  quiet_to: string
}

/** What one row of insight_events counts ("first_open": a signed-in reader's first opening of the post). */
export type InsightEventKind =
  | 'open'
  | 'first_open'
  | 'reveal_free'
  | 'reveal_card'
  | 'reveal_video'
  | 'reveal_vip'
  | 'favourite'
  | 'report'

interface InsightEventsTable {
  id: Generated<number>
  post_id: number
  author_id: number
  /** China-time hour, "YYYY-MM-DD HH". */
  hour: string
  kind: InsightEventKind
}

interface PostInsightHoursTable {
  post_id: number
  /** China-time hour, "YYYY-MM-DD HH". */
  hour: string
  author_id: number
  opens: Generated<number>
  readers: Generated<number>
  reveals_free: Generated<number>
  reveals_card: Generated<number>
  reveals_video: Generated<number>
  reveals_vip: Generated<number>
  favourites: Generated<number>
  reports: Generated<number>
}

interface PostBoostsTable {
  id: Generated<number>
  post_id: number
  author_id: number
  kind: BoostKind
  cards: number
  at: string
  /** The post's opens and reveals earlier in the hour of `at`. */
  hour_opens: number
  hour_reveals: number
}
