import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { PostDetail } from '@corvanta/contract'
import { platform, type RewardedVideoOutcome } from '@/platform'
import { mountPage } from '@/test/mountPage'
import { failed, offline, ok, serve, type Answers, type ScriptedReply } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { POST_ID, button, contact, isOpen, post, postEnvelope, tap } from '@/test/postPage'

const UID = 42
const QR_CODE = 'https://cdn.test/qr.png'
const NO_AD = '暂时没有合适的广告'

/** Today's free views are used up; `videos` rewarded videos are left. */
const quotaUsedUp = (videos: number) =>
  failed(204, '今日免费查看次数已用完', { free_card_num: 0, payment_card_num: 0, video_surplus_num: videos })

function signIn(rewardedVideo?: () => Promise<RewardedVideoOutcome>): void {
  useRecordingPlatform({
    storage: { token: 'token-1', uid: String(UID), vip: '' },
    native: rewardedVideo ? { rewardedVideo } : {},
  })
}

/** A project post (type 2), answered alike by its detail operation and by `preview`. */
function board(info: PostDetail, more: Answers = {}) {
  const envelope = postEnvelope(info)
  return serve({ project: envelope, preview: envelope, ...more })
}

type Route = '/pages/index/detail' | '/pages/index/preview'
const open = (route: Route) => mountPage(route, { id: String(POST_ID), type: '2' })

const text = (wrapper: VueWrapper, selector: string): string =>
  wrapper.find(selector).exists() ? wrapper.get(selector).text().replace(/\s/g, '') : ''

