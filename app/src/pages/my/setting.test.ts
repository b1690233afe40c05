import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/test/mountPage'
import { ok } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import avatarUrl from '@/features/account/icons/avatar.svg'
import type { SettingPage } from '@/features/account/settingPage'
import {
  cdn,
  finishUploads,
  operationsCalled,
  pickerGives,
  row,
  rowValue,
  serveWithUploads,
} from '@/test/publishing'
import { tap, toasts, useFakeTimers } from '@/test/signIn'

afterEach(() => {
  vi.useRealTimers()
})

async function openSettings(query: Record<string, string>) {
  const service = serveWithUploads({ changeAvatar: ok(true) })
  const page = await mountPage<SettingPage>('/pages/my/setting', query)
  return { service, page }
}

const dialog = () => document.body.querySelector<HTMLElement>('.setting__dialog')

describe('the settings page', () => {
  it('shows the avatar, the nickname, the documents and the version, and opens them', async () => {
    const { page } = await openSettings({ avatar: cdn('me'), nickname: '小周' })
    const { wrapper } = page
    expect(wrapper.find('.nav-bar').text()).toBe('账户设置')
    expect(wrapper.find('.setting__avatar').attributes('src')).toBe(cdn('me'))
    expect(rowValue(wrapper, '昵称')).toBe('小周')
    expect(rowValue(wrapper, '当前版本')).toBe('V1.6.28')

    for (const [title, url] of [
      ['服务协议', '/pages/my/config?title=用户服务协议'],
      ['隐私政策', '/pages/my/config?title=隐私政策'],
      ['账户注销', '/pages/my/pin'],
    ]) {
      await row(wrapper, title ?? '').trigger('click')
      expect(recording.navigation.at(-1)?.url).toBe(url)
    }
    // A nickname is set once: with one, its row leads nowhere.
    recording.navigation.length = 0
    await row(wrapper, '昵称').trigger('click')
    expect(recording.navigation).toEqual([])
  })

  it('offers the nickname form while none is set, and shows the one chosen there', async () => {
    const { page } = await openSettings({ avatar: '', nickname: '' })
    const { wrapper } = page
    expect(wrapper.find('.setting__avatar').attributes('src')).toBe(avatarUrl)
    expect(rowValue(wrapper, '昵称')).toBe('去填写')
    await row(wrapper, '昵称').trigger('click')
    expect(recording.navigation.at(-1)?.url).toBe('/pages/my/editnickname')

    page.exposed.setNickname('新名字')
    await flushPromises()
    expect(rowValue(wrapper, '昵称')).toBe('新名字')
  })

  it('uploads one picked image and makes it the avatar', async () => {
    const { service, page } = await openSettings({ avatar: '', nickname: '小周' })
    const picker = pickerGives(1)
    await row(page.wrapper, '头像').trigger('click')
    await flushPromises()
    await finishUploads(['avatar-new'])
    expect(picker.asked).toEqual([1])
    expect(service.sent('changeAvatar')).toEqual([{ avatar: cdn('avatar-new') }])
    expect(page.wrapper.find('.setting__avatar').attributes('src')).toBe(cdn('avatar-new'))
    expect(toasts().at(-1)).toBe('头像变更成功')
    expect(operationsCalled(service)).toEqual(['changeAvatar'])
  })

  it('logs out from the dialog: the storage keeps only firstCome, the badge goes, the app starts afresh', async () => {
    useFakeTimers()
    recording.storage.set('token', 'token-9')
    recording.storage.set('vip', '3')
    recording.badges.set(2, '4')
    const { page } = await openSettings({ avatar: '', nickname: '小周' })
    expect(page.wrapper.find('.setting__note').text()).toBe('注：小号重复发帖会被永久封号')

    await tap(page.wrapper, '退出登录')
    expect(dialog()?.textContent?.replace(/\s+/g, '')).toBe(
      '温馨提示注册小号发帖会被永久封号大号也会被禁言7-30天确认退出',
    )
    expect(dialog()?.querySelector('strong')?.textContent).toBe('永久封号')
    dialog()?.querySelector<HTMLElement>('.setting__close')?.click()
    await flushPromises()
    expect(recording.storage.get('token')).toBe('token-9')

    await tap(page.wrapper, '退出登录')
    dialog()?.querySelector<HTMLElement>('.setting__confirm')?.click()
    await flushPromises()
    expect(Object.fromEntries(recording.storage)).toEqual({ firstCome: '1' })
    expect(recording.badges.has(2)).toBe(false)
    expect(recording.navigation.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/index' })
  })
})
