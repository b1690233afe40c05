import { orderOperations, type OrderOperation } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import { confirmApplePurchase } from '../orders/apple'
import { purchaseRecords, useRecords } from '../orders/ledger'
import { orderState, payTestOrder, placeOrder, placeWechatOrder, type OrderRequest } from '../orders/orders'
import { applyForRealName, realNameState } from '../realname/realname'
import { operation, type OperationContext, type OperationTable } from '../http/operation'

/** The handler of the order operation `name`: an order of its business type, priced by the service's table. */
const placesOrder =
  (name: OrderOperation) =>
  ({ db, settings, user, params, log }: OperationContext<OrderOperation, Caller>) =>
    placeOrder(db, settings, user.id, orderOperations[name], params as OrderRequest, log)

export const purchaseOperations = {
  buyVip: operation('buyVip', { handler: placesOrder('buyVip') }),
  buyRefreshCard: operation('buyRefreshCard', { handler: placesOrder('buyRefreshCard') }),
  buyViewCard: operation('buyViewCard', { handler: placesOrder('buyViewCard') }),
  buyHomeTop: operation('buyHomeTop', { handler: placesOrder('buyHomeTop') }),
  buyPlateTop: operation('buyPlateTop', { handler: placesOrder('buyPlateTop') }),
  buyGraphChainPrivilege: operation('buyGraphChainPrivilege', {
    handler: placesOrder('buyGraphChainPrivilege'),
  }),
  buyRn: operation('buyRn', { handler: placesOrder('buyRn') }),

  wxPay: operation('wxPay', {
    handler: ({ db, settings, user, params, address, log }) =>
      placeWechatOrder(db, settings, user.id, params, address, log),
  }),

  payInfo: operation('payInfo', {
    handler: ({ db, user, params }) => orderState(db, user.id, params.trade_no),
  }),

  testAlipayNotify: operation('testAlipayNotify', {
    handler: ({ db, settings, user, params }) => payTestOrder(db, settings, user.id, params.trade_no),
  }),

  iospay: operation('iospay', {
    handler: async ({ db, settings, user, params, log }) => {
      await confirmApplePurchase(db, settings, user.id, params, log)
      return null
    },
  }),

  getUseList: operation('getUseList', {
    handler: ({ db, user, params }) => useRecords(db, user.id, params),
  }),

  getBuyList: operation('getBuyList', {
    handler: ({ db, user, params }) => purchaseRecords(db, user.id, params),
  }),

  getRnState: operation('getRnState', {
    handler: ({ db, user }) => realNameState(db, user),
  }),

  toRn: operation('toRn', {
    rateLimit: { max: 10, timeWindow: '1 minute' },
    handler: ({ db, settings, user, params, log }) => applyForRealName(db, settings, user, params, log),
  }),
} satisfies OperationTable
