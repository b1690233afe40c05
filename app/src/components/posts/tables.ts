import type { PostType, ProjectType, SortType } from '@corvanta/contract'

export interface PostTypeInfo {
  /** The label of list items and search categories; the detail page adds "详情". */
  label: string
  /** The editor's longer title. */
  editorTitle: string
  /** The operation that loads one post of this type. */
  detailOperation: 'newProject' | 'project' | 'netPush' | 'groundPush' | 'article'
  /** The tag colour of list items; news carries no tag. */
  color?: string
}

/** The five post types; 5 is news, written by the service and opened as an article. */
export const postTypes: Readonly<Record<PostType, PostTypeInfo>> = {
  1: { label: '拉新', editorTitle: '拉新项目', detailOperation: 'newProject', color: '#280eff' },
  2: { label: '项目', editorTitle: '合作项目', detailOperation: 'project', color: '#006ed2' },
  3: { label: '网推', editorTitle: '网推', detailOperation: 'netPush', color: '#bb5400' },
  4: { label: '地推', editorTitle: '地推', detailOperation: 'groundPush', color: '#e31500' },
  5: { label: '资讯', editorTitle: '资讯', detailOperation: 'article' },
}

export interface ProjectTypeInfo {
  /** `project_type` of a type-2 post. */
  value: ProjectType
  name: string
}

/** The categories of cooperation projects, in the order the project tab and the editor show them. */
export const projectTypes: readonly ProjectTypeInfo[] = [
  { value: 1, name: '分销代理' },
  { value: 2, name: '招商加盟' },
  { value: 3, name: '异业合作' },
  { value: 4, name: '找单求助' },
  { value: 5, name: '创业合伙' },
  { value: 6, name: '其他' },
]

/** The name of a project type; "" for a value outside the table. */
export function projectTypeName(value: number | string | undefined): string {
  return projectTypes.find((type) => type.value === Number(value))?.name ?? ''
}

/** The orderings of the home feed and the project tab; the project sub-list offers the first and the last. */
export const feedOrderings: readonly { value: SortType; label: string }[] = [
  { value: 'default', label: '推荐' },
  { value: 'realname', label: '实名区' },
  { value: 'new', label: '最新发布' },
]
