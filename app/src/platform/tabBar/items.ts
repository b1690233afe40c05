import homeIcon from '@/assets/tabbar/home.svg?raw'
import homeSelectedIcon from '@/assets/tabbar/home-selected.svg?raw'
import projectIcon from '@/assets/tabbar/project.svg?raw'
import projectSelectedIcon from '@/assets/tabbar/project-selected.svg?raw'
import messageIcon from '@/assets/tabbar/message.svg?raw'
import messageSelectedIcon from '@/assets/tabbar/message-selected.svg?raw'
import myIcon from '@/assets/tabbar/my.svg?raw'
import mySelectedIcon from '@/assets/tabbar/my-selected.svg?raw'
import publishIcon from '@/assets/tabbar/publish.svg?raw'

export interface TabItem {
  /** Route path of the tab page. */
  route: string
  text: string
  /** The icons' SVG markup. */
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
