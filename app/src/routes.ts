import type { RouteDefinition } from '@/platform'
import { parsePageUrl } from '@/platform/navigator/url'

/**
 * Every page of the app: its route, its page component (loaded when first opened) and the options
 * that differ from the defaults. A new page is one more row. Routes in Chinese map to ASCII file
 * names, e.g. { path: 'pages/1.5/实名互查', load: () => import('./pages/1.5/realnameCheck.vue') }.
 */
export const routes: readonly RouteDefinition[] = [
  {
    path: 'pages/index/index',
    load: () => import('./pages/index/index.vue'),
    tab: true,
    pullDownRefresh: true,
  },
  {
    path: 'pages/project/index',
    load: () => import('./pages/project/index.vue'),
    tab: true,
    pullDownRefresh: true,
  },
  {
    path: 'pages/message/index',
    load: () => import('./pages/message/index.vue'),
    tab: true,
    pullDownRefresh: true,
  },
  {
    path: 'pages/my/index',
    load: () => import('./pages/my/index.vue'),
    tab: true,
    pullDownRefresh: true,
    background: '#ffffff',
  },
]

/** Whether `url` ("/pages/my/index", with or without a query) opens a tab page. */
export function isTabRoute(url: string): boolean {
  const { route } = parsePageUrl(url)
  return routes.some((definition) => definition.path === route && definition.tab === true)
}
