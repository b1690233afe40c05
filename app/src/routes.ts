import { h } from 'vue'
import type { RouteDefinition } from '@/platform'
import { parsePageUrl } from '@/platform/navigator/url'

type PageLoader = RouteDefinition['load']

/** The shared placeholder page under `title`; its code loads when first opened. */
function placeholder(title: string, kind: 'upcoming' | 'missing'): PageLoader {
  return async () => {
    const { default: Placeholder } = await import('./components/PagePlaceholder.vue')
    return { default: { name: 'PagePlaceholder', render: () => h(Placeholder, { title, kind }) } }
  }
}

/** A route whose page is still to come: its title and "功能即将上线", never a dead end. */
const comingSoon = (title: string): PageLoader => placeholder(title, 'upcoming')

/** What an address of no route opens (a stale or mistyped link): "页面不存在" and the way home. */
export const notFoundPage: PageLoader = placeholder('页面不存在', 'missing')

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
  { path: 'pages/my/subscriptions', load: () => import('./pages/my/subscriptions.vue') },
  { path: 'pages/my/subscription', load: () => import('./pages/my/subscription.vue') },
  { path: 'pages/my/insight', load: () => import('./pages/my/insight.vue'), pullDownRefresh: true },
  { path: 'pages/publish/belongs', load: () => import('./pages/publish/belongs.vue') },
  { path: 'pages/publish/pubnew', load: () => import('./pages/publish/pubnew.vue') },
  { path: 'pages/publish/links', load: () => import('./pages/publish/links.vue') },
  { path: 'pages/my/contact', load: () => import('./pages/my/contact.vue') },
  { path: 'pages/invoice/choose', load: () => import('./pages/invoice/choose.vue') },
  { path: 'pages/invoice/choose_pay', load: () => import('./pages/invoice/choose_pay.vue') },
  { path: 'pages/invoice/enterprise_form', load: () => import('./pages/invoice/enterprise_form.vue') },
  { path: 'pages/invoice/invoice_list', load: () => import('./pages/invoice/invoice_list.vue') },
  { path: 'pages/my/setting', load: () => import('./pages/my/setting.vue') },
  { path: 'pages/my/editnickname', load: () => import('./pages/my/editnickname.vue') },
  { path: 'pages/my/pin', load: () => import('./pages/my/pin.vue') },
  { path: 'pages/my/mypost', load: () => import('./pages/my/mypost.vue') },
  { path: 'pages/my/mypostlist', load: () => import('./pages/my/mypostlist.vue') },
  { path: 'pages/mypost/delete_list', load: () => import('./pages/mypost/delete_list.vue') },
  { path: 'pages/mypost/offline_list', load: () => import('./pages/mypost/offline_list.vue') },
  { path: 'pages/my/timed_refresh', load: () => import('./pages/my/timed_refresh.vue') },
  { path: 'pages/my/timed_refresh_add', load: () => import('./pages/my/timed_refresh_add.vue') },
  { path: 'pages/my/buyvip', load: () => import('./pages/my/buyvip.vue') },
  { path: 'pages/my/card', load: () => import('./pages/my/card.vue') },
  { path: 'pages/my/cardupdate', load: () => import('./pages/my/cardupdate.vue') },
  { path: 'pages/my/cardview', load: () => import('./pages/my/cardview.vue') },
  { path: 'pages/my/cardup', load: () => import('./pages/my/cardup.vue') },
  { path: 'pages/my/cardlink', load: () => import('./pages/my/cardlink.vue') },
  { path: 'pages/my/cardrecord', load: () => import('./pages/my/cardrecord.vue') },
  { path: 'pages/my/showImg', load: () => import('./pages/my/showImg.vue') },
  { path: 'pages/my/realname', load: () => import('./pages/my/realname.vue') },
  { path: 'pages/my/realnameresult', load: () => import('./pages/my/realnameresult.vue') },
  { path: 'pages/1.5/邀请好友', load: () => import('./pages/1.5/邀请好友.vue') },
  { path: 'pages/1.5/立即邀请', load: () => import('./pages/1.5/立即邀请.vue') },
  { path: 'pages/my/invite', load: () => import('./pages/my/invite.vue') },
  { path: 'pages/my/friends', load: () => import('./pages/my/friends.vue') },
  { path: 'pages/1.5/好友和收益', load: () => import('./pages/1.5/好友和收益.vue') },
  { path: 'pages/my/earnings', load: () => import('./pages/my/earnings.vue') },
  { path: 'pages/1.5/账户明细', load: () => import('./pages/1.5/账户明细.vue') },
  { path: 'pages/1.5/下载收益明细', load: () => import('./pages/1.5/下载收益明细.vue') },
  { path: 'pages/1.5/发帖收益明细', load: () => import('./pages/1.5/发帖收益明细.vue') },
  { path: 'pages/1.5/广告收益明细', load: () => import('./pages/1.5/广告收益明细.vue') },
  { path: 'pages/1.5/消费收益明细', load: () => import('./pages/1.5/消费收益明细.vue') },
  { path: 'pages/1.5/质量分收益明细', load: () => import('./pages/1.5/质量分收益明细.vue') },
  { path: 'pages/my/cashout', load: () => import('./pages/my/cashout.vue') },
  { path: 'pages/my/cashoutrecord', load: () => import('./pages/my/cashoutrecord.vue') },
  { path: 'pages/1.5/我的质量分', load: () => import('./pages/1.5/我的质量分.vue') },
  { path: 'pages/1.5/质量分明细', load: () => import('./pages/1.5/质量分明细.vue') },
  { path: 'pages/message/message', load: () => import('./pages/message/message.vue') },
  { path: 'pages/1.5/实名互查', load: () => import('./pages/1.5/实名互查.vue') },
  { path: 'pages/1.5/实名互查列表', load: () => import('./pages/1.5/实名互查列表.vue') },
  { path: 'pages/1.5/我收到的', load: () => import('./pages/1.5/我收到的.vue') },
  { path: 'pages/1.5/我发出的', load: () => import('./pages/1.5/我发出的.vue') },
  { path: 'pages/1.5/show', load: () => import('./pages/1.5/show.vue') },
  { path: 'pages/1.5/拉新甲方', load: () => import('./pages/1.5/拉新甲方.vue') },
  { path: 'pages/1.5/甲方详情', load: () => import('./pages/1.5/甲方详情.vue') },
  { path: 'pages/1.5/项目详情', load: () => import('./pages/1.5/项目详情.vue') },
  { path: 'pages/1.5/甲方金主', load: () => import('./pages/1.5/甲方金主.vue') },
  { path: 'pages/1.5/内容描述', load: () => import('./pages/1.5/内容描述.vue') },
  // The natively rendered copy of the home feed of test builds ("测试页面" on the my tab).
  { path: 'pages/index/test/test', load: comingSoon('测试页面') },
]

/** Whether `url` ("/pages/my/index", with or without a query) opens a tab page. */
export function isTabRoute(url: string): boolean {
  const { route } = parsePageUrl(url)
  return routes.some((definition) => definition.path === route && definition.tab === true)
}
