import homeIcon from '@/assets/tabbar/home.svg'
import homeSelectedIcon from '@/assets/tabbar/home-selected.svg'
import projectIcon from '@/assets/tabbar/project.svg'
import projectSelectedIcon from '@/assets/tabbar/project-selected.svg'
import messageIcon from '@/assets/tabbar/message.svg'
import messageSelectedIcon from '@/assets/tabbar/message-selected.svg'
import myIcon from '@/assets/tabbar/my.svg'
import mySelectedIcon from '@/assets/tabbar/my-selected.svg'
import publishIcon from '@/assets/tabbar/publish.svg'

export interface TabItem {
  /** Route path of the tab page. */
  route: string
  text: string
  icon: string
  selectedIcon: string
}

/** The four tabs; a tab's index (badges) is its position here. The middle button sits between 1 and 2. */
export const tabItems: readonly TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: homeIcon, selectedIcon: homeSelectedIcon },
  { route: 'pages/project/index', text: '项目', icon: projectIcon, selectedIcon: projectSelectedIcon },
  { route: 'pages/message/index', text: '消息', icon: messageIcon, selectedIcon: messageSelectedIcon },
  { route: 'pages/my/index', text: '我的', icon: myIcon, selectedIcon: mySelectedIcon },
]

/** The raised middle button: no page, no index; what a tap does is installed by the app. */
export const midButton = { text: '发帖', icon: publishIcon } as const

/** Tabs before the middle button. */
export const TABS_BEFORE_MID_BUTTON = 2
