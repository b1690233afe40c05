import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import type { TimedRefreshSchedule } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'

const signedIn = () => useRecordingPlatform({ storage: { token: 't', vip: '1' } })
const toasts = () => recording.toasts.map((toast) => toast.title)

/** The service's schedules: stored and destroyed as the pages ask. */
function schedules(initial: TimedRefreshSchedule[], posts = [{ id: 7, title: '拉新合作' }]) {
  const list = [...initial]
  return serve({
    timedRefreshIndex: () => ok([...list]),
    timedRefreshDestroy: ({ id }) => {
      const index = list.findIndex((entry) => entry.id === id)
      if (index < 0) return failed(201, '该定时刷新不存在')
      list.splice(index, 1)
      return ok(true)
    },
    myOnlinePostList: ok(posts),
    timedRefreshStore: ({ id, refresh_time }) => {
      const post = posts.find((entry) => entry.id === id)
      list.push({ id: list.length + 100, title: post?.title ?? '', refresh_time })
      return ok(true)
    },
  })
}

/** Opens the picker of row `which` (0 posts, 1 time) and confirms the given positions. */
async function pick(wrapper: VueWrapper, which: 0 | 1, selectedIndexes: number[]): Promise<void> {
  await wrapper.findAll('.timed-add__row')[which]?.trigger('click')
  await flushPromises()
  wrapper
    .findAllComponents(Picker)
    [which]?.vm.$emit('confirm', { selectedIndexes, selectedValues: [], selectedOptions: [] })
  await flushPromises()
}

describe('the timed refresh list', () => {
  it('lists the schedules and deletes one after the confirmation, reloading the list', async () => {
    signedIn()
    const service = schedules([
      { id: 1, title: '拉新合作', refresh_time: '08:30:00' },
      { id: 2, title: '项目合作', refresh_time: '20:00:00' },
    ])
    const page = await mountPage('/pages/my/timed_refresh')
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('VIP自动刷新设置')
    expect(page.wrapper.findAll('.timed__row').map((row) => row.text())).toEqual([
      '拉新合作每日刷新时间：08:30:00删除',
      '项目合作每日刷新时间：20:00:00删除',
    ])

    await page.wrapper.findAll('.timed__delete')[0]?.trigger('click')
    expect(recording.modals[0]).toMatchObject({
      options: { title: '提示', content: '确认删除该条信息吗？', cancelText: '取消', confirmText: '删除' },
    })
    recording.modals[0]?.answer(false)
    await flushPromises()
    expect(service.sent('timedRefreshDestroy')).toEqual([])

    await page.wrapper.findAll('.timed__delete')[1]?.trigger('click')
    recording.modals[1]?.answer(true)
    await flushPromises()
    expect(service.sent('timedRefreshDestroy')).toEqual([{ id: 2 }])
    expect(page.wrapper.findAll('.timed__row')).toHaveLength(1)

    await tap(page.wrapper, '添加自动刷新')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/timed_refresh_add' }])
  })

  it('shows a schedule added on the form page when it is back, and stops listening once unloaded', async () => {
    signedIn()
    const service = schedules([])
    const list = await mountPage('/pages/my/timed_refresh')
    const form = await mountPage('/pages/my/timed_refresh_add')
    await pick(form.wrapper, 0, [0])
    await pick(form.wrapper, 1, [0, 0, 1])
    expect(form.wrapper.text()).toContain('00时:00分:01秒')
    await tap(form.wrapper, '添加')
    expect(service.sent('timedRefreshStore')).toEqual([{ id: 7, refresh_time: '00:00:01' }])
    expect(recording.events).toEqual([{ name: 'timedRefreshIndex', payload: true }])
    expect(recording.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(list.wrapper.text()).toContain('每日刷新时间：00:00:01')

    await list.unload()
    await tap(form.wrapper, '添加')
    expect(service.sent('timedRefreshIndex')).toHaveLength(2)
  })

  it.each(['', '0'])('sends a user whose stored level is %j to the VIP page, asking nothing', async (vip) => {
    useRecordingPlatform({ storage: { token: 't', vip } })
    const service = schedules([])
    await mountPage('/pages/my/timed_refresh')
    expect(recording.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/my/buyvip' }])
    expect(service.called()).toEqual([])
  })
})

describe('the timed refresh form', () => {
  it('asks for a post, then for a time other than 00:00:00, sending nothing until both are chosen', async () => {
    signedIn()
    const service = schedules([], [])
    const form = await mountPage('/pages/my/timed_refresh_add')
    expect(form.wrapper.text()).toContain('请选择帖子')
    await tap(form.wrapper, '添加')
    expect(toasts()).toEqual(['请选择帖子'])
    expect(service.sent('timedRefreshStore')).toEqual([])
  })

  it('toasts "请选择时间" at midnight sharp, and the refusal of the service, keeping the choices', async () => {
    signedIn()
    const service = serve({
      myOnlinePostList: ok([{ id: 7, title: '拉新合作' }]),
      timedRefreshStore: failed(400, '您的VIP等级最多可设置3条定时刷新'),
    })
    const form = await mountPage('/pages/my/timed_refresh_add')
    await pick(form.wrapper, 0, [0])
    await tap(form.wrapper, '添加')
    expect(service.sent('timedRefreshStore')).toEqual([])
    await pick(form.wrapper, 1, [8, 30, 0])
    await tap(form.wrapper, '添加')
    expect(service.sent('timedRefreshStore')).toEqual([{ id: 7, refresh_time: '08:30:00' }])
    expect(toasts()).toEqual(['请选择时间', '您的VIP等级最多可设置3条定时刷新'])
    expect(recording.toasts[0]).toMatchObject({ duration: 1500, icon: 'none' })
    expect(form.wrapper.text()).toContain('拉新合作')
    expect(form.wrapper.text()).toContain('08时:30分:00秒')
    expect(recording.navigation).toEqual([])
  })
})
