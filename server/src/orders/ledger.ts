import { yuan, type PageRecord, type PropRecord } from '@corvanta/contract'
import type { Database } from '../db/database'
import type { BusinessType } from '../db/tables'
import { paging } from '../paging'
import { packageByKey } from './prices'

/**
 * The prop records: what the user bought (one row per paid order, from the grants) and which
 * cards were used (the card uses that every spend writes). `type` picks the record's picture.
 */

const purchaseType: Record<BusinessType, number> = {
  view_card: 1,
  refresh_card: 2,
  home_top: 3,
  vip: 4,
  plate_top: 5,
  graph_chain_privilege: 6,
  shiming: 7,
}

const cardUse = {
  view: { type: 1, name: '查看卡' },
  refresh: { type: 2, name: '刷新卡' },
  home_top: { type: 3, name: '首页置顶卡' },
  plate_top: { type: 5, name: '版块置顶卡' },
} as const

export async function purchaseRecords(
  db: Database,
  userId: number,
  params: { page?: number; num?: number },
): Promise<PageRecord<PropRecord>> {
  const { limit, offset } = paging(params)
  const rows = await db.all(
    db.kysely
      .selectFrom('purchase_grants')
      .select(['business_type', 'package', 'quantity', 'amount_fen', 'created_at', 'reversed_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const total = await db.count(db.kysely.selectFrom('purchase_grants').where('user_id', '=', userId))
  return {
    data: rows.map((row) => ({
      type: purchaseType[row.business_type],
      describe: `${packageByKey(row.package)?.describe ?? row.package}${row.reversed_at === null ? '' : '（已退款）'}`,
      created_at: row.created_at,
      num: row.quantity,
      payment_amount: yuan(row.amount_fen, 'trimmed'),
    })),
    total,
  }
}

export async function useRecords(
  db: Database,
  userId: number,
  params: { page?: number; num?: number },
): Promise<PageRecord<PropRecord>> {
  const { limit, offset } = paging(params)
  const rows = await db.all(
    db.kysely
      .selectFrom('card_uses')
      .leftJoin('posts', 'posts.id', 'card_uses.post_id')
      .select(['card_uses.kind', 'card_uses.quantity', 'card_uses.created_at', 'posts.title'])
      .where('card_uses.user_id', '=', userId)
      .orderBy('card_uses.created_at', 'desc')
      .orderBy('card_uses.id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const total = await db.count(db.kysely.selectFrom('card_uses').where('user_id', '=', userId))
  return {
    data: rows.map((row) => ({
      type: cardUse[row.kind].type,
      title: row.title ?? '帖子已删除',
      describe: `使用${cardUse[row.kind].name}${row.quantity}张`,
      created_at: row.created_at,
      num: row.quantity,
    })),
    total,
  }
}
