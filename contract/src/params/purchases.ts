import { Type, type Static } from 'typebox'
import { MobileNumberParam, pagingParams, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

/** The business types of the purchases, each with its order operation. */
const BusinessTypeParam = Type.Union([
  Type.Literal('vip'),
  Type.Literal('refresh_card'),
  Type.Literal('view_card'),
  Type.Literal('home_top'),
  Type.Literal('plate_top'),
  Type.Literal('graph_chain_privilege'),
  Type.Literal('shiming'),
])

/**
 * An order: the price in yuan as the page holds it (178 or "178"), the business type, and the
 * channel — "app" WeChat Pay or Alipay, "ios" Apple, "test" the test payment.
 */
const orderParams = <B extends Static<typeof BusinessTypeParam>>(businessType: B) =>
  Type.Object({
    amount: Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: 1e6 }), Type.String({ maxLength: 12 })]),
    business_type: Type.Literal(businessType),
    type: Type.Union([Type.Literal('app'), Type.Literal('ios'), Type.Literal('test')]),
  })

const tradeNo = Type.String({ minLength: 1, maxLength: 64 })

/** An Apple transaction record as the channel reports it, with our fields added. */
const appleRecord = {
  uid: Type.Integer({ minimum: 1 }),
  transactionReceipt: Type.String({ minLength: 1, maxLength: 16384 }),
  out_trade_no: Type.Optional(tradeNo),
  product_id: Type.Optional(Type.String({ maxLength: 64 })),
  transactionIdentifier: Type.Optional(Type.String({ maxLength: 128 })),
  transactionState: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
  transactionDate: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
  payment: Type.Optional(
    Type.Object({
      productid: Type.String({ maxLength: 64 }),
      quantity: Type.Optional(Type.Integer({ minimum: 1 })),
      username: Type.Optional(Type.String({ maxLength: 64 })),
    }),
  ),
}

export const purchaseParams = {
  buyVip: orderParams('vip'),
  buyRefreshCard: orderParams('refresh_card'),
  buyViewCard: orderParams('view_card'),
  buyHomeTop: orderParams('home_top'),
  buyPlateTop: orderParams('plate_top'),
  buyGraphChainPrivilege: orderParams('graph_chain_privilege'),
  buyRn: orderParams('shiming'),
  /** A WeChat Pay order of any business type. */
  wxPay: Type.Object({
    amount: Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: 1e6 }), Type.String({ maxLength: 12 })]),
    business_type: BusinessTypeParam,
    type: Type.Literal('app'),
  }),
  payInfo: Type.Object({ trade_no: tradeNo }),
  testAlipayNotify: Type.Object({ trade_no: tradeNo }),
  /** The confirmation of an Apple purchase, as the cloud functions take it. */
  iospay: Type.Object(appleRecord),
  getUseList: Type.Object(pagingParams),
  getBuyList: Type.Object(pagingParams),
  getRnState: Type.Object({}),
  toRn: Type.Object({
    phone: MobileNumberParam,
    code: Type.String({ minLength: 1, maxLength: 8 }),
    name: UserText({ title: '真实姓名', minLength: 1, maxLength: 32 }),
    id_number: UserText({ title: '身份证号', minLength: 1, maxLength: 18 }),
  }),
} satisfies ParamsTable
