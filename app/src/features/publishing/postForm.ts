import type { EditablePost } from '@corvanta/contract'
import { inputLimits } from '@corvanta/contract/words'
import type { ApiParams } from '@/api'
import { postTypes } from '@/components/posts/tables'
import { regionNames } from '@/components/regions'
import { imagesOf } from '@/components/posts/post'
import type { PostForm } from './editor'

/** The four types the editor publishes, as the route's `type` gives them. */
export type EditorType = '1' | '2' | '3' | '4'

export function isEditorType(value: string): value is EditorType {
  return value === '1' || value === '2' || value === '3' || value === '4'
}

interface EditorTypeInfo {
  /** In the title: "发布" or "修改", then this. */
  name: string
  create: 'publishNewProject' | 'publishProject' | 'publishNetPush' | 'publishGroundPush'
  edit: 'editNewProject' | 'editProject' | 'editNetPush' | 'editGroundPush'
  titlePlaceholder: string
  contentPlaceholder: string
}

const TITLE_PLACEHOLDER = `请输入明确标题，${inputLimits.postTitle}字以内`

export const editorTypes: Readonly<Record<EditorType, EditorTypeInfo>> = {
  1: {
    name: postTypes[1].editorTitle,
    create: 'publishNewProject',
    edit: 'editNewProject',
    titlePlaceholder: TITLE_PLACEHOLDER,
    contentPlaceholder:
      '需要详细描述你的合作意图，看不出具体合作意图的描述将无法通过审核！！！（该板块仅限APP推广拉新，且提供费用支持的广告主发布，收取他人费用、邀请好友等不相关项目不要在这个版块发布！）',
  },
  2: {
    name: postTypes[2].editorTitle,
    create: 'publishProject',
    edit: 'editProject',
    titlePlaceholder: TITLE_PLACEHOLDER,
    contentPlaceholder:
      '详细描述你的合作内容，包含但不限于项目信息、项目要求、项目优势、对方有什么好处等，需要详细描述你的合作意图，看不出具体合作意图的描述将无法通过审核！！！',
  },
  3: {
    name: postTypes[3].editorTitle,
    create: 'publishNetPush',
    edit: 'editNetPush',
    titlePlaceholder: TITLE_PLACEHOLDER,
    contentPlaceholder: '详细描述你的网推内容，包括但不限于你的推广方式、优势、推广案例等内容。',
  },
  4: {
    name: postTypes[4].editorTitle,
    create: 'publishGroundPush',
    edit: 'editGroundPush',
    titlePlaceholder: '标题需含所在城市名称，如：武汉地推寻项目合作',
    contentPlaceholder: '详细描述你的地推内容，包括但不限于你的团队规模、优势、具体位置、推广案例等内容。',
  },
}

export function emptyForm(): PostForm {
  return {
    title: '',
    project_ownership: '',
    channel_type: '',
    area_province: '',
    area_city: '',
    unit_price: '',
    settlement_period: '',
    xm_link: '',
    xm_imgs: [],
    content: '',
  }
}

/** Everything the editor holds of a post; the area text and the screenshots sit beside the form. */
export interface Draft {
  form: PostForm
  /** "province,city" (type 4). */
  area: string
  /** Addresses of the type-4 screenshots. */
  screenshots: string[]
}

const text = (value: string | number | undefined): string => (value === undefined ? '' : String(value))

/** A post as `myPostInfo` gives it, read into the editor. */
export function draftOf(post: EditablePost): Draft {
  const form: PostForm = {
    title: post.title,
    project_ownership: text(post.project_ownership),
    channel_type: text(post.channel_type),
    area_province: text(post.area_province),
    area_city: text(post.area_city),
    unit_price: text(post.unit_price),
    settlement_period: text(post.settlement_period),
    xm_link: text(post.xm_link),
    xm_imgs: imagesOf(post.xm_imgs),
    content: post.content,
  }
  return {
    form,
    area: regionNames(form.area_city) ?? '',
    screenshots: imagesOf(post.dtimgs),
  }
}

interface Check {
  types: readonly EditorType[]
  missing: (draft: Draft) => boolean
  message: string
}

const ALL: readonly EditorType[] = ['1', '2', '3', '4']

/** What "提交审核" requires, in the order it is checked: the first missing one is told. */
const checks: readonly Check[] = [
  { types: ALL, missing: ({ form }) => form.title === '', message: '请输入标题' },
  { types: ['1'], missing: ({ form }) => form.project_ownership === '', message: '请选择项目归属' },
  { types: ['1'], missing: ({ form }) => form.unit_price === '', message: '请输入单价' },
  { types: ['1'], missing: ({ form }) => form.settlement_period === '', message: '请输入结算周期' },
  { types: ['2'], missing: ({ form }) => form.project_ownership === '', message: '请输入项目类型' },
  { types: ['3'], missing: ({ form }) => form.channel_type === '', message: '请输入渠道类型' },
  { types: ['4'], missing: ({ form }) => form.area_city === '', message: '请选择所在地区' },
  { types: ['4'], missing: ({ screenshots }) => screenshots.length === 0, message: '请上传截图' },
  { types: ALL, missing: ({ form }) => form.content === '', message: '请输入内容描述' },
]

/** The text of the first requirement the draft misses, or undefined when it may be sent. */
export function firstMissing(type: EditorType, draft: Draft): string | undefined {
  return checks.find((check) => check.types.includes(type) && check.missing(draft))?.message
}

/**
 * What every type sends beside the title (a new post) or the id (an edited one, whose title cannot
 * change): every key of the form, whatever the type.
 */
export type FormFields = Omit<ApiParams<EditorTypeInfo['create']>, 'title'>

export function formFields({ form, screenshots }: Draft): FormFields {
  return {
    content: form.content,
    channel_type: form.channel_type,
    project_ownership: form.project_ownership,
    project_type: form.project_ownership,
    unit_price: form.unit_price,
    settlement_period: form.settlement_period,
    xm_link: form.xm_link,
    xm_imgs: JSON.stringify(form.xm_imgs),
    area_province: form.area_province,
    area_city: form.area_city,
    dtimgs: JSON.stringify(screenshots),
  }
}
