import { Err, type OperationName } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import type { CardKind } from './cards/balance'
import { createPost } from './dev/posts'
import { credit } from './referral/ledger'
import { uploadedImage } from './storage/testImages'
import { callOperation, sharedTestApp, signedInUser, testOrder, type SignedIn } from './testing'
import { ownedRows } from './testProbes'
import { chinaTime } from './time'

/**
 * A change of one's own rows changes nobody else's. Each case gives two users the same rows and
 * answers the first user's action on its own; the action must change that user's rows and leave
 * every row of the other user as it was (a delete or update that lost its owner filter would not).
 */

const t = sharedTestApp()

type User = SignedIn
type Action = () => Promise<{ err: number; message?: string }>
/** Gives `user` the rows the action needs and answers what it acts on (a post id, an order id …). */
type Setup = (user: User) => Promise<number>
type Case = [action: string, setup: Setup, act: (me: User, mine: number) => Action]

const call =
  (name: OperationName, params: (mine: number) => Record<string, unknown> = () => ({})) =>
  (me: User, mine: number): Action =>
  () =>
    callOperation(t.app, name, me.authorization, params(mine))

const post = async (userId: number, fields: { post_state?: 2 | 5; is_display?: 0 | 1; type?: 1 | 3 } = {}) =>
  (await createPost(t.db, { user_id: userId, type: 1, title: '合作帖', post_state: 2, ...fields })).id

async function cards(userId: number, kind: CardKind, balance: number): Promise<void> {
  await t.db.run(t.db.kysely.insertInto('user_cards').values({ user_id: userId, kind, balance }))
}

async function member(userId: number): Promise<void> {
  await t.db.run(
    t.db.kysely
      .updateTable('users')
      .set({ vip_attr: 3, vip_end_at: '2099-01-01 00:00:00' })
      .where('id', '=', userId),
  )
}

async function unreadNotice(userId: number): Promise<void> {
  await t.db.run(
    t.db.kysely
      .insertInto('notices')
      .values({ user_id: userId, kind: 1, title: '审核通过', created_at: chinaTime() }),
  )
}

async function income(userId: number, fen: number): Promise<void> {
  await t.db.transaction(() => credit(t.db, { userId, type: 5, source: `test:${userId}`, amountFen: fen }))
}

async function paidOrder(userId: number): Promise<number> {
  return testOrder(t.db, userId)
}

async function uploadedAvatar(userId: number): Promise<number> {
  const key = await uploadedImage(t.db, t.settings, userId)
  avatars.set(userId, `${t.settings.cdnBaseUrl}/${key}`)
  return userId
}
const avatars = new Map<number, string>()

/** One applicant files a mutual check on each user's post; the answer names the request. */
let applicant: User | undefined
async function requestOnPostOf(user: User): Promise<number> {
  applicant ??= await signedInUser(t.db, { real_name_state: 2 })
  const postId = await post(user.user.id)
  await t.db.run(t.db.kysely.updateTable('users').set({ real_name_state: 2 }).where('id', '=', user.user.id))
  const filed = await callOperation(t.app, 'store', applicant.authorization, {
    post_id: postId,
    uid: applicant.user.id,
  })
  expect(filed.err).toBe(Err.ok)
  const row = await t.db.first(
    t.db.kysely.selectFrom('mutual_checks').select('id').where('post_id', '=', postId),
  )
  return row?.id ?? 0
}

/** The net-promotion editor's form, as it sends every key. */
const netPushForm = (id: number) => ({
  id,
  content: '千人社群，日结',
  channel_type: '社群',
  project_ownership: '',
  project_type: '',
  unit_price: '',
  settlement_period: '',
  xm_link: '',
  xm_imgs: '[]',
  area_province: '',
  area_city: '',
  dtimgs: '[]',
})

