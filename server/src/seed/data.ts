import type { PostState, PostType, VipLevel } from '@corvanta/contract'
import { spendingSharePercent } from '../referral/ledger'
import { yuan } from '@corvanta/contract'
import {
  activeFriendPoints,
  activeRewardFen,
  approvedPostPoints,
  penaltyPoints,
  rewardSteps,
  sharingThresholds,
} from '../referral/quality'

/**
 * What a fresh database holds. Site documents are part of every installation; the demo board
 * (people, their posts, notices) exists only outside production.
 *
 * Times are given as days before the moment of seeding, so a demo board always looks recent.
 */

export interface SeedArticle {
  id: number
  title: string
  content: string
  daysAgo: number
}

export const siteDocuments: readonly SeedArticle[] = [
  {
    id: 1,
    title: '发帖规范',
    content:
      '<p>发布的合作信息须真实、合法，标题与内容一致。</p><p>禁止发布涉及赌博、色情、传销、刷单等违法违规内容。</p><p>同一内容请勿重复发布，违者将被下架处理。</p>',
    daysAgo: 400,
  },
  {
    id: 2,
    title: '用户服务协议',
    content:
      '<p>欢迎使用Corvanta。您在注册和使用本服务前，应仔细阅读本协议。</p><p>您发布的信息由您本人负责，平台有权对违规内容进行处理。</p>',
    daysAgo: 400,
  },
  {
    id: 3,
    title: '隐私政策',
    content:
      '<p>我们仅为提供服务所必需而收集您的手机号、联系方式等信息。</p><p>未经您的授权，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>',
    daysAgo: 400,
  },
  {
    id: 4,
    title: '联系我们',
    content: '<p>客服工作时间：每天 9:00—21:00</p><p>客服邮箱：service@corvanta.example</p>',
    daysAgo: 400,
  },
  {
    id: 6,
    title: '发帖规则',
    content:
      '<p>一、每个帖子只发布一个合作项目。</p><p>二、联系方式请在资料中填写，勿写入标题和正文。</p><p>三、帖子经审核通过后展示，审核时间一般不超过2小时。</p>',
    daysAgo: 300,
  },
  {
    id: 7,
    title: '合作技巧',
    content:
      '<p>1. 先小单测试，再逐步放量。</p><p>2. 结算周期、单价、考核标准在合作前书面确认。</p><p>3. 优先选择已实名的合作方，必要时申请实名互查。</p>',
    daysAgo: 300,
  },
  {
    id: 121790,
    title: '质量分规则说明',
    content: qualityRulesArticle(),
    daysAgo: 200,
  },
]

export interface SeedUser {
  reg_phone: string
  nickname: string
  vip_attr: VipLevel
  real_name_state: 0 | 1 | 2
  phone: string
  wechat: string
  qq: string
}

/** The demo user everyone signs in as; the README names this number. */
export const demoPhone = '13800138000'

export const demoUsers: readonly SeedUser[] = [
  {
    reg_phone: demoPhone,
    nickname: '演示用户',
    vip_attr: 0,
    real_name_state: 2,
    phone: demoPhone,
    wechat: 'corvanta_demo',
    qq: '',
  },
  {
    reg_phone: '13900139001',
    nickname: '星火推广',
    vip_attr: 3,
    real_name_state: 2,
    phone: '13900139001',
    wechat: 'xinghuo_tg',
    qq: '20240101',
  },
  {
    reg_phone: '13700137002',
    nickname: '李经理-招商',
    vip_attr: 1,
    real_name_state: 0,
    phone: '13700137002',
    wechat: '',
    qq: '88990011',
  },
  {
    reg_phone: '13600136003',
    nickname: '地推小分队',
    vip_attr: 0,
    real_name_state: 1,
    phone: '13600136003',
    wechat: 'ditui_team',
    qq: '',
  },
]

