import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform, type PickedImage } from '@/platform'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve, type OperationReply } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { tap } from '@/test/postPage'

/** The uploads the page starts, each finished by the test with the address the storage gives. */
const uploads = vi.hoisted(() => [] as { file: string; success: (url: string) => void }[])
vi.mock('@/api/upload', () => ({
  upload: (request: { file: string; success: (url: string) => void }) => void uploads.push(request),
}))

const RESULT_PAGE = '/pages/result?title=举报合作&content=举报提交成功'
const shot = (n: number) => `https://cdn.test/shot-${n}.png`

afterEach(() => {
  uploads.length = 0
  vi.useRealTimers()
})

const openReport = () => mountPage('/pages/index/report', { id: '7', type: '2' })

/** The picker answers `count` files; returns the counts it was asked for. */
function pickerGives(count: number): { asked: number[] } {
  const asked: number[] = []
  vi.spyOn(platform.media, 'chooseImages').mockImplementation(async (allowed) => {
    asked.push(allowed)
    return Array.from({ length: count }, (_, i): PickedImage => ({ path: `blob:picked-${i}`, size: 1000 }))
  })
  return { asked }
}

async function attach(wrapper: VueWrapper, count: number, firstShot = uploads.length + 1): Promise<void> {
  const before = uploads.length
  await wrapper.get('[aria-label="添加截图"]').trigger('click')
  await flushPromises()
  uploads.slice(before, before + count).forEach((upload, i) => upload.success(shot(firstShot + i)))
  await flushPromises()
}

const thumbnails = (wrapper: VueWrapper): string[] =>
  wrapper.findAll('.image-grid__thumb img').map((image) => image.attributes('src') ?? '')

describe('report', () => {
  it('lists the reasons in order with the first chosen, and sends the short value of the one chosen', async () => {
    const service = serve({ reportStore: ok(true) })
    pickerGives(1)
    const page = await openReport()

    const radios = page.wrapper.findAll('[role="radio"]')
    expect(radios.map((radio) => radio.text())).toEqual([
      '虚假信息（虚假的价格、项目结束或不存在、挂羊头卖狗肉等虚假信息）',
      '违法违规（从事赌博、色情、个人信息买卖等违法违规项目）',
      '未说明收费（收学费、加盟费、教程费等，但未在内容描述中进行说明）',
      '未说明聚合平台（让你注册某个第三方聚合平台，但未在内容描述中进行说明）',
      '其他（影响用户体验的其他行为）',
    ])
    expect(radios[0]?.attributes('aria-checked')).toBe('true')

    await radios[2]?.trigger('click')
    await page.wrapper.get('textarea').setValue('收加盟费却没写')
    await attach(page.wrapper, 1)
    vi.useFakeTimers()
    await tap(page.wrapper, '确认举报')

    expect(service.sent('reportStore')).toEqual([
      { post_id: 7, type: '未说明收费', content: '收加盟费却没写', imgs: JSON.stringify([shot(1)]) },
    ])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['举报已提交成功'])
    expect(recording.navigation).toEqual([])

    // Once the toast has been read, the result opens on top; a second tap files nothing more.
    await tap(page.wrapper, '确认举报')
    vi.advanceTimersByTime(1500)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: RESULT_PAGE }])
    expect(service.called()).toEqual(['reportStore'])
  })

  it.each([
    ['no description and no screenshot', '', 0, '请输入内容描述'],
    ['a screenshot but no description', '', 1, '请输入内容描述'],
    ['a description but no screenshot', '虚假项目', 0, '请上传截图'],
  ])('refuses %s with "%s", sending nothing', async (_, description, screenshots, toast) => {
    const service = serve({ reportStore: ok(true) })
    pickerGives(screenshots)
    const page = await openReport()
    await page.wrapper.get('textarea').setValue(description)
    if (screenshots) await attach(page.wrapper, screenshots)

    await tap(page.wrapper, '确认举报')
    expect(recording.toasts.map((shown) => shown.title).at(-1)).toBe(toast)
    expect(service.called()).toEqual([])
  })

  it('keeps the form after a refused report, and may be sent again', async () => {
    let answer: OperationReply<'reportStore'> = failed(500, '服务器开小差了')
    const service = serve({ reportStore: () => answer })
    pickerGives(1)
    const page = await openReport()
    await page.wrapper.get('textarea').setValue('虚假项目')
    await attach(page.wrapper, 1)

    await tap(page.wrapper, '确认举报')
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['服务器开小差了'])
    expect(thumbnails(page.wrapper)).toEqual([shot(1)])

    answer = ok(true)
    vi.useFakeTimers()
    await tap(page.wrapper, '确认举报')
    vi.advanceTimersByTime(1500)
    expect(service.called()).toEqual(['reportStore', 'reportStore'])
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: RESULT_PAGE }])
  })

  it('asks the picker for what is left of six, and drops the add tile at six', async () => {
    serve({})
    const preview = vi.spyOn(platform.media, 'previewImages')
    const { asked } = pickerGives(4)
    const page = await openReport()

    // Uploads finish in their own order; each address is added as its upload finishes.
    await page.wrapper.get('[aria-label="添加截图"]').trigger('click')
    await flushPromises()
    for (const index of [2, 0, 3, 1]) uploads[index]?.success(shot(index + 1))
    await flushPromises()
    expect(thumbnails(page.wrapper)).toEqual([shot(3), shot(1), shot(4), shot(2)])

    pickerGives(2)
    await attach(page.wrapper, 2)
    expect(asked).toEqual([6])
    expect(vi.mocked(platform.media.chooseImages).mock.calls.at(-1)).toEqual([2])
    expect(thumbnails(page.wrapper)).toHaveLength(6)
    expect(page.wrapper.find('[aria-label="添加截图"]').exists()).toBe(false)

    await page.wrapper.get('[aria-label="查看截图3"]').trigger('click')
    expect(preview).toHaveBeenCalledWith(thumbnails(page.wrapper), 2)

    await page.wrapper.get('[aria-label="删除截图1"]').trigger('click')
    expect(thumbnails(page.wrapper)).toEqual([shot(1), shot(4), shot(2), shot(5), shot(6)])
    expect(page.wrapper.find('[aria-label="添加截图"]').exists()).toBe(true)
  })

  it('keeps six when uploads of two picks overrun the cap', async () => {
    pickerGives(2)
    const page = await openReport()
    await attach(page.wrapper, 2)
    await attach(page.wrapper, 2)

    // Two more picks of two while the first of them is still uploading.
    await page.wrapper.get('[aria-label="添加截图"]').trigger('click')
    await page.wrapper.get('[aria-label="添加截图"]').trigger('click')
    await flushPromises()
    uploads.slice(4).forEach((upload, i) => upload.success(shot(5 + i)))
    await flushPromises()

    expect(thumbnails(page.wrapper)).toEqual([1, 2, 3, 4, 5, 6].map(shot))
  })

  it('leads back to the home tab', async () => {
    const page = await openReport()
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('举报合作')
    await page.wrapper.get('[aria-label="返回"]').trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})
