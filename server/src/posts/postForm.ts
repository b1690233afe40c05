import { Err, inputLimits, type Params } from '@corvanta/contract'
import type { Selectable } from 'kysely'
import type { Tables, User } from '../db/tables'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { ownImageAddress } from '../storage/objectStore'
import { chinaTime } from '../time'
import { cityName } from './postRecords'

/**
 * The post editor's form, as the service takes it: which fields each type requires (checked in the
 * editor's order, with the editor's texts), how long texts may be, which images and links a post
 * may carry. The editor sends every key whatever the type; keys of other types are not kept.
 */

export type PublishableType = 1 | 2 | 3 | 4

/** The form of create mode; edit mode sends `id` too, and a title only to be ignored. */
export type PostForm = Params<'publishNewProject'>

/** What a submission writes onto the post. */
export interface PostFields {
  title: string
  content: string
  project_type: number | null
  channel_type: string
  unit_price: string
  settlement_period: string
  area_province: string
  area_city: string
  xm_link: string
  xm_imgs: string
  dtimgs: string
}

type PostRow = Selectable<Tables['posts']>

export interface FormContext {
  settings: Settings
  /** The scheme and host the request reached the service at, where it may name our own images. */
  origin: string
  author: User
  /** The post being edited; its title stays, and images and a link it carries already may stay. */
  stored?: PostRow
  now?: Date
}

/** Lengths in characters, not bytes: a Chinese title of 40 characters is 40. */
const maxLength = {
  title: inputLimits.postTitle,
  content: inputLimits.postContent,
  channel_type: inputLimits.channelType,
  unit_price: inputLimits.unitPrice,
  settlement_period: inputLimits.settlementPeriod,
  xm_link: inputLimits.postLink,
} as const

const fieldNames: Record<keyof typeof maxLength, string> = {
  title: '标题',
  content: '内容描述',
  channel_type: '渠道类型',
  unit_price: '单价',
  settlement_period: '结算周期',
  xm_link: '链接',
}

/** The editor's cap: nine screenshots, and nine link screenshots. */
const maxImages = 9

/** Chooser values by type: ownership 1–3 for type 1, project type 1–6 for type 2. */
const choices: Partial<Record<PublishableType, number>> = { 1: 3, 2: 6 }

const invalid = (message: string): Failure => new Failure(Err.badInput, message)

/** The fields to write for a submission of `type`, or the refusal of its first fault. */
export function postFields(type: PublishableType, form: PostForm, context: FormContext): PostFields {
  const given = (value: string | undefined): string => (value ?? '').trim()
  const title = context.stored?.title ?? given(form.title)
  const chosen = chooserValue(type, form)
  const content = given(form.content)
  const fields: PostFields = {
    title,
    content,
    project_type: chosen,
    channel_type: type === 3 ? given(form.channel_type) : '',
    unit_price: type === 1 ? given(form.unit_price) : '',
    settlement_period: type === 1 ? given(form.settlement_period) : '',
    area_province: type === 4 ? given(form.area_province) : '',
    area_city: type === 4 ? given(form.area_city) : '',
    xm_link: type === 1 || type === 2 ? given(form.xm_link) : '',
    xm_imgs: '[]',
    dtimgs: '[]',
  }
  const screenshots = type === 4 ? imageList(form.dtimgs, 'dtimgs', context) : []
  const linkImages = type === 1 || type === 2 ? imageList(form.xm_imgs, 'xm_imgs', context) : []

  // The editor's checks, in its order and with its texts.
  const missing: [boolean, string][] = [
    [title === '', '请输入标题'],
    [type === 1 && chosen === null, '请选择项目归属'],
    [type === 1 && fields.unit_price === '', '请输入单价'],
    [type === 1 && fields.settlement_period === '', '请输入结算周期'],
    [type === 2 && chosen === null, '请输入项目类型'],
    [type === 3 && fields.channel_type === '', '请输入渠道类型'],
    [type === 4 && !isArea(fields.area_province, fields.area_city), '请选择所在地区'],
    [type === 4 && screenshots.length === 0, '请上传截图'],
    [content === '', '请输入内容描述'],
  ]
  const fault = missing.find(([failed]) => failed)
  if (fault) throw invalid(fault[1])

  // An edited post keeps the title it was approved with, held to the limit of its day.
  const held = (Object.keys(maxLength) as (keyof typeof maxLength)[]).filter(
    (field) => field !== 'title' || context.stored === undefined,
  )
  for (const field of held) {
    if ([...fields[field]].length > maxLength[field]) {
      throw invalid(`${fieldNames[field]}不能超过${maxLength[field]}个字`)
    }
  }
  checkLink(fields.xm_link, linkImages, context)
  return { ...fields, xm_imgs: JSON.stringify(linkImages), dtimgs: JSON.stringify(screenshots) }
}

