import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { callOperation, sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
const qrCode = `${loadSettings({}).cdnBaseUrl}/${'c'.repeat(32)}.jpg`
const required = { phone: '13812345678', wechat: 'wx_me1', qq: '12345' }
const save = (authorization: string, fields: Record<string, string>) =>
  callOperation(t.app, 'setUserInfo', authorization, { dingding: '', enterprise_wechat: '', ...fields })
const contactOf = async (authorization: string) =>
  (await callOperation(t.app, 'userinfo', authorization)).data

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
    // The junk, one field at a time: each refused by its own rule, naming the field.
    [{ ...required, phone: '12345' }, '请输入正确的手机号或座机号（座机需带区号）'],
    [
      { ...required, wechat: 'wx_demo😀' },
      '请输入正确的微信号（6-20位，字母开头，可含字母、数字、_或-）或手机号',
    ],
    [
      { ...required, wechat: 'w'.repeat(51) },
      '请输入正确的微信号（6-20位，字母开头，可含字母、数字、_或-）或手机号',
    ],
    [{ ...required, qq: 'abc' }, '请输入正确的QQ号（5-11位数字，不以0开头）'],
    [{ ...required, dingding: '钉钉' }, '请输入正确的钉钉号（手机号，或3-20位字母、数字、_或-）'],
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
          qq: '99999',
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

  it('takes a landline and a DingTalk mobile number, and still answers stored details that break the rules', async () => {
    const member = await signedInUser(t.db, { vip_attr: 1 })
    const landline = { ...required, phone: '010-12345678', dingding: '13912345678' }
    expect(await save(member.authorization, landline)).toMatchObject({ err: 0 })
    expect(await contactOf(member.authorization)).toMatchObject(landline)
    const legacy = { phone: '12345', wechat: 'wx_demo😀', qq: 'abc' }
    const old = await signedInUser(t.db, legacy)
    expect(await contactOf(old.authorization)).toMatchObject(legacy)
    expect(await save(old.authorization, { ...legacy, phone: '13812345678' })).toMatchObject({
      err: 400,
      message: '请输入正确的微信号（6-20位，字母开头，可含字母、数字、_或-）或手机号',
    })
  })

  it('needs a session', async () => {
    expect(await callOperation(t.app, 'setUserInfo', null, required)).toMatchObject({ err: 401 })
  })
})
