import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { EditablePost, OperationName } from '@corvanta/contract'
import RegionPicker from '@/components/RegionPicker.vue'
import { regionChoice } from '@/components/regions'
import { parsePageUrl } from '@/platform/navigator/url'
import { mountPage, type MountedPage } from '@/test/mountPage'
import { failed, ok, type OperationReply } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import type { LinksPage, PostEditorPage } from '@/features/publishing/editor'
import {
  button,
  cdn,
  field,
  finishUploads,
  lastToast,
  operationsCalled,
  pickerGives,
  row,
  rowValue,
  serveWithUploads,
  tap,
  thumbnails,
} from '@/test/publishing'

// A submission that succeeds opens the pending-review list after the toast's pause. On the real
// clock that pause outlives its test and opens the list in whichever test runs 1500 ms later; on
// the test's own clock it runs when the test says, and is dropped with the test.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

type Editor = MountedPage<PostEditorPage>

const openEditor = (query: Record<string, string>): Promise<Editor> =>
  mountPage<PostEditorPage>('/pages/publish/pubnew', query)

const title = (page: Editor) => field(page.wrapper, '标题')
const fill = (label: string, value: string) => (page: Editor) => field(page.wrapper, label).setValue(value)

/** What the chooser page does from above: it writes into the form. */
const choose = (value: string) => async (page: Editor) => {
  page.exposed.form.project_ownership = value
  await flushPromises()
}

async function pickArea(page: Editor): Promise<void> {
  await row(page.wrapper, '所在地区').trigger('click')
  const picker = page.wrapper.findComponent(RegionPicker)
  expect(picker.props('visible')).toBe(true)
  picker.vm.$emit('change', regionChoice('420100'))
  await flushPromises()
}

async function attachScreenshot(page: Editor): Promise<void> {
  pickerGives(1)
  await page.wrapper.get('[aria-label="添加截图"]').trigger('click')
  await flushPromises()
  await finishUploads(['shot'])
}

type Step = (page: Editor) => Promise<void>

/** Per type: what "提交审核" says next, and what the user then fills in to get past it. */
const checkOrder: [type: string, steps: [toast: string, step: Step][]][] = [
  [
    '1',
    [
      ['请输入标题', fill('标题', '短视频拉新')],
      ['请选择项目归属', choose('1')],
      ['请输入单价', fill('单价', '8')],
      ['请输入结算周期', fill('结算周期', '日结')],
      ['请输入内容描述', fill('内容描述', '需要推广')],
    ],
  ],
  [
    '2',
    [
      ['请输入标题', fill('标题', '招募城市代理')],
      ['请输入项目类型', choose('2')],
      ['请输入内容描述', fill('内容描述', '代理合作')],
    ],
  ],
  [
    '3',
    [
      ['请输入标题', fill('标题', '社群推广')],
      ['请输入渠道类型', fill('渠道类型', '社群')],
      ['请输入内容描述', fill('内容描述', '千人社群')],
    ],
  ],
  [
    '4',
    [
      ['请输入标题', fill('标题', '武汉地推寻项目合作')],
      // The area and the screenshots come before the description, which is still empty here.
      ['请选择所在地区', pickArea],
      ['请上传截图', attachScreenshot],
      ['请输入内容描述', fill('内容描述', '十人团队')],
    ],
  ],
]

const createOperation: Record<string, OperationName> = {
  '1': 'publishNewProject',
  '2': 'publishProject',
  '3': 'publishNetPush',
  '4': 'publishGroundPush',
}

