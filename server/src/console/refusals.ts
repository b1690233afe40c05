import type { PostState } from '@corvanta/contract'
import type { Refusal } from '../admin/refusals'

/** The console's words for the refusals of the operators' rules (the command line has its own). */

const stateNames: Record<PostState, string> = {
  1: '待审核',
  2: '展示中',
  3: '未通过',
  4: '被管理员删除',
  5: '已下架',
  6: '被管理员下架',
}

export function inChinese(refusal: Refusal): string {
  switch (refusal.code) {
    case 'no-post':
      return `没有编号为 ${refusal.id} 的帖子`
    case 'post-is-news':
      return `帖子 ${refusal.id} 是资讯，没有作者，无需审核`
    case 'post-state':
      return `帖子 ${refusal.id} 现在是“${stateNames[refusal.state]}”，这项操作只能用于${refusal.from.map((state) => `“${stateNames[state]}”`).join('或')}的帖子`
    case 'no-report':
      return `没有编号为 ${refusal.id} 的举报`
    case 'report-handled':
      return `举报 ${refusal.id} 已在 ${refusal.at} 处理过了`
    case 'cashout-not-waiting':
      return `提现申请 ${refusal.id} 已不在待打款状态`
    case 'no-invoice':
      return `没有编号为 ${refusal.id} 的发票申请`
    case 'invoice-decided':
      return `发票申请 ${refusal.id} 已经处理过了`
    case 'invoice-not-waiting':
      return `发票申请 ${refusal.id} 不在待开票状态`
    case 'invoice-font-missing':
      return '服务器缺少开票用的中文字体，请管理员安装 fonts-noto-cjk 或设置 INVOICE_FONT_FILE'
    case 'lifetime-privilege':
      return `${refusal.phone} 已有永久图链特权`
    case 'privilege-changed':
      return `${refusal.phone} 的图链特权刚刚有变动，请刷新后重试`
    case 'not-banned':
      return `${refusal.phone} 目前没有被禁止发帖`
    case 'cancelled-already':
      return `${refusal.phone} 已经注销了`
  }
}
