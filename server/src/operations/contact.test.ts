import type { UserRecord } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { callOperation, sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
const qrCode = `${loadSettings({}).cdnBaseUrl}/${'c'.repeat(32)}.jpg`
const required = { phone: '13812345678', wechat: 'wx_me', qq: '12345' }
const save = (authorization: string, fields: Record<string, string>) =>
  callOperation(t.app, 'setUserInfo', authorization, { dingding: '', enterprise_wechat: '', ...fields })
const contactOf = async (authorization: string) =>
  (await callOperation<UserRecord>(t.app, 'userinfo', authorization)).data

describe('setUserInfo', () => {
  it('saves the details that userinfo then answers, and answers a true value', async () => {
    const member = await signedInUser(t.db, { vip_attr: 1 })
    const reply = await save(member.authorization, {
      ...required,
      dingding: 'dd_me',
      enterprise_wechat: qrCode,
    })
    expect(reply).toMatchObject({ err: 0, data: true })
    expect(await contactOf(member.authorization)).toMatchObject({
      ...required,
      dingding: 'dd_me',
      enterprise_wechat: qrCode,
    })
  })

  it.each([
    [{ ...required, phone: '' }, '请输入手机号'],
    [{ ...required, wechat: ' ' }, '请输入微信号'],
    // The page's order: the missing QQ is named even when the optional fields are filled.
    [{ ...required, qq: '', dingding: 'dd' }, '请输入QQ号'],
    [{ ...required, wechat: 'w'.repeat(51) }, '微信号不能超过50个字'],
  ])('refuses %j: "%s"', async (fields, message) => {
    const { authorization } = await signedInUser(t.db, { vip_attr: 2 })
    expect(await save(authorization, fields)).toMatchObject({ err: 400, message })
    expect(await contactOf(authorization)).toMatchObject({ phone: '', wechat: '', qq: '' })
  })

  describe('DingTalk and the enterprise WeChat QR are for members', () => {
    it.each([
      [{ dingding: 'dd_x' }, '您不是VIP用户，无法填写'],
      [{ enterprise_wechat: qrCode }, '您不是VIP用户，无法上传'],
    ])('refuses %j from an ordinary user', async (fields, message) => {
      const { authorization } = await signedInUser(t.db)
      expect(await save(authorization, { ...required, ...fields })).toMatchObject({ err: 400, message })
    })

    it('lets a former member save the page as loaded, or clear them, but not change them', async () => {
      const former = await signedInUser(t.db, { ...required, dingding: 'dd_old', enterprise_wechat: qrCode })
      expect(
        await save(former.authorization, {
          ...required,
          qq: '999',
          dingding: 'dd_old',
          enterprise_wechat: qrCode,
        }),
      ).toMatchObject({
        err: 0,
      })
      expect(await save(former.authorization, { ...required, dingding: 'dd_new' })).toMatchObject({
        message: '您不是VIP用户，无法填写',
      })
      expect(await save(former.authorization, required)).toMatchObject({ err: 0 })
      expect(await contactOf(former.authorization)).toMatchObject({ dingding: '', enterprise_wechat: '' })
    })

    it('takes as QR code only an image of our own store', async () => {
      const { authorization } = await signedInUser(t.db, { vip_attr: 3 })
      for (const address of ['https://evil.example/qr.png', 'javascript:alert(1)', `${qrCode}.html`]) {
        expect(await save(authorization, { ...required, enterprise_wechat: address })).toMatchObject({
          err: 400,
          message: '二维码图片地址无效，请重新上传',
        })
      }
    })
  })

  it('needs a session', async () => {
    expect(await callOperation(t.app, 'setUserInfo', null, required)).toMatchObject({ err: 401 })
  })
})
