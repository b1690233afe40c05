import type { Generated, Selectable } from 'kysely'

/** The tables as Kysely sees them; keep in step with migrations/. */
export interface Tables {
  meta: MetaTable
  users: UsersTable
  sessions: SessionsTable
  posts: PostsTable
  notices: NoticesTable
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
}

interface MetaTable {
  key: string
  value: string
}

interface UsersTable {
  id: Generated<number>
  reg_phone: string
  nickname: Generated<string>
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

interface RateLimitsTable {
  key: string
  hits: number
  /** Milliseconds since 1970. */
  window_ends_at: number
}