const domains: [domain: string, cases: Case[]][] = [
  [
    'favourites',
    [
      [
        'unfavor',
        async (user) => {
          sharedPost ??= await post((await signedInUser(t.db)).user.id)
          const favoured = await callOperation(t.app, 'favor', user.authorization, { post_id: sharedPost })
          expect(favoured.err).toBe(Err.ok)
          return sharedPost
        },
        call('unfavor', (id) => ({ id })),
      ],
    ],
  ],
  [
    'own posts',
    [
      ['closePost', (user) => post(user.user.id), call('closePost', (id) => ({ id }))],
      ['onlinePost', (user) => post(user.user.id, { post_state: 5 }), call('onlinePost', (id) => ({ id }))],
      ['editNetPush', (user) => post(user.user.id, { type: 3 }), call('editNetPush', netPushForm)],
      ['useRefreshCard', (user) => post(user.user.id), call('useRefreshCard', (id) => ({ id }))],
      [
        'useHomeCard',
        async (user) => {
          await cards(user.user.id, 'home_top', 3)
          return post(user.user.id)
        },
        call('useHomeCard', (id) => ({ id, num: 1 })),
      ],
      [
        'usePlateCard',
        async (user) => {
          await cards(user.user.id, 'plate_top', 3)
          return post(user.user.id)
        },
        call('usePlateCard', (id) => ({ id, num: 1 })),
      ],
      [
        'useRefreshShowCard',
        async (user) => {
          await cards(user.user.id, 'refresh', 4)
          return post(user.user.id, { is_display: 0 })
        },
        call('useRefreshShowCard', (id) => ({ id })),
      ],
      [
        'useAutoRefresh',
        async (user) => {
          await cards(user.user.id, 'refresh', 4)
          return post(user.user.id)
        },
        call('useAutoRefresh', (id) => ({ id, num: 2, rate: 5 })),
      ],
      [
        'timedRefreshDestroy',
        async (user) => {
          await member(user.user.id)
          const id = await post(user.user.id)
          const stored = await callOperation(t.app, 'timedRefreshStore', user.authorization, {
            id,
            refresh_time: '09:00:00',
          })
          expect(stored.err).toBe(Err.ok)
          const [schedule] = (await callOperation(t.app, 'timedRefreshIndex', user.authorization)).data
          return schedule?.id ?? 0
        },
        call('timedRefreshDestroy', (id) => ({ id })),
      ],
      [
        'syncContactInformation',
        async (user) => {
          const id = await post(user.user.id)
          await t.db.run(
            t.db.kysely.updateTable('users').set({ wechat: 'wx-new' }).where('id', '=', user.user.id),
          )
          return id
        },
        call('syncContactInformation', (id) => ({ id })),
      ],
    ],
  ],
  [
    'the account',
    [
      [
        'setUserInfo',
        async () => 0,
        call('setUserInfo', () => ({
          phone: '13912345678',
          wechat: 'wx-me1',
          qq: '10002',
          dingding: '',
          enterprise_wechat: '',
        })),
      ],
      ['changeNick', async () => 0, call('changeNick', () => ({ nick: '新名字' }))],
      [
        'changeAvatar',
        (user) => uploadedAvatar(user.user.id),
        call('changeAvatar', (userId) => ({ avatar: avatars.get(userId) })),
      ],
    ],
  ],
  [
    'messages',
    [
      [
        'messageList marking notices read',
        async (user) => {
          await unreadNotice(user.user.id)
          return 0
        },
        call('messageList', () => ({ page: 1, num: 10 })),
      ],
    ],
  ],
  [
    'mutual checks',
    [
      ['agree', requestOnPostOf, call('agree', (id) => ({ id }))],
      ['refuse', requestOnPostOf, call('refuse', (id) => ({ id }))],
    ],
  ],
  [
    'invoices',
    [
      [
        'applyInvoice',
        (user) => paidOrder(user.user.id),
        call('applyInvoice', (orderId) => ({
          subject: '张三',
          contain_id: JSON.stringify([orderId]),
          type: '1',
          tax_id_number: '',
          amount: 6,
          email: 'zhang@example.com',
        })),
      ],
    ],
  ],
  [
    'earnings',
    [
      [
        'withdrawal',
        async (user) => {
          await income(user.user.id, 5_000)
          return 0
        },
        call('withdrawal', () => ({ alipay: 'pay@example.com', payname: '张三', money: 10 })),
      ],
      [
        'claimRewards',
        async (user) => {
          await t.db.run(
            t.db.kysely
              .insertInto('quality_scores')
              .values({ user_id: user.user.id, source: 'test', score: 150, created_at: chinaTime() }),
          )
          return 0
        },
        call('claimRewards', () => ({ score: 100 })),
      ],
    ],
  ],
]
let sharedPost: number | undefined

describe.each(domains)('in %s, one user’s', (_domain, cases) => {
  it.each(cases)('%s leaves the other user’s rows as they were', async (_action, setup, act) => {
    const contact = { phone: '13812345678', wechat: 'wx-old', qq: '10001' }
    const me = await signedInUser(t.db, contact)
    const other = await signedInUser(t.db, contact)
    const mine = await setup(me)
    await setup(other)
    const before = { mine: await ownedRows(t.db, me.user.id), theirs: await ownedRows(t.db, other.user.id) }

    expect(await act(me, mine)()).toMatchObject({ err: Err.ok })
    expect(await ownedRows(t.db, me.user.id)).not.toEqual(before.mine)
    expect(await ownedRows(t.db, other.user.id)).toEqual(before.theirs)
  })
})