/** The chooser's value for types 1 and 2 (the editor sends it twice, the same), else null. */
function chooserValue(type: PublishableType, form: PostForm): number | null {
  const max = choices[type]
  if (max === undefined) return null
  const value = [form.project_ownership, form.project_type]
    .map((sent) => (typeof sent === 'string' ? sent.trim() : sent))
    .find((sent) => sent !== undefined && sent !== '')
  const number = Number(value)
  return Number.isInteger(number) && number >= 1 && number <= max ? number : null
}

/** A city of the region table: two-digit province code, four-digit city code within it. */
function isArea(province: string, city: string): boolean {
  return (
    /^\d{2}$/.test(province) && /^\d{4}$/.test(city) && city.startsWith(province) && cityName(city) !== ''
  )
}

/**
 * The addresses of a JSON image list. Each must be an image of our own store (kept at the CDN
 * base, whatever host it was sent with), or one the edited post carries already in the same list
 * (images accepted before stay acceptable).
 */
function imageList(json: string | undefined, field: 'xm_imgs' | 'dtimgs', context: FormContext): string[] {
  const sent = (json ?? '').trim()
  if (sent === '') return []
  const list = parseJson(sent)
  if (!Array.isArray(list) || !list.every((item): item is string => typeof item === 'string')) {
    throw invalid('图片格式不正确')
  }
  if (list.length > maxImages) throw invalid(`最多上传${maxImages}张图片`)
  const kept = new Set(context.stored ? storedImages(context.stored[field]) : [])
  return list.map((address) => {
    const accepted = kept.has(address) ? address : ownImageAddress(context.settings, address, context.origin)
    if (accepted === null) throw invalid('图片地址无效，请重新上传')
    return accepted
  })
}

function storedImages(json: string): string[] {
  const list = parseJson(json)
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * A link and link screenshots are the link privilege's; a link is a web address. What the edited
 * post already carries may stay after the privilege has run out.
 */
function checkLink(link: string, images: readonly string[], context: FormContext): void {
  const { stored } = context
  const storedImageSet = new Set(stored ? storedImages(stored.xm_imgs) : [])
  const unchanged =
    stored !== undefined && link === stored.xm_link && images.every((image) => storedImageSet.has(image))
  const privileged = holdsLinkPrivilege(context.author, context.now)
  if ((link !== '' || images.length > 0) && !unchanged && !privileged) throw invalid('该功能仅限特权用户使用')
  if (link !== '' && !isWebAddress(link)) throw invalid('链接须以http://或https://开头')
}

function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false
  const { protocol } = new URL(text)
  return protocol === 'http:' || protocol === 'https:'
}

/** "3" is the lifetime privilege ("终生"); any other value is the time it runs out. */
const lifetime = '3'

export function holdsLinkPrivilege(
  user: Pick<User, 'graph_chain_privilege' | 'graph_chain_privilege_at'>,
  now = new Date(),
): boolean {
  const until = user.graph_chain_privilege_at
  return user.graph_chain_privilege === 1 && until !== null && (until === lifetime || until > chinaTime(now))
}
