import type { BusinessType } from '../db/tables'
import { confirmApplePurchase } from '../orders/apple'
import { purchaseRecords, useRecords } from '../orders/ledger'
import { orderState, payTestOrder, placeOrder, placeWechatOrder, type OrderRequest } from '../orders/orders'
import { applyForRealName, realNameState } from '../realname/realname'
import { operation, type OperationTable } from './operation'

type OrderOperation =
  | 'buyVip'
  | 'buyRefreshCard'
  | 'buyViewCard'
  | 'buyHomeTop'
  | 'buyPlateTop'
  | 'buyGraphChainPrivilege'
  | 'buyRn'

/** An order operation of one business type; the price comes from the service's table. */
const orderOperation = <N extends OrderOperation>(name: N, businessType: BusinessType) =>
  operation(name, {
    auth: 'user',
    handler: ({ db, settings, user, params, log }) =>
      placeOrder(db, settings, user.id, businessType, params as OrderRequest, log),
  })

export const purchaseOperations = {
  buyVip: orderOperation('buyVip', 'vip'),
  buyRefreshCard: orderOperation('buyRefreshCard', 'refresh_card'),
  buyViewCard: orderOperation('buyViewCard', 'view_card'),
  buyHomeTop: orderOperation('buyHomeTop', 'home_top'),
  buyPlateTop: orderOperation('buyPlateTop', 'plate_top'),
  buyGraphChainPrivilege: orderOperation('buyGraphChainPrivilege', 'graph_chain_privilege'),
  buyRn: orderOperation('buyRn', 'shiming'),

  wxPay: operation('wxPay', {
    auth: 'user',
    handler: ({ db, settings, user, params, address, log }) =>
      placeWechatOrder(db, settings, user.id, params, address, log),
  }),

  payInfo: operation('payInfo', {
    auth: 'user',
    handler: ({ db, user, params }) => orderState(db, user.id, params.trade_no),
  }),

  testAlipayNotify: operation('testAlipayNotify', {
    auth: 'user',
    handler: ({ db, settings, user, params }) => payTestOrder(db, settings, user.id, params.trade_no),
  }),

  iospay: operation('iospay', {
    auth: 'user',
    handler: async ({ db, settings, user, params, log }) => {
      await confirmApplePurchase(db, settings, user.id, params, log)
      return null
    },
  }),

  getUseList: operation('getUseList', {
    auth: 'user',
    handler: ({ db, user, params }) => useRecords(db, user.id, params),
  }),

  getBuyList: operation('getBuyList', {
    auth: 'user',
    handler: ({ db, user, params }) => purchaseRecords(db, user.id, params),
  }),

  getRnState: operation('getRnState', {
    auth: 'user',
    handler: ({ db, user }) => realNameState(db, user),
  }),

  toRn: operation('toRn', {
    auth: 'user',
    rateLimit: { max: 10, timeWindow: '1 minute' },
    handler: ({ db, settings, user, params, log }) => applyForRealName(db, settings, user, params, log),
  }),
} satisfies OperationTable
