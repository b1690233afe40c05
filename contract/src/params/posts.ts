import { Type } from 'typebox'
import { IdParam, optionalChoice, pagingParams, PostStateParam, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

/** A post named by its id. */
const postById = Type.Object({ id: IdParam })

const text = Type.Optional(Type.String())
/** What the author writes; the service holds each to its own length. */
const written = (title: string) => Type.Optional(UserText({ title }))
/** The chooser's value, sent as text ("1".."6") or as a number; "" when nothing is chosen. */
const choice = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]))

/**
 * The post editor's form in create mode. The editor sends every key whatever the type; the service
 * keeps those of the post's type only.
 */
const formFields = {
  title: written('标题'),
  content: Type.Optional(UserText({ title: '内容描述', multiline: true })),
  channel_type: written('渠道类型'),
  project_ownership: choice,
  project_type: choice,
  unit_price: written('单价'),
  settlement_period: written('结算周期'),
  xm_link: written('链接'),
  /** JSON text of a list of image addresses. */
  xm_imgs: text,
  area_province: text,
  area_city: text,
  /** JSON text of a list of image addresses. */
  dtimgs: text,
}

const publishForm = Type.Object(formFields)
/** Edit mode sends the post's id too, and a title only to be ignored. */
const editForm = Type.Object({ id: IdParam, ...formFields })

/** 1–4, or "" / 0 for every type. */
const ownPostType = optionalChoice(4)

export const postParams = {
  // The detail page: one operation per post type.
  newProject: postById,
  project: postById,
  netPush: postById,
  groundPush: postById,
  /** One of the caller's own posts as other users see it. */
  preview: postById,

  allowPosting: Type.Object({}),
  publishNewProject: publishForm,
  publishProject: publishForm,
  publishNetPush: publishForm,
  publishGroundPush: publishForm,
  editNewProject: editForm,
  editProject: editForm,
  editNetPush: editForm,
  editGroundPush: editForm,
  myPostInfo: postById,

  postStateCount: Type.Object({}),
  postStateTypeCount: Type.Object({ state: PostStateParam }),
  myPostList: Type.Object({ type: ownPostType, state: PostStateParam, ...pagingParams }),
  /** "看了我的": who viewed the caller's posts. */
  readMyPost: Type.Object(pagingParams),
  /** "我看了的": the posts the caller viewed. */
  myViewList: Type.Object({ type: ownPostType, ...pagingParams }),
  myViewCount: Type.Object({}),
  closePost: postById,
  onlinePost: postById,
} satisfies ParamsTable
