import { catalogue, type OperationName } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { uploadedImage } from './testImages'

/**
 * Our own images as the app names them, whatever address it was opened at: at the CDN base, or at
 * the service's image path on the host the request came to (here a LAN address, while the CDN base
 * is localhost's). Every operation that takes an image keeps it at the CDN base.
 */

const t = sharedTestApp()
const pageHost = '192.168.1.5:8080'

type User = SignedIn
type Answer = { err: number; message: string; data: unknown }

async function call(name: OperationName, user: User, params: Record<string, unknown>): Promise<Answer> {
  const { path, method } = catalogue[name]
  const headers = { authorization: user.authorization, host: pageHost }
  return (await t.app.inject({ method, url: path, payload: params, headers })).json<Answer>()
}

const userRow = (user: User) =>
  t.db.first(t.db.kysely.selectFrom('users').selectAll().where('id', '=', user.user.id))
const firstOf = (json: string | undefined): unknown => (json === undefined ? undefined : JSON.parse(json)[0])

const contact = { phone: '13812345678', wechat: 'wx_me1', qq: '12345' }
const streetForm = {
  title: '武汉地推寻项目合作',
  content: '二十人团队',
  area_province: '42',
  area_city: '4201',
  ...Object.fromEntries(
    ['channel_type', 'project_ownership', 'project_type', 'unit_price', 'settlement_period', 'xm_link'].map(
      (key) => [key, ''],
    ),
  ),
  xm_imgs: '[]',
}

/** Each operation that takes an image: it sends `address` and says what was kept of it. */
const takers: [string, string, (user: User, address: string) => Promise<[Answer, () => Promise<unknown>]>][] =
  [
    [
      'a report screenshot',
      '截图地址不正确',
      async (user, address) => {
        const post = await createPost(t.db, {
          user_id: (await signedInUser(t.db)).user.id,
          type: 3,
          title: '网推',
        })
        const imgs = JSON.stringify([address])
        const answer = await call('reportStore', user, {
          post_id: post.id,
          type: '其他',
          content: '骗人',
          imgs,
        })
        const kept = t.db.kysely.selectFrom('reports').select('imgs').where('post_id', '=', post.id)
        return [answer, async () => firstOf((await t.db.first(kept))?.imgs)]
      },
    ],
    [
      'a street-promotion screenshot',
      '图片地址无效，请重新上传',
      async (user, address) => {
        const answer = await call('publishGroundPush', user, {
          ...streetForm,
          dtimgs: JSON.stringify([address]),
        })
        const { id } = (answer.data ?? { id: 0 }) as { id: number }
        const kept = t.db.kysely.selectFrom('posts').select('dtimgs').where('id', '=', id)
        return [answer, async () => firstOf((await t.db.first(kept))?.dtimgs)]
      },
    ],
    [
      'an avatar',
      '头像图片地址无效，请重新上传',
      async (user, address) => [
        await call('changeAvatar', user, { avatar: address }),
        async () => (await userRow(user))?.avatar,
      ],
    ],
    [
      'a contact QR code',
      '二维码图片地址无效，请重新上传',
      async (user, address) => [
        await call('setUserInfo', user, { ...contact, dingding: '', enterprise_wechat: address }),
        async () => (await userRow(user))?.enterprise_wechat,
      ],
    ],
  ]

describe.each(takers)('%s', (_name, refusal, take) => {
  it('is taken at the CDN base or at the host the app was opened at, and kept at the CDN base', async () => {
    const user = await signedInUser(t.db, { ...contact, vip_attr: 1 })
    for (const base of [t.settings.cdnBaseUrl, `http://${pageHost}/cdn`]) {
      const key = await uploadedImage(t.db, t.settings, user.user.id)
      const [answer, kept] = await take(user, `${base}/${key}`)
      expect(answer.err).toBe(0)
      expect(await kept()).toBe(`${t.settings.cdnBaseUrl}/${key}`)
    }
  })

  it('is refused at any other host', async () => {
    const user = await signedInUser(t.db, { ...contact, vip_attr: 1 })
    const key = await uploadedImage(t.db, t.settings, user.user.id)
    for (const address of [
      `http://evil.example/cdn/${key}`,
      // Another of this machine's addresses, but not the one the request came to.
      `http://127.0.0.1:8080/cdn/${key}`,
      `https://${pageHost}/cdn/${key}`,
      `http://${pageHost}/cdn/../${key}`,
      `http://${pageHost}.evil.example/cdn/${key}`,
    ]) {
      const [answer] = await take(user, address)
      expect({ address, ...answer }).toMatchObject({ address, err: 400, message: refusal })
    }
  })
})
