/*
 * Mounts the three post lists with test posts and compares links, cells and pictures with tables
 * of expected values. cellsOf boils a card down to a few fields, and a table row names just the
 * ones it cares about. A separate group replaces the browser's frame and idle callbacks with
 * queues the test empties by hand, which lets it step through the staged drawing of a long list.
 * Taps are checked through the navigation calls the recording collects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PostIndexList from './PostIndexList.vue'
import PostList from './PostList.vue'
import ProjectList from './ProjectList.vue'
import { testPosts } from '@/test/posts'
import type { Post } from './types'
import defaultAvatar from '@/assets/project/avatar.svg'
import { recording } from '@/test/setup'

/**
 * The arguments are the number of posts and the first id, so this gives one post with id 41.
 */
const [post] = testPosts(1, 41)
const base = post as Post
/**
 * The differing id and type 5 make the article address distinguishable from the detail address of
 * the base post.
 */
const news: Post = { ...base, id: 6, type: 5, post_image: '/cdn/thumb.png' }
/** An attribute of the first match; undefined when nothing matches. */
const attr = (wrapper: ReturnType<typeof mount>, selector: string, name: string) => {
  // Reading attributes from a wrapper that found nothing throws, so existence is checked first.
  const found = wrapper.find(selector)
  return found.exists() ? found.attributes(name) : undefined
}

/**
 * Five pictures are more than a card shows, so the limit of three becomes visible.
 */
const fivePictures = JSON.stringify(['/a.png', '/b.png', '/c.png', '/d.png', '/e.png'])

/**
 * An undefined tag means that no tag element is drawn, which is different from a tag with empty
 * text.
 */
type Cells = { tag?: string; stats: number; end: string; pin: boolean; pagePin: boolean }

/**
 * Both pin icons carry the same label, so they are told apart by the start of their path: "M9"
 * belongs to "pin" and "M6" to "page-pin" in postIconShapes. Redrawing either icon means updating
 * these selectors.
 */
function cellsOf(wrapper: ReturnType<typeof mount>, index = 0): Cells {
  const item = wrapper.findAll('.post-card')[index]
  if (!item) throw new Error('no item')
  return {
    tag: item.find('.post-card__tag').exists() ? item.find('.post-card__tag').text() : undefined,
    stats: item.findAll('.post-item__stat').length,
    end: item.find('.post-card__end').text(),
    pin: item.find('.post-icon[aria-label="置顶"] path[d^="M9"]').exists(),
    pagePin: item.find('.post-icon[aria-label="置顶"] path[d^="M6"]').exists(),
  }
}

