import { projectTypes } from '@/components/posts/tables'

/** One row of the chooser page: the value lands in the editor's `project_ownership`. */
export interface Choice {
  value: string
  title: string
  subtitle: string
}

/** Who the author of a user-acquisition post (type 1) is to the project. */
export const ownershipChoices: readonly Choice[] = [
  { value: '1', title: '我是核心代理', subtitle: '如果你是该项目的核心代理，选择此处' },
  { value: '2', title: '我是代理商', subtitle: '如果你是该项目的某级代理，选择此处' },
  { value: '3', title: '我是普通用户', subtitle: '邀请好友、引流做单赚差价，选择此处' },
]

const projectTypeHints: Readonly<Record<number, string>> = {
  1: '找分销、找代理、CPS类的合作',
  2: '需要加盟费一类的合作',
  3: '资源整合、跨界联合等异业合作',
  4: '关于某些项目的疑问，可发帖求助',
  5: '有项目或资金，想找合伙人，在此发帖',
  6: '交流、吐槽、曝光等行业相关帖子',
}

/** The project types of a cooperation post (type 2), named as everywhere else in the app. */
export const projectTypeChoices: readonly Choice[] = projectTypes.map(({ value, name }) => ({
  value: String(value),
  title: name,
  subtitle: projectTypeHints[value] ?? '',
}))

/** The list the chooser offers for a post type: ownership for type 1, project types otherwise. */
export function choicesFor(type: string): readonly Choice[] {
  return type === '1' ? ownershipChoices : projectTypeChoices
}
