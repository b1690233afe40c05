import { computed, ref, type Ref } from 'vue'
import { Err } from '@corvanta/contract/envelope'
import type { PostDetail, PostState, VipLevel } from '@corvanta/contract'
import { imagesOf } from '@/components/posts/post'
import type { ListView } from '@/composables/usePagedList'
import { platform } from '@/platform'
import { onLoad } from '@/platform/lifecycle'
import {
  detailType,
  isPostStatus,
  writePostStateBelow,
  writeStateBelow,
  type DetailType,
  type PostPageVariant,
} from './postDetail'

export interface LoadOptions {
  /** Show the loading indicator (the first load). */
  indicator?: boolean
  /** Runs once the post has loaded and is shown. */
  then?: () => void
}

export interface PostDetailState {
  /** The post's id, from the page's query. */
  id(): number
  type: Ref<DetailType>
  info: Ref<Partial<PostDetail>>
  /** `err` of the last answered load: 0 or a post status; none before the first. */
  postStatus: Ref<number | undefined>
  isReport: Ref<number | string>
  authorVip: Ref<VipLevel | ''>
  /** The reader has revealed this contact before. */
  isView: Ref<boolean>
  linkImages: Ref<string[]>
  siteImages: Ref<string[]>
  /** The preview's: the post's state, and the operator's reason for it (rejected, deleted, taken down). */
  postState: Ref<PostState | undefined>
  stateReason: Ref<string>
  /**
   * The post's facts once they came; before that a skeleton, or the failed line when the first
   * load had no answer. A post the service does not show brings no facts: its state stands in
   * their place.
   */
  view: Readonly<Ref<ListView>>
  load(options?: LoadOptions): Promise<void>
  /** "重新加载" after a first load without an answer. */
  loadAgain(): void
}

/**
 * The post a detail page shows, loaded by `variant` from the id and type of the page's query when
 * the page loads (with the loading indicator), and again after anything that changes it. A post
 * status (not found, removed, offline, in review) is kept, and written to the list page below.
 */
export function usePostDetail(variant: PostPageVariant): PostDetailState {
  let id = 0
  const type = ref<DetailType>(1)
  const info = ref<Partial<PostDetail>>({})
  const postStatus = ref<number>()
  /** The first load came back without an answer: the page offers to load again. */
  const loadFailed = ref(false)
  const isReport = ref<number | string>('1')
  const authorVip = ref<VipLevel | ''>('')
  const isView = ref(false)
  const linkImages = ref<string[]>([])
  const siteImages = ref<string[]>([])
  const postState = ref<PostState>()
  const stateReason = ref('')

  const view = computed<ListView>(() => {
    if (info.value.id !== undefined) return 'list'
    if (postStatus.value !== undefined) return 'empty'
    return loadFailed.value ? 'failed' : 'loading'
  })

  async function load({ indicator = false, then }: LoadOptions = {}): Promise<void> {
    if (indicator) platform.ui.showLoading({ title: '加载中...' })
    const envelope = await variant.load(id, type.value)
    if (indicator) platform.ui.hideLoading()
    const { err, data } = envelope
    // A failed request (no answer, a session to renew) leaves the page as it was.
    if (err !== Err.ok && !isPostStatus(err)) {
      loadFailed.value = true
      return
    }
    loadFailed.value = false
    postStatus.value = err
    if (data?.is_report !== undefined) isReport.value = data.is_report
    if (isPostStatus(err)) {
      writeStateBelow(id, err)
      return
    }
    const post = data.info
    if (!post) return
    info.value = post
    authorVip.value = data.author_vip_attr ?? ''
    isView.value = data.is_view === 1
    linkImages.value = imagesOf(post.xm_imgs)
    siteImages.value = imagesOf(post.dtimgs)
    postState.value = data.post_state
    stateReason.value = data.state_reason ?? ''
    if (data.post_state !== undefined) writePostStateBelow(id, data.post_state)
    then?.()
  }

  onLoad((query) => {
    id = Number(query.id)
    type.value = detailType(query.type)
    void load({ indicator: true })
  })

  function loadAgain(): void {
    loadFailed.value = false
    void load({ indicator: true })
  }

  return {
    id: () => id,
    type,
    info,
    postStatus,
    isReport,
    authorVip,
    isView,
    linkImages,
    siteImages,
    postState,
    stateReason,
    view,
    load,
    loadAgain,
  }
}