describe('the post editor', () => {
  it.each(checkOrder)(
    'type %s checks its fields in order, sending nothing until all are there',
    async (type, steps) => {
      const operation = createOperation[type] ?? 'publishNewProject'
      const service = serveWithUploads({ [operation]: ok({ id: 1 }) })
      const page = await openEditor({ type })

      for (const [toast, step] of steps) {
        await tap(page.wrapper, '提交审核')
        expect(lastToast()).toBe(toast)
        await step(page)
      }
      expect(operationsCalled(service)).toEqual([])

      await tap(page.wrapper, '提交审核')
      expect(operationsCalled(service)).toEqual([operation])
      vi.advanceTimersByTime(1500)
      expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/mypostlist?type=1' }])
    },
  )

  it('shows the rows of each type only', async () => {
    serveWithUploads()
    const rowsOf = async (type: string) => {
      const page = await openEditor({ type })
      const titles = page.wrapper.findAll('.van-cell__title').map((cell) => cell.text())
      await page.unload()
      return titles
    }
    expect(await rowsOf('1')).toEqual(['标题', '项目归属', '单价', '结算周期', '链接和截图'])
    expect(await rowsOf('2')).toEqual(['标题', '项目类型', '链接和截图'])
    expect(await rowsOf('3')).toEqual(['标题', '渠道类型'])
    expect(await rowsOf('4')).toEqual(['标题', '所在地区'])
  })

  it.each([
    ['1', '标题', '请输入明确标题，40字以内', 40],
    ['3', '渠道类型', '如积分墙、社群等，6个字以内', 6],
    ['1', '结算周期', '如：日结、T1等，6字以内', 6],
  ] as const)(
    'type %s: "%s" hints "%s" and takes no more than the service does',
    async (type, label, hint, limit) => {
      serveWithUploads({})
      const page = await openEditor({ type })
      const input = field(page.wrapper, label)
      expect(input.attributes('placeholder')).toBe(hint)
      await input.setValue('字'.repeat(limit + 5))
      expect([...input.element.value]).toHaveLength(limit)
    },
  )

  it('creates a post: title but no id, the chosen project type twice, then the pending-review list', async () => {
    const service = serveWithUploads({ publishProject: ok({ id: 31 }) })
    const page = await openEditor({ type: '2' })
    expect(page.wrapper.find('.nav-bar').text()).toBe('发布合作项目')
    expect(title(page).attributes('placeholder')).toBe('请输入明确标题，40字以内')
    expect(rowValue(page.wrapper, '项目类型')).toBe('请选择')

    await title(page).setValue('招募城市代理')
    await choose('6')(page)
    expect(rowValue(page.wrapper, '项目类型')).toBe('其他')
    await field(page.wrapper, '内容描述').setValue('交流合作')

    await tap(page.wrapper, '提交审核')
    expect(service.sent('publishProject')).toEqual([
      {
        title: '招募城市代理',
        content: '交流合作',
        channel_type: '',
        project_ownership: '6',
        project_type: '6',
        unit_price: '',
        settlement_period: '',
        xm_link: '',
        xm_imgs: '[]',
        area_province: '',
        area_city: '',
        dtimgs: '[]',
      },
    ])
    expect(lastToast()).toBe('帖子已发布，请等待管理员审核')
    expect(recording.navigation).toEqual([])

    // During the pause a second tap publishes nothing more.
    await tap(page.wrapper, '提交审核')
    vi.advanceTimersByTime(1500)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/mypostlist?type=1' }])
    expect(operationsCalled(service)).toEqual(['publishProject'])
  })

  it('edits a street-promotion post: its fields filled in, the title fixed, the id sent instead', async () => {
    const stored: EditablePost = {
      id: 12,
      title: '武汉地推团队',
      content: '十人团队',
      channel_type: '',
      project_ownership: '',
      area_province: '42',
      area_city: '4201',
      dtimgs: JSON.stringify([cdn('a'), cdn('b')]),
    }
    const service = serveWithUploads({ myPostInfo: ok(stored), editGroundPush: ok({ id: 12 }) })
    const page = await openEditor({ type: '4', id: '12', gf_offline: '1' })

    expect(service.sent('myPostInfo')).toEqual([{ id: 12 }])
    expect(page.wrapper.find('.nav-bar').text()).toBe('修改地推')
    expect(title(page).element.value).toBe('武汉地推团队')
    expect(title(page).element.disabled).toBe(true)
    expect(title(page).attributes('placeholder')).toBe('标题需含所在城市名称，如：武汉地推寻项目合作')
    expect(rowValue(page.wrapper, '所在地区')).toBe('湖北省,武汉市')
    expect(thumbnails(page.wrapper)).toEqual([cdn('a'), cdn('b')])

    await tap(page.wrapper, '提交审核')
    expect(operationsCalled(service)).toEqual(['myPostInfo', 'editGroundPush'])
    const [edit] = service.sent('editGroundPush')
    expect(edit).toMatchObject({
      id: 12,
      area_province: '42',
      area_city: '4201',
      dtimgs: stored.dtimgs,
    })
    expect(edit).not.toHaveProperty('title')
    expect(lastToast()).toBe('帖子已经提交重新审核')
    vi.advanceTimersByTime(1500)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/mypostlist?type=1' }])
  })

  it('keeps the form after a refused submission, ignores taps while sending, and may send again', async () => {
    let answer: (reply: OperationReply<'publishNetPush'>) => void = () => {}
    const service = serveWithUploads({
      publishNetPush: () => new Promise((resolve) => (answer = resolve)),
    })
    const page = await openEditor({ type: '3' })
    await field(page.wrapper, '标题').setValue('社群推广')
    await field(page.wrapper, '渠道类型').setValue('社群')
    await field(page.wrapper, '内容描述').setValue('千人社群')

    await tap(page.wrapper, '提交审核')
    await tap(page.wrapper, '提交审核')
    expect(operationsCalled(service)).toEqual(['publishNetPush'])

    answer(failed(400, '标题不能超过50个字'))
    await flushPromises()
    expect(lastToast()).toBe('标题不能超过50个字')
    expect(field(page.wrapper, '渠道类型').element.value).toBe('社群')

    await tap(page.wrapper, '提交审核')
    expect(operationsCalled(service)).toEqual(['publishNetPush', 'publishNetPush'])
  })

  it('offers the picker what is left of nine screenshots, in the order the uploads finish', async () => {
    serveWithUploads()
    const page = await openEditor({ type: '4' })
    const { asked } = pickerGives(3, 4, 9)
    const add = async () => {
      await page.wrapper.get('[aria-label="添加截图"]').trigger('click')
      await flushPromises()
    }

    await add()
    const [first, second, third] = recording.uploads
    for (const [upload, key] of [
      [second, '2'],
      [third, '3'],
      [first, '1'],
    ] as const) {
      upload?.respond(200, JSON.stringify({ key }))
      await flushPromises()
    }
    expect(thumbnails(page.wrapper)).toEqual([cdn('2'), cdn('3'), cdn('1')])

    await add()
    await finishUploads(['4', '5', '6', '7'])
    await add()
    await finishUploads(['8', '9'])
    expect(asked).toEqual([9, 6, 2])
    expect(thumbnails(page.wrapper)).toHaveLength(9)
    expect(page.wrapper.find('[aria-label="添加截图"]').exists()).toBe(false)

    await page.wrapper.get('[aria-label="删除截图1"]').trigger('click')
    expect(thumbnails(page.wrapper)).toEqual(['3', '1', '4', '5', '6', '7', '8', '9'].map(cdn))
    expect(page.wrapper.find('[aria-label="添加截图"]').exists()).toBe(true)
  })

  it('hands the link and its screenshots to the links page unchanged and takes back what it saves', async () => {
    recording.storage.set('graph_chain_privilege', '1')
    recording.storage.set('graph_chain_privilege_at', '3')
    serveWithUploads()
    const editor = await openEditor({ type: '1' })
    const link = 'https://example.test/join?a=1&b=2+3#top'
    editor.exposed.form.xm_link = link
    editor.exposed.form.xm_imgs = [cdn('x')]
    await flushPromises()
    expect(rowValue(editor.wrapper, '链接和截图')).toBe('已填写')

    await row(editor.wrapper, '链接和截图').trigger('click')
    const opened = parsePageUrl(recording.navigation.at(-1)?.url ?? '')
    expect(opened).toEqual({
      route: 'pages/publish/links',
      query: { link, imgList: JSON.stringify([cdn('x')]) },
    })

    // The page stack as the host keeps it: the links page opened above the editor.
    recording.stack.pop()
    const links = await mountPage<LinksPage>('/pages/publish/links', opened.query)
    expect(field(links.wrapper, '链接（选填）').element.value).toBe(link)
    await field(links.wrapper, '链接（选填）').setValue('')
    await links.wrapper.get('[aria-label="删除截图1"]').trigger('click')
    await tap(links.wrapper, '保存')

    expect(editor.exposed.form.xm_link).toBe('')
    expect(editor.exposed.form.xm_imgs).toEqual([])
    expect(rowValue(editor.wrapper, '链接和截图')).toBe('选填，可发布链接和图片')
    expect(recording.navigation.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  it('opens the chooser with the current choice and the posting rules', async () => {
    serveWithUploads()
    const page = await openEditor({ type: '1' })
    await choose('3')(page)
    expect(rowValue(page.wrapper, '项目归属')).toBe('我是普通用户')

    await row(page.wrapper, '项目归属').trigger('click')
    await button(page.wrapper, '点击查看发帖规范').trigger('click')
    expect(recording.navigation.map((call) => call.url && parsePageUrl(call.url))).toEqual([
      { route: 'pages/publish/belongs', query: { type: '1', belongs: '3' } },
      { route: 'pages/my/config', query: { title: '发帖规范' } },
    ])
  })
})
