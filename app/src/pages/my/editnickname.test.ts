import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { tap, toasts, type, useFakeTimers } from '@/test/signIn'

afterEach(() => {
  vi.useRealTimers()
})

const PLACEHOLDER = '填写昵称,确认后无法修改'

/** The nickname form over a settings page that records what it is told. */
async function openForm() {
  const told: string[] = []
  recording.stack.push({
    route: 'pages/my/setting',
    query: {},
    exposed: { setNickname: (name: string) => told.push(name) },
  })
  const service = serve({ changeNick: ok(true) })
  const page = await mountPage('/pages/my/editnickname')
  return { service, page, told }
}

describe('the nickname form', () => {
  it('asks for a nickname before sending anything', async () => {
    const { service, page } = await openForm()
    expect(page.wrapper.find('.nav-bar').text()).toBe('填写昵称')
    expect(page.wrapper.text()).toContain('不得包含任何联系方式和广告！否则发帖将无法通过审核')
    await tap(page.wrapper, '保存')
    expect(toasts()).toEqual(['请输入昵称'])
    expect(service.called()).toEqual([])
  })

  it('saves once, tells the settings page, and goes back after the pause', async () => {
    useFakeTimers()
    const { service, page, told } = await openForm()
    await type(page.wrapper, PLACEHOLDER, ' 星火 ')
    await tap(page.wrapper, '保存')
    expect(service.sent('changeNick')).toEqual([{ nick: ' 星火 ' }])
    expect(toasts()).toEqual(['修改成功'])
    expect(told).toEqual(['星火'])

    await tap(page.wrapper, '保存')
    expect(service.sent('changeNick')).toHaveLength(1)
    vi.advanceTimersByTime(1499)
    expect(recording.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(recording.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('keeps the form as typed when the service refuses', async () => {
    const { page, told } = await openForm()
    serve({ changeNick: failed(403, '昵称已设置，无法修改') })
    await type(page.wrapper, PLACEHOLDER, '星火')
    await tap(page.wrapper, '保存')
    expect(told).toEqual([])
    expect(recording.navigation).toEqual([])
    expect((page.wrapper.get(`input[placeholder="${PLACEHOLDER}"]`).element as HTMLInputElement).value).toBe(
      '星火',
    )
  })
})
