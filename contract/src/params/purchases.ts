import { Type } from 'typebox'
import {
  BusinessTypeParam,
  inputLimits,
  MobileNumberParam,
  orderOperations,
  pagingParams,
  UserText,
  type BusinessType,
} from '../vocabulary'
import type { ParamsTable } from '.'

/**
 * An order: the price in yuan as the page holds it (178 or "178"), the business type, and the
 * channel — "app" WeChat Pay or Alipay, "ios" Apple, "test" the test payment.
 */
const orderParams = <B extends BusinessType>(businessType: B) =>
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
  buyVip: orderParams(orderOperations.buyVip),
  buyRefreshCard: orderParams(orderOperations.buyRefreshCard),
  buyViewCard: orderParams(orderOperations.buyViewCard),
  buyHomeTop: orderParams(orderOperations.buyHomeTop),
  buyPlateTop: orderParams(orderOperations.buyPlateTop),
  buyGraphChainPrivilege: orderParams(orderOperations.buyGraphChainPrivilege),
  buyRn: orderParams(orderOperations.buyRn),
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
    code: Type.String({ minLength: 1, maxLength: 8, title: '验证码' }),
    name: UserText({ title: '真实姓名', minLength: 1, maxLength: inputLimits.realName }),
    id_number: UserText({ title: '身份证号', minLength: 1, maxLength: inputLimits.idNumber }),
  }),
} satisfies ParamsTable
