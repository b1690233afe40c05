import type { Generated, Selectable } from 'kysely'

/** The tables as Kysely sees them; keep in step with migrations/. */
export interface Tables {
  meta: MetaTable
  users: UsersTable
  sessions: SessionsTable
  posts: PostsTable
  notices: NoticesTable
  articles: ArticlesTable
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
  phone: Generated<string>
  wechat: Generated<string>
  qq: Generated<string>
  dingding: Generated<string>
  enterprise_wechat: Generated<string>
  password_hash: string | null
  created_at: string
  updated_at: string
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
}

interface ArticlesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: string
}

export type User = Selectable<UsersTable>
