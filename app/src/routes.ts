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
  { path: 'pages/index/detail', load: () => import('./pages/index/detail.vue') },
  { path: 'pages/index/artical_detail', load: () => import('./pages/index/artical_detail.vue') },
  { path: 'pages/index/violations', load: () => import('./pages/index/violations.vue') },
  // Draws its own floating title bar with the close button over the web page.
  { path: 'pages/index/web', load: () => import('./pages/index/web.vue'), background: '#ffffff' },
  { path: 'pages/my/config', load: () => import('./pages/my/config.vue') },
  { path: 'pages/my/ad', load: () => import('./pages/my/ad.vue') },
  { path: 'pages/my/pubrule', load: () => import('./pages/my/pubrule.vue') },
  { path: 'pages/login/code', load: () => import('./pages/login/code.vue') },
  { path: 'pages/login/pw', load: () => import('./pages/login/pw.vue') },
  { path: 'pages/login/test', load: () => import('./pages/login/test.vue') },
  { path: 'pages/my/loginpw', load: () => import('./pages/my/loginpw.vue') },
  { path: 'pages/my/login', load: () => import('./pages/my/login.vue') },
  { path: 'pages/my/loginbindmobile', load: () => import('./pages/my/loginbindmobile.vue') },
  { path: 'pages/my/wxlogin', load: () => import('./pages/my/wxlogin.vue') },
  { path: 'pages/index/search', load: () => import('./pages/index/search.vue') },
  { path: 'pages/index/news', load: () => import('./pages/index/news.vue'), pullDownRefresh: true },
  { path: 'pages/project/sub', load: () => import('./pages/project/sub.vue') },
  { path: 'pages/index/preview', load: () => import('./pages/index/preview.vue') },
  { path: 'pages/index/report', load: () => import('./pages/index/report.vue') },
  { path: 'pages/result', load: () => import('./pages/result.vue') },
  { path: 'pages/my/favor', load: () => import('./pages/my/favor.vue') },
  { path: 'pages/publish/belongs', load: () => import('./pages/publish/belongs.vue') },
  { path: 'pages/publish/pubnew', load: () => import('./pages/publish/pubnew.vue') },
  { path: 'pages/publish/links', load: () => import('./pages/publish/links.vue') },
  { path: 'pages/my/contact', load: () => import('./pages/my/contact.vue') },
  { path: 'pages/my/mypost', load: () => import('./pages/my/mypost.vue') },
  { path: 'pages/my/mypostlist', load: () => import('./pages/my/mypostlist.vue') },
]

/** Whether `url` ("/pages/my/index", with or without a query) opens a tab page. */
export function isTabRoute(url: string): boolean {
  const { route } = parsePageUrl(url)
  return routes.some((definition) => definition.path === route && definition.tab === true)
}