export interface SeedPost {
  /** Index into demoUsers. */
  author: number
  type: Exclude<PostType, 5>
  title: string
  content: string
  post_state: PostState
  project_type?: number
  channel_type?: string
  unit_price?: string
  settlement_period?: string
  area_province?: string
  area_city?: string
  open_num: number
  communicate_num: number
  daysAgo: number
}

export const demoPosts: readonly SeedPost[] = [
  {
    author: 1,
    type: 1,
    title: '某头部短视频App拉新，首单即结',
    content: '新用户下载注册并完成首次观看即算有效，后台实时可查，量大可谈。',
    post_state: 2,
    project_type: 1,
    unit_price: '8',
    settlement_period: '日结',
    open_num: 356,
    communicate_num: 41,
    daysAgo: 1,
  },
  {
    author: 1,
    type: 1,
    title: '银行信用卡推广，高单价长期合作',
    content: '需有地推或社群资源，审核通过即结算，提供全套物料。',
    post_state: 2,
    project_type: 2,
    unit_price: '120',
    settlement_period: '周结',
    open_num: 892,
    communicate_num: 77,
    daysAgo: 2,
  },
  {
    author: 0,
    type: 1,
    title: '网盘会员拉新，新人可做',
    content: '每单佣金稳定，有专人带，适合宝妈和学生兼职。',
    post_state: 1,
    project_type: 3,
    unit_price: '5',
    settlement_period: '日结',
    open_num: 0,
    communicate_num: 0,
    daysAgo: 0,
  },
  {
    author: 2,
    type: 2,
    title: '连锁茶饮品牌招商加盟，总部扶持',
    content: '提供选址、装修、培训一站式服务，二三线城市优先。',
    post_state: 2,
    project_type: 2,
    open_num: 1204,
    communicate_num: 96,
    daysAgo: 3,
  },
  {
    author: 0,
    type: 2,
    title: '寻找母婴社群团长，分销代理',
    content: '正品货源，一件代发，团长享受阶梯返佣。',
    post_state: 2,
    project_type: 1,
    open_num: 233,
    communicate_num: 18,
    daysAgo: 4,
  },
  {
    author: 2,
    type: 2,
    title: '本地生活异业合作，资源互换',
    content: '健身房寻求与餐饮、美业门店互推会员，共享客流。',
    post_state: 3,
    project_type: 3,
    open_num: 12,
    communicate_num: 0,
    daysAgo: 6,
  },
  {
    author: 0,
    type: 2,
    title: '创业合伙人招募：社区团购',
    content: '已有供应链和小程序，寻找有运营经验的合伙人。',
    post_state: 5,
    project_type: 5,
    open_num: 145,
    communicate_num: 9,
    daysAgo: 20,
  },
  {
    author: 1,
    type: 3,
    title: '抖音快手达人推广，按效果付费',
    content: '游戏类产品，达人发布视频带下载，按有效激活结算。',
    post_state: 2,
    channel_type: '短视频',
    open_num: 678,
    communicate_num: 52,
    daysAgo: 1,
  },
  {
    author: 0,
    type: 3,
    title: '公众号流量主互推，日活5万+',
    content: '职场、理财类账号优先，可长期互推。',
    post_state: 2,
    channel_type: '公众号',
    open_num: 98,
    communicate_num: 7,
    daysAgo: 5,
  },
  {
    author: 1,
    type: 3,
    title: '小红书种草代发，可开票',
    content: '素人及腰部博主资源丰富，美妆个护类目。',
    post_state: 6,
    channel_type: '小红书',
    open_num: 301,
    communicate_num: 23,
    daysAgo: 15,
  },
  {
    author: 3,
    type: 4,
    title: '杭州地推团队承接扫码拉新',
    content: '20人团队，熟悉高校和商圈，日均有效500+。',
    post_state: 2,
    area_province: '33',
    area_city: '3301',
    open_num: 412,
    communicate_num: 35,
    daysAgo: 2,
  },
  {
    author: 3,
    type: 4,
    title: '深圳商超地推，寻找长期项目',
    content: '可做APP推广、办卡、试吃等，提供打卡照片和视频。',
    post_state: 4,
    area_province: '44',
    area_city: '4403',
    open_num: 57,
    communicate_num: 2,
    daysAgo: 30,
  },
  {
    author: 0,
    type: 4,
    title: '成都高校地推兼职，周末可做',
    content: '覆盖10所高校，学生团队执行力强。',
    post_state: 2,
    area_province: '51',
    area_city: '5101',
    open_num: 76,
    communicate_num: 4,
    daysAgo: 7,
  },
]

