import type { BusinessType } from '../db/tables'

/**
 * The one price table: every package the purchase pages offer, by business type. The service sets
 * every price; an order names its package by business type and the amount the page shows, and an
 * amount that is not exactly one package's price names none.
 */

export type Grant =
  | { kind: 'vip'; level: 1 | 2 | 3; days: number }
  | { kind: 'cards'; card: 'view' | 'refresh' | 'home_top' | 'plate_top'; count: number }
  /** Link privilege for a number of years; null is for ever. */
  | { kind: 'link_privilege'; years: number | null }
  | { kind: 'real_name_attempts'; count: number }

export interface Package {
  /** Stable name of the package, kept on the order. */
  key: string
  businessType: BusinessType
  priceFen: number
  /** The Apple in-app product that sells it. */
  appleProduct: string
  /** How the purchase record names it. */
  describe: string
  /** The count the purchase record shows. */
  quantity: number
  grant: Grant
}

/** One fee buys two checks: a typing mistake does not cost the user a second fee. */
const realNameAttemptsPerFee = 2

/** A price the tables write in whole yuan, in fen. */
const fenOfYuan = (price: number): number => price * 100

function cardPackages(
  businessType: BusinessType,
  card: 'view' | 'refresh' | 'home_top' | 'plate_top',
  name: string,
  unit: string,
  offers: readonly (readonly [count: number, price: number, product: string])[],
): Package[] {
  return offers.map(([count, price, product]) => ({
    key: `${businessType}_${count}`,
    businessType,
    priceFen: fenOfYuan(price),
    appleProduct: product,
    describe: `${name}${count}${unit}`,
    quantity: count,
    grant: { kind: 'cards', card, count },
  }))
}

export const packages: readonly Package[] = [
  ...(
    [
      [1, '月卡', 178, 30, 'vip_1month'],
      [2, '季卡', 388, 90, 'vip_3month'],
      [3, '年卡', 998, 365, 'vip_1year'],
    ] as const
  ).map(([level, name, price, days, product]): Package => ({
    key: `vip_${level}`,
    businessType: 'vip',
    priceFen: fenOfYuan(price),
    appleProduct: product,
    describe: `VIP${name}`,
    quantity: 1,
    grant: { kind: 'vip', level, days },
  })),
  ...cardPackages('refresh_card', 'refresh', '刷新卡', '张', [
    [3, 6, 'shuaxinka_1'],
    [15, 25, 'shuaxinka_10'],
    [100, 118, 'shuaxinka_100'],
    [300, 218, 'shuaxinka_300'],
    [600, 418, 'shuaxinka_600'],
    [1000, 518, 'shuaxinka_1000'],
  ]),
  ...cardPackages('view_card', 'view', '查看卡', '张', [
    [3, 6, 'chakanka_1'],
    [15, 25, 'chakanka_10'],
    [100, 118, 'chakanka_100'],
  ]),
  ...cardPackages('home_top', 'home_top', '首页置顶卡', '张', [
    [1, 118, 'shouyetop_1'],
    [7, 588, 'shouyetop_7'],
    [30, 2298, 'shouyetop_30'],
  ]),
  ...cardPackages('plate_top', 'plate_top', '版块置顶卡', '张', [
    [1, 68, 'bankuaitop_1'],
    [7, 388, 'bankuaitop_7'],
    [30, 1098, 'bankuaitop_30'],
  ]),
  ...(
    [
      [1, '一年', 138, 'tulian_1'],
      [2, '两年', 238, 'tulian_2'],
      [null, '终身', 388, 'tulian_forever'],
    ] as const
  ).map(([years, name, price, product]): Package => ({
    key: `graph_chain_privilege_${years ?? 'forever'}`,
    businessType: 'graph_chain_privilege',
    priceFen: fenOfYuan(price),
    appleProduct: product,
    describe: `图链特权卡（${name}）`,
    quantity: 1,
    grant: { kind: 'link_privilege', years },
  })),
  {
    key: 'shiming',
    businessType: 'shiming',
    priceFen: fenOfYuan(1),
    appleProduct: 'shiming',
    describe: '实名认证服务费',
    quantity: realNameAttemptsPerFee,
    grant: { kind: 'real_name_attempts', count: realNameAttemptsPerFee },
  },
]

/**
 * An amount as the pages send it (178, "178", "6.00") in fen, or null when it is not a plain
 * amount of yuan with at most two decimals.
 */
export function amountInFen(amount: number | string): number | null {
  const text = typeof amount === 'number' ? String(amount) : amount.trim()
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** The package of that business type whose price is exactly the amount, if any. */
export function packageFor(businessType: BusinessType, amount: number | string): Package | null {
  const fen = amountInFen(amount)
  if (fen === null) return null
  return packages.find((entry) => entry.businessType === businessType && entry.priceFen === fen) ?? null
}

export function packageByKey(key: string): Package | null {
  return packages.find((entry) => entry.key === key) ?? null
}
