/**
 * Records both sides share. Dates travel as "YYYY-MM-DD HH:mm:ss" texts in China time;
 * money travels in yuan as the pages show it.
 */
import type { PostType } from './vocabulary'

/** VIP level: 1 monthly, 2 quarterly, 3 yearly; 0 for an ordinary user. */
export type VipLevel = 0 | 1 | 2 | 3

/** A post as the lists show it. */
export interface PostListItem {
  id: number
  type: PostType
  title: string
  open_num: number
  communicate_num: number
  refresh_time: string
  _audit_time: string
  sort_time: string
  is_adv?: boolean
  dtimgs?: string
  post_image?: string
  avatar?: string
  banner?: string
  project_type?: number
}

/** The signed-in user, as far as the session keeps it. */
export interface SessionUser {
  id: number
  vip_attr: VipLevel | ''
  reg_phone: string
  graph_chain_privilege: number | ''
  graph_chain_privilege_at: string
}

/** What phone and password sign-ins answer with. */
export interface LoginRecord {
  auth: { Authorization: string }
  user: SessionUser
}

/** `getVersion`: the newest version of the app. */
export interface VersionRecord {
  version_name: string
  update_content: string
  apk_url: string
}

/** `unreadCount`. */
export interface UnreadCount {
  unread_count: number
}