describe('post preview', () => {
  /**
   * The five places where the preview is not the detail page. Each row observes one of them on
   * both pages; everything else the two share is covered by the detail page's tests.
   */
  const differences: [string, (route: Route) => Promise<unknown>, unknown, unknown][] = [
    [
      'loads by its own operation whatever the type, and titles the page',
      async (route) => {
        const service = board(post({ type: 2 }))
        const page = await open(route)
        return [service.calls.map((call) => [call.name, call.params]), text(page.wrapper, '.nav-bar__title')]
      },
      [[['project', { id: POST_ID }]], '项目详情'],
      [[['preview', { id: POST_ID }]], '预览详情'],
    ],
    [
      'a verified author: the mutual check, or only a label',
      async (route) => {
        board(post({ type: 2, real_name: 2 }))
        const page = await open(route)
        const verified = page.wrapper.get('.detail__verified')
        return [verified.element.tagName, verified.text()]
      },
      ['BUTTON', '已实名·申请互查>'],
      ['SPAN', '已实名'],
    ],
    [
      'the enterprise WeChat QR code in the contact sheet: opened, or saved to the album',
      async (route) => {
        signIn()
        board(post({ type: 2, ...contact, enterprise_wechat: QR_CODE }))
        const page = await open(route)
        await tap(page.wrapper, '已查看，点击展开')
        return text(page.wrapper, '.contact-sheet__qr')
      },
      '点击查看',
      '保存到相册',
    ],
    [
      'the options of the view-quota dialog',
      async (route) => {
        signIn()
        board(post({ type: 2 }), { getViewCardInfo: quotaUsedUp(0) })
        const page = await open(route)
        await tap(page.wrapper, '查看TA的联系方式')
        return page.wrapper.findAll('.view-quota__name').map((name) => name.text())
      },
      ['使用查看卡', '开通VIP'],
      ['看视频广告', '使用查看卡', '开通VIP'],
    ],
    [
      'the count of videos left, kept from the quota answer',
      async (route) => {
        signIn()
        board(post({ type: 2 }), { getViewCardInfo: quotaUsedUp(3) })
        const page = await open(route)
        await tap(page.wrapper, '查看TA的联系方式')
        return text(page.wrapper, '.view-quota__videos')
      },
      '',
      '3',
    ],
  ]

  it.each(
    differences.flatMap(([name, observe, detail, preview]) => [
      [name, '/pages/index/detail' as const, observe, detail],
      [name, '/pages/index/preview' as const, observe, preview],
    ]),
  )('%s: %s', async (_, route, observe, expected) => {
    expect(await observe(route)).toEqual(expected)
  })

  it('shows "审核中" for a post under review and marks its entry in the own-post list below', async () => {
    const dataList = [{ post_id: POST_ID, post_state: 2 }]
    recording.stack.push({ route: 'pages/my/mypostlist', query: {}, exposed: { dataList } })
    serve({ preview: failed(204, '审核中', { is_report: 0, info: null }) })
    const page = await open('/pages/index/preview')

    expect(page.wrapper.get('.detail__contact').text()).toBe('审核中')
    expect(dataList).toEqual([{ post_id: POST_ID, post_state: 1 }])
  })

  it.each([
    [1, '审核中', '', ''],
    [3, '未通过', '未通过原因：', '标题含联系方式'],
    [4, '已被管理员删除', '删除原因：', '重复发布'],
    [5, '已下架', '', ''],
    [6, '被管理员下架', '下架原因：', '内容已过期'],
    [2, '查看TA的联系方式', '', ''],
  ] as const)(
    'shows one\'s own post in state %i as it will appear, with "%s" and the reason "%s%s"',
    async (state, button, heading, reason) => {
      signIn()
      const dataList = [{ post_id: POST_ID, post_state: 2 }]
      recording.stack.push({ route: 'pages/my/mypostlist', query: {}, exposed: { dataList } })
      const envelope = postEnvelope(post({ type: 2, title: '我的项目' }), {
        post_state: state,
        ...(reason ? { state_reason: reason } : {}),
      })
      serve({ preview: envelope })
      const page = await open('/pages/index/preview')

      expect(page.wrapper.get('.detail__title').text()).toBe('我的项目')
      expect(page.wrapper.get('.detail__contact').text()).toBe(button)
      expect(text(page.wrapper, '.detail__reason')).toBe(heading + reason)
      expect(dataList).toEqual([{ post_id: POST_ID, post_state: state }])
    },
  )

  describe('the rewarded video', () => {
    it.each([
      [0, true, ''],
      [3, false, '3'],
    ])('with %i videos left "立即观看" is inactive: %s, badge "%s"', async (videos, inactive, badge) => {
      const video = vi.fn(async (): Promise<RewardedVideoOutcome> => 'ended')
      signIn(video)
      board(post({ type: 2 }), {
        getViewCardInfo: quotaUsedUp(videos),
        '/cloud/corvAdCallback': ok(contact),
      })
      const page = await open('/pages/index/preview')
      await tap(page.wrapper, '查看TA的联系方式')

      const watch = button(page.wrapper, '立即观看')
      expect(watch.element.disabled).toBe(inactive)
      expect(text(page.wrapper, '.view-quota__videos')).toBe(badge)
      // A tap on the inactive button reaches no handler; the page would not start a video either.
      await watch.trigger('click')
      await flushPromises()
      expect(video).toHaveBeenCalledTimes(inactive ? 0 : 1)
    })

    it.each([
      {
        outcome: 'watched to the end, the reward granted',
        video: 'ended' as const,
        cloud: ok({ ...contact, enterprise_wechat: QR_CODE }),
        rewarded: true,
        toasts: [],
        dialogOpen: false,
      },
      {
        outcome: 'watched to the end, the reward refused',
        video: 'ended' as const,
        cloud: failed(1, '今日视频次数已用完'),
        rewarded: false,
        toasts: ['今日视频次数已用完'],
        dialogOpen: false,
      },
      {
        outcome: 'watched to the end, the cloud function not answering',
        video: 'ended' as const,
        cloud: offline as ScriptedReply,
        rewarded: false,
        toasts: [NO_AD],
        dialogOpen: true,
      },
      { outcome: 'closed early', video: 'closed' as const, rewarded: false, toasts: [], dialogOpen: true },
      {
        outcome: 'failing to load',
        video: 'error' as const,
        rewarded: false,
        toasts: [NO_AD],
        dialogOpen: true,
      },
    ])('a video $outcome', async ({ video, cloud, rewarded, toasts, dialogOpen }) => {
      signIn(async () => video)
      const { calls } = board(post({ type: 2 }), {
        getViewCardInfo: quotaUsedUp(2),
        '/cloud/corvAdCallback': cloud ?? ok(contact),
      })
      const page = await open('/pages/index/preview')
      await tap(page.wrapper, '查看TA的联系方式')
      await tap(page.wrapper, '立即观看')

      const cloudCalls = calls.filter((call) => call.path === '/cloud/corvAdCallback')
      expect(cloudCalls.map((call) => [call.body, call.headers.authorization])).toEqual(
        cloud ? [[{ uid: UID, post_id: POST_ID, type: 1 }, 'token-1']] : [],
      )
      expect(recording.toasts.map((toast) => toast.title)).toEqual(toasts)
      expect(isOpen(page.wrapper, '.view-quota')).toBe(dialogOpen)
      expect(isOpen(page.wrapper, '.contact-sheet')).toBe(rewarded)
      // The reward is the cloud function's: no view is spent on it.
      expect(calls.map((call) => call.name)).not.toContain('useViewCard')
      if (rewarded) {
        const sheet = page.wrapper.get('.contact-sheet')
        expect(sheet.text()).toContain(contact.phone)
        expect(sheet.text()).toContain(contact.wechat)
        expect(text(page.wrapper, '.contact-sheet__qr')).toBe('保存到相册')
        expect(button(page.wrapper, '已查看，点击展开').exists()).toBe(true)
      } else {
        expect(button(page.wrapper, '查看TA的联系方式').exists()).toBe(true)
      }
    })

    it('says there is no ad where the platform offers no rewarded video', async () => {
      signIn()
      board(post({ type: 2 }), { getViewCardInfo: quotaUsedUp(2) })
      const page = await open('/pages/index/preview')
      await tap(page.wrapper, '查看TA的联系方式')
      await tap(page.wrapper, '立即观看')

      expect(recording.toasts.map((toast) => toast.title)).toEqual([NO_AD])
    })
  })

  describe('saving the QR code to the album', () => {
    async function openSheet(enterpriseWechat: string): Promise<VueWrapper> {
      signIn()
      board(post({ type: 2, ...contact, enterprise_wechat: enterpriseWechat }))
      const page = await open('/pages/index/preview')
      await tap(page.wrapper, '已查看，点击展开')
      return page.wrapper
    }

    const downloaded = (status: number) => () => recording.downloads[0]?.respond(status, '/downloads/qr.png')
    it.each([
      ['saved', downloaded(200), ['/downloads/qr.png'], '图片保存成功'],
      ['refused by the album', downloaded(200), ['/downloads/qr.png'], '图片保存失败', new Error('denied')],
      ['answered 404 for the code', downloaded(404), [], '图片保存失败'],
      ['not downloaded', () => recording.downloads[0]?.fail(), [], '图片保存失败'],
    ])('downloads the code, hands it to the album and says whether it was %s', async (...row) => {
      const [, finish, album, toast, albumRefusal] = row
      const wrapper = await openSheet(QR_CODE)
      const save = vi.spyOn(platform.media, 'saveImageToAlbum')
      if (albumRefusal) save.mockRejectedValue(albumRefusal)

      await tap(wrapper, '保存到相册')
      expect(recording.downloads.map((download) => download.url)).toEqual([QR_CODE])
      expect(text(wrapper, '.contact-sheet__qr')).toBe('保存中...')
      // A second tap while saving starts nothing.
      await tap(wrapper, '保存中...')
      expect(recording.downloads).toHaveLength(1)

      finish()
      await flushPromises()
      expect(save.mock.calls.map(([file]) => file)).toEqual(album)
      expect(recording.toasts.map((shown) => shown.title)).toEqual([toast])
      expect(text(wrapper, '.contact-sheet__qr')).toBe('保存到相册')
    })

    it('shows the inactive download for a post without a code, and a tap does nothing', async () => {
      const wrapper = await openSheet('')
      const qr = wrapper.get('.contact-sheet__qr')

      expect(qr.classes()).not.toContain('contact-sheet__qr--link')
      expect(qr.attributes('aria-disabled')).toBe('true')
      await tap(wrapper, '保存到相册')
      expect(recording.downloads).toEqual([])
      expect(recording.toasts).toEqual([])
    })
  })
})