/** News posts: each is shown as the article of the same id. */
export const demoNews: readonly (SeedArticle & { open_num: number })[] = [
  {
    id: 5001,
    title: '2024年地推行业报告：高校场景持续升温',
    content: '<p>报告显示，高校和社区仍是地推投入产出比最高的两个场景。</p>',
    daysAgo: 1,
    open_num: 1520,
  },
  {
    id: 5002,
    title: '平台公告：实名互查功能上线',
    content: '<p>已完成实名认证的用户，可在帖子详情页向对方申请实名互查，合作更安心。</p>',
    daysAgo: 3,
    open_num: 980,
  },
  {
    id: 5003,
    title: '拉新项目结算周期如何谈？老手经验分享',
    content: '<p>新项目建议争取日结或周结，并约定数据核对方式。</p>',
    daysAgo: 8,
    open_num: 640,
  },
]

export interface SeedNotice {
  kind: number
  title?: string
  post_title: string
  reason: string
  remarks: string
  is_read: 0 | 1
  daysAgo: number
}

/** Notices for the demo user: the unread ones set the badge on "消息". */
export const demoNotices: readonly SeedNotice[] = [
  {
    kind: 1,
    post_title: '寻找母婴社群团长，分销代理',
    reason: '',
    remarks: '您的帖子已通过审核',
    is_read: 0,
    daysAgo: 0,
  },
  {
    kind: 1,
    post_title: '公众号流量主互推，日活5万+',
    reason: '',
    remarks: '您的帖子已通过审核',
    is_read: 0,
    daysAgo: 1,
  },
  {
    kind: 4,
    post_title: '创业合伙人招募：社区团购',
    reason: '帖子长期未刷新',
    remarks: '可在我的帖子中重新上架',
    is_read: 0,
    daysAgo: 2,
  },
  {
    kind: 0,
    post_title: '',
    reason: '欢迎来到Corvanta',
    remarks: '完善联系方式后即可发帖',
    is_read: 1,
    daysAgo: 10,
  },
]

/** The quality-score rules page, written from the numbers the service scores and pays by. */
function qualityRulesArticle(): string {
  const whole = (fen: number): string => yuan(fen).replace(/\.00$/, '')
  const steps = rewardSteps.map((step) => `<li>质量分达到${step.score}分：${whole(step.amountFen)}元</li>`)
  return [
    '<p>质量分由平台根据以下规则自动计算：</p>',
    '<ul>',
    `<li>您发布的帖子每通过一次审核：+${approvedPostPoints}分；</li>`,
    `<li>您的1级好友成为活跃好友（首次有帖子通过审核）：每人+${activeFriendPoints}分；</li>`,
    `<li>您被举报并经平台核实处罚：每次-${penaltyPoints}分，最低为0分。</li>`,
    '</ul>',
    '<p>质量分可解锁三种奖励：</p>',
    '<ul>',
    `<li>活跃好友奖励：每位活跃好友${whole(activeRewardFen)}元，点击领取；</li>`,
    `<li>消费分成：质量分达${sharingThresholds.score}分、1级好友数量达${sharingThresholds.friends}人后可开启，` +
      `开启后获得1级好友消费金额的${spendingSharePercent[1]}%、2级好友消费金额的${spendingSharePercent[2]}%；</li>`,
    '<li>阶梯奖励：每个档位达到后可领取一次：</li>',
    '</ul>',
    `<ul>${steps.join('')}</ul>`,
  ].join('')
}
