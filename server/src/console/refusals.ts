import { Err, postStateLabels, type ErrCode } from '@corvanta/contract'
import { Refused, type Refusal, type RefusalCode } from '../decisions/refusals'
import { Failure } from '../failure'

/** The console's words for the refusals of the operators' rules (the command line has its own). */

/** Runs a rule, answering its refusal as a failure the console shows: in Chinese. */
export async function wordedRefusals<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof Refused)
      throw new Failure(errOf[error.refusal.code] ?? Err.badInput, inChinese(error.refusal))
    throw error
  }
}

/** Refusals the console answers with another code than bad input. */
const errOf: Partial<Record<RefusalCode, Exclude<ErrCode, 0 | -1>>> = {
  'no-post': Err.notFound,
  'wrong-password': Err.forbidden,
}

function inChinese(refusal: Refusal): string {
  switch (refusal.code) {
    case 'no-post':
      return `没有编号为 ${refusal.id} 的帖子`
    case 'post-is-news':
      return `帖子 ${refusal.id} 是资讯，没有作者，无需审核`
    case 'post-state':
      return `帖子 ${refusal.id} 现在是“${postStateLabels[refusal.state]}”，这项操作只能用于${refusal.from.map((state) => `“${postStateLabels[state]}”`).join('或')}的帖子`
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
    case 'user-exists':
      return `手机号 ${refusal.phone} 已有用户`
    case 'operator-exists':
      return `运营账号“${refusal.name}”已经存在`
    case 'no-operator':
      return `没有可以登录的运营账号“${refusal.name}”`
    case 'wrong-password':
      return '当前密码不正确'
    case 'password-short':
      return `新密码至少要有${refusal.min}个字符`
    case 'password-same':
      return '新密码不能与当前密码相同'
  }
}