describe('post list items', () => {
  it.each([
    { case: 'a project', post: base, url: '/pages/index/detail?id=41&type=2' },
    { case: 'news', post: news, url: '/pages/index/artical_detail?id=6' },
  ])('a tap on $case opens $url', async ({ post, url }) => {
    for (const List of [PostIndexList, PostList]) {
      const wrapper = mount(List, { props: { list: [post] } })
      await wrapper.find('a').trigger('click')
      expect(wrapper.find('a').attributes('href')).toBe(url)
    }
    const project = mount(ProjectList, { props: { list: [post] } })
    await project.find('a').trigger('click')
    // The three lists are tapped in turn, so the recording must hold the same address three times.
    expect(recording.navigation.map((call) => call.url)).toEqual([url, url, url])
  })

  // The advertisement row sets the news flag too, which shows that the advertisement tag wins over
  // it. The flag alone removes the tag but keeps both stats, whereas a real type-5 post has one.
  it.each<{ case: string; post: Post; props?: object; cells: Partial<Cells> }>([
    { case: 'a typed post', post: base, cells: { tag: '项目', stats: 2, end: '1小时前', pin: false } },
    {
      case: 'an advertisement',
      post: { ...base, is_adv: true },
      props: { isNews: 1 },
      cells: { tag: '广告' },
    },
    { case: 'news', post: news, cells: { tag: undefined, stats: 1 } },
    { case: 'the news flag', post: base, props: { isNews: 1 }, cells: { tag: undefined, stats: 2 } },
    { case: 'a pinned post', post: { ...base, top: true }, cells: { end: '', pin: true } },
    {
      case: 'a pinned post in "new"',
      post: { ...base, top: true },
      props: { sortType: 'new' },
      cells: { pin: true },
    },
    { case: 'a post in "new"', post: base, props: { sortType: 'new' }, cells: { end: '03-18 10:20' } },
  ])('postIndex: $case', ({ post, props, cells }) => {
    const wrapper = mount(PostIndexList, { props: { list: [post], ...props } })
    expect(cellsOf(wrapper)).toMatchObject(cells)
    // The colour comes from the entry for type 2 in postTypes, where #006ed2 equals rgb(0, 110,
    // 210).
    if (cells.tag === '项目')
      expect(attr(wrapper, '.post-card__tag', 'style')).toMatch(/#006ed2|rgb\(0, 110, 210\)/)
  })

  // This list differs from the one above: a pinned post keeps its time beside the pin, and the
  // "new" ordering drops both kinds of pin. News shows its date in either ordering.
  it.each<{ case: string; post: Post; props?: object; cells: Partial<Cells> }>([
    { case: 'a post', post: base, cells: { end: '1小时前', pin: false, pagePin: false } },
    { case: 'news shows its date', post: news, cells: { end: '2024-03-18', stats: 1 } },
    { case: 'a pinned post', post: { ...base, top: true }, cells: { end: '1小时前', pin: true } },
    {
      case: 'a pinned article',
      post: { ...news, artical_top: true },
      cells: { end: '2024-03-18', pagePin: true },
    },
    {
      case: 'a pinned post in "new"',
      post: { ...base, top: true },
      props: { sortType: 'new' },
      cells: { end: '03-18 10:20', pin: false },
    },
    {
      case: 'news in "new"',
      post: { ...news, artical_top: true },
      props: { sortType: 'new' },
      cells: { end: '2024-03-18', pagePin: false },
    },
  ])('post: $case', ({ post, props, cells }) => {
    expect(cellsOf(mount(PostList, { props: { list: [post], ...props } }))).toMatchObject(cells)
  })

  it('shows the first three street-promotion pictures on the type-4 channel only', () => {
    // The type given to images is the channel, not the post's own type, so the same type-4 post
    // shows pictures on channel 4 and none on channel 0. The const assertion keeps 4 as a literal,
    // since a plain number would not fit the post type.
    const street = { ...base, type: 4 as const, dtimgs: fivePictures }
    const images = (type: number) =>
      mount(PostIndexList, { props: { list: [street], type } })
        .findAll('.post-card__image')
        .map((img) => img.attributes('src'))
    expect(images(4)).toEqual(['/a.png', '/b.png', '/c.png'])
    expect(images(0)).toEqual([])
    // A post whose picture list is not valid JSON must still draw, only without pictures.
    expect(
      mount(PostIndexList, { props: { list: [{ ...street, dtimgs: 'not json' }], type: 4 } })
        .find('.post-card__image')
        .exists(),
    ).toBe(false)
  })

  it('shows the news thumbnail at the right', () => {
    expect(
      mount(PostList, { props: { list: [news] } })
        .find('.post-card__thumb')
        .attributes('src'),
    ).toBe('/cdn/thumb.png')
  })

  it('an empty list says "未找到相关内容" in postIndex and post, nothing in project', () => {
    // No props are passed at all here, so a missing list has to read as an empty one.
    expect(mount(PostIndexList).text()).toBe('未找到相关内容')
    expect(mount(PostList, { props: { list: [] } }).text()).toBe('未找到相关内容')
    expect(mount(ProjectList, { props: { list: [] } }).text()).toBe('')
  })
})

describe('a long list arriving whole', () => {
  // If the stubs stayed, a later test could wait for callbacks that nothing runs.
  afterEach(() => vi.unstubAllGlobals())

  /** A browser that says when it is idle: frames and idle periods run when the test says so. */
  function idleBrowser() {
    const frames: (() => void)[] = []
    const idle: (() => void)[] = []
    // push returns the new length of the queue, which serves as the numeric request id the real
    // function would give.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback))
    const run = async (queue: (() => void)[]) => {
      // splice empties the queue before anything runs, so a callback that is added during the run
      // waits for the next call.
      queue.splice(0).forEach((callback) => callback())
      await flushPromises()
    }
    return { frame: () => run(frames), idle: () => run(idle) }
  }

  it('draws a screenful first and the rest after that frame, once the browser is idle', async () => {
    const browser = idleBrowser()
    const list = testPosts(35, 1)
    const wrapper = mount(PostIndexList, { props: { list } })
    const titles = () => wrapper.findAll('.post-item__title').map((title) => title.text())
    expect(titles()).toEqual(list.slice(0, 8).map((post) => post.title))

    // Idle time before the first frame changes nothing, because the idle request is made only once
    // that frame has run.
    await browser.idle()
    expect(titles()).toHaveLength(8)
    // The frame itself draws no more posts; it only leads to the idle request that the next step
    // runs.
    await browser.frame()
    expect(titles()).toHaveLength(8)
    await browser.idle()
    expect(titles()).toEqual(list.map((post) => post.title))

    // A page appended later is drawn at once.
    await wrapper.setProps({ list: [...list, ...testPosts(30, 36)] })
    // The 35 posts and the 30 appended ones are all there without another frame or idle period, so
    // staging applies to the first drawing only.
    expect(titles()).toHaveLength(65)
  })

  // Eight posts fit the first batch exactly and leave nothing to postpone. Without
  // requestIdleCallback, all 35 have to appear straight away.
  it.each([
    ['a short list', 8, true],
    ['a browser that cannot say when it is idle', 35, false],
  ])('%s is drawn at once', (_case, count, canIdle) => {
    // The queues are never run in this case, so any post left for later would be missing from the
    // count.
    if (canIdle) idleBrowser()
    else vi.stubGlobal('requestIdleCallback', undefined)
    expect(mount(PostList, { props: { list: testPosts(count, 1) } }).findAll('.post-card')).toHaveLength(
      count,
    )
  })
})

describe('project list items', () => {
  // A column left out means that the element must be absent, so the banner row also proves that a
  // banner replaces the category. The avatar is the exception and is checked only where a row
  // gives one.
  it.each<{ case: string; post: Post; category?: string; banner?: string; avatar?: string; ad?: boolean }>([
    {
      case: 'project type 6',
      post: { ...base, project_type: 6, avatar: '/me.png' },
      category: '其他',
      avatar: '/me.png',
    },
    { case: 'a banner', post: { ...base, project_type: 2, banner: '/banner.png' }, banner: '/banner.png' },
    {
      case: 'an advertisement',
      post: { ...base, project_type: 1, is_adv: true },
      category: '分销代理',
      ad: true,
    },
  ])('$case', ({ post, category, banner, avatar, ad }) => {
    const wrapper = mount(ProjectList, { props: { list: [post] } })
    const category_ = wrapper.find('.project-card__category')
    expect(category_.exists() ? category_.text() : undefined).toBe(category)
    expect(attr(wrapper, '.project-card__banner', 'src')).toBe(banner)
    expect(wrapper.find('.project-card__ad').exists()).toBe(Boolean(ad))
    if (avatar) expect(wrapper.find('.project-card__avatar').attributes('src')).toBe(avatar)
  })

  it('gives an author without avatar the default picture', () => {
    const wrapper = mount(ProjectList, { props: { list: [base] } })
    expect(attr(wrapper, '.project-card__avatar', 'src')).toBe(defaultAvatar)
  })

  // A pinned post ends with an icon that has no text, so the expected end is empty even in the
  // "new" ordering, where the same post unpinned shows its time.
  it.each([
    { sortType: 'default', post: base, end: '1小时前' },
    { sortType: 'new', post: base, end: '03-18 10:20' },
    { sortType: 'new', post: { ...base, top: true }, end: '' },
  ] as const)('in "$sortType" ends with "$end"', ({ sortType, post, end }) => {
    const wrapper = mount(ProjectList, { props: { list: [post], sortType } })
    expect(wrapper.find('.post-item__end').text()).toBe(end)
    expect(wrapper.find('.post-item__end [aria-label="置顶"]').exists()).toBe(Boolean(post.top))
  })
})
