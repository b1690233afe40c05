import type { PostState, VipLevel } from '@corvanta/contract'
import type { Insertable } from 'kysely'
import { addDays, chinaTime } from '../time'
import { createUser } from '../users/users'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import type { SeedPictures } from './pictures'

/**
 * The generated part of the demo board: authors of every membership level, a few hundred posts of
 * every type and state with pinned posts and advertisements, news with thumbnails, and penalties.
 * Titles and texts are put together from phrase tables by a seeded generator, so every seed is the
 * same board; the benchmark draws its posts from the same generator.
 */

type PostRow = Insertable<Tables['posts']>

/** A small deterministic generator (mulberry32): the same seed gives the same board. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Random = () => number

function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)]
  if (item === undefined) throw new Error('Cannot pick from an empty table')
  return item
}

function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1))
}

/**
 * A picture drawn as a tiny SVG, as a data address: for boards built without an object store (the
 * benchmark's), whose rows stay as small as rows holding image addresses would be.
 */
function pictureAddress(label: string, background: string): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='240' height='160'><rect width='240' height='160' fill='${background}'/>` +
    `<text x='120' y='92' font-size='28' text-anchor='middle' fill='white'>${label}</text></svg>`
  return `data:image/svg+xml,${svg.replace(/[<>#%]|[^\x20-\x7e]/gu, (char) => encodeURIComponent(char))}`
}

const colours = ['#2c9bff', '#ff7a0e', '#280eff', '#ee1600', '#19be6b', '#8e44ad', '#16a085'] as const

/** The pictures of a board without an object store: each drawn with its name on a colour. */
export const drawnPictures: SeedPictures = {
  named: (group, name) => pictureAddress(name, colours[name.length % colours.length] ?? '#2c9bff'),
  at: (group, index) => pictureAddress(group, colours[index % colours.length] ?? '#2c9bff'),
}

/** The banner picture of an industry: its files are numbered in the order of `industries`. */
const bannerName = (industry: (typeof industries)[number]): string =>
  String(industries.indexOf(industry) + 1).padStart(2, '0')

const products = [
  '短视频极速版',
  '资讯阅读App',
  '网盘会员',
  '本地生活团购',
  '电商平台新人券',
  '银行信用卡',
  '手机银行',
  '出行打车',
  '外卖会员',
  '在线教育体验课',
  '健身打卡App',
  '二手交易平台',
  '求职招聘App',
  '小游戏',
  '理财开户',
] as const

const acquisitionHooks = [
  '新用户注册即结算',
  '首单即结，量大可谈',
  '后台实时可查数据',
  '不限地区，可长期合作',
  '官方一手单价',
  '提供全套推广物料',
  '支持团队批量操作',
] as const

const settlementPeriods = ['日结', '周结', '月结', 'T+1结算', '次日结'] as const

const projectTitles: Readonly<Record<number, readonly string[]>> = {
  1: ['招募区域分销代理', '寻找社群团长分销', 'CPS分佣长期合作', '一件代发招代理', '诚招城市代理商'],
  2: ['品牌招商加盟，总部扶持', '连锁门店招商', '加盟商招募，包培训', '轻资产加盟项目', '县域独家加盟'],
  3: ['寻求异业合作，资源互换', '会员互推合作', '跨界联名活动招合作方', '门店客流互导', '社群资源置换'],
  4: ['找单求助：有团队缺项目', '求靠谱拉新项目', '求推荐稳定结算的渠道', '地推团队找长期单', '求对接品牌方'],
  5: ['寻找创业合伙人', '有项目缺运营合伙人', '招募技术合伙人', '有资金找好项目', '社区团购找合伙人'],
  6: ['同行交流群招人', '聊聊今年推广行业', '曝光一个拖欠结算的渠道', '分享做单经验', '行业资讯交流'],
}

const industries = ['茶饮', '母婴', '美业', '餐饮', '家政', '教培', '宠物', '生鲜', '数码', '文旅'] as const

const channels = ['抖音', '快手', '小红书', '公众号', '微信群', 'B站', '知乎', '视频号'] as const

const channelOffers = [
  '达人推广，按效果付费',
  '种草代发，可开票',
  '流量主互推，日活5万+',
  '社群分发，精准宝妈用户',
  '短视频带下载，按激活结算',
  '账号矩阵承接推广',
] as const

/** City codes as the editor stores them (four digits) and their names, for street promotion. */
const cities = [
  ['3301', '杭州'],
  ['4403', '深圳'],
  ['5101', '成都'],
  ['4401', '广州'],
  ['4201', '武汉'],
  ['3201', '南京'],
  ['6101', '西安'],
  ['3101', '上海'],
  ['1101', '北京'],
  ['4301', '长沙'],
] as const

const streetOffers = [
  '地推团队承接扫码拉新',
  '高校地推，周末可做',
  '商超地推，提供打卡照片',
  '社区地推，熟悉老小区',
  '写字楼扫楼推广',
  '展会派单团队',
] as const

const contentLines = [
  '合作前可先小单测试，数据没问题再放量。',
  '结算以后台数据为准，有问题随时沟通。',
  '需要有一定推广经验，新手可以带。',
  '有意向的私聊，备注来自Corvanta。',
  '长期合作优先，月度结算可谈更高单价。',
  '团队人数不限，个人也可以做。',
  '禁止刷量作弊，一经发现不予结算。',
  '提供培训和话术，上手很快。',
] as const

const nicknames = [
  '星火推广',
  '蓝海渠道',
  '老周地推',
  '米粒传媒',
  '张经理招商',
  '青橙网络',
  '云帆团队',
  '小陈拉新',
  '合众资源',
  '远航品牌',
  '阿杰做单',
  '鲸落工作室',
  '金桥代理',
  '北辰推广',
  '南山社群',
  '晨光文化',
  '一苇科技',
  '万象传播',
  '乐享生活',
  '大力地推',
] as const

interface Author {
  id: number
  phone: string
  wechat: string
  qq: string
}

/** Authors of every level, verified or not; some memberships have run out. */
async function seedAuthors(
  db: Database,
  random: Random,
  now: Date,
  pictures: SeedPictures,
): Promise<Author[]> {
  const levels: readonly VipLevel[] = [0, 0, 0, 1, 2, 3]
  const authors: Author[] = []
  for (const [index, nickname] of nicknames.entries()) {
    const reg_phone = `135${String(10_000_000 + index * 7919).padStart(8, '0')}`
    const vip_attr = levels[index % levels.length] ?? 0
    const user = await createUser(
      db,
      {
        reg_phone,
        nickname,
        avatar: pictures.at('avatar', index),
        vip_attr,
        real_name_state: index % 3 === 0 ? 0 : index % 3 === 1 ? 2 : 1,
        phone: reg_phone,
        wechat: `wx_${reg_phone.slice(-6)}`,
        qq: random() < 0.5 ? String(between(random, 10_000_000, 999_999_999)) : '',
      },
      addDays(now, -between(random, 30, 300)),
    )
    // Every fifth member's membership ended yesterday: they count as ordinary users again.
    if (vip_attr !== 0 && index % 5 === 0) {
      await db.run(
        db.kysely
          .updateTable('users')
          .set({ vip_end_at: chinaTime(addDays(now, -1)) })
          .where('id', '=', user.id),
      )
    }
    authors.push({ id: user.id, phone: user.phone, wechat: user.wechat, qq: user.qq })
  }
  return authors
}

const states: readonly PostState[] = [2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 3, 4, 5, 6]

/** One generated post of type 1–4 by `author`, at a random moment of the last 60 days. */
export function generatePost(
  random: Random,
  author: Author,
  now: Date,
  pictures: SeedPictures = drawnPictures,
): PostRow {
  const type = pick(random, [1, 2, 3, 4] as const)
  const state = pick(random, states)
  const createdDaysAgo = random() * 60
  const created = addDays(now, -createdDaysAgo)
  const reviewed = addDays(created, random() / 12)
  const refreshed = random() < 0.4 ? addDays(now, -random() * createdDaysAgo) : null
  const content = Array.from({ length: between(random, 2, 4) }, () => pick(random, contentLines)).join('\n')
  // Every column is named, so that rows of different types can be written in one statement.
  const common = {
    user_id: author.id,
    content,
    project_type: null,
    channel_type: '',
    unit_price: '',
    settlement_period: '',
    area_province: '',
    area_city: '',
    xm_link: '',
    xm_imgs: '[]',
    dtimgs: '[]',
    post_image: '',
    banner: '',
    is_adv: 0,
    home_top_end_at: null,
    plate_top_end_at: null,
    post_state: state,
    is_display: random() < 0.03 ? 0 : 1,
    open_num: between(random, 0, 3000),
    communicate_num: between(random, 0, 120),
    phone: author.phone,
    wechat: author.wechat,
    qq: author.qq,
    refresh_time: refreshed ? chinaTime(refreshed) : null,
    audit_time: state === 1 ? null : chinaTime(reviewed),
    sort_time: chinaTime(refreshed ?? reviewed),
    created_at: chinaTime(created),
    updated_at: chinaTime(refreshed ?? reviewed),
  } satisfies Omit<PostRow, 'type' | 'title'>
  switch (type) {
    case 1: {
      const price = between(random, 3, 150)
      return {
        ...common,
        type,
        title: `${pick(random, products)}拉新，${price}元/单，${pick(random, acquisitionHooks)}`,
        unit_price: `${price}元/单`,
        settlement_period: pick(random, settlementPeriods),
        project_type: between(random, 1, 3),
        xm_link: random() < 0.5 ? `https://promo.corvanta.example/p/${between(random, 1000, 9999)}` : '',
      }
    }
    case 2: {
      const projectType = between(random, 1, 6)
      const title = pick(random, projectTitles[projectType] ?? [])
      const industry = pick(random, industries)
      return {
        ...common,
        type,
        title: `${industry}${title}`,
        project_type: projectType,
        banner: random() < 0.1 ? pictures.named('banner', bannerName(industry)) : '',
      }
    }
    case 3: {
      const channel = pick(random, channels)
      return { ...common, type, title: `${channel}${pick(random, channelOffers)}`, channel_type: channel }
    }
    case 4: {
      const [code, name] = pick(random, cities)
      // Consecutive scenes, so that one post never shows the same picture twice.
      const first = between(random, 0, 63)
      const photos = Array.from({ length: between(random, 0, 4) }, (_, n) => pictures.at('site', first + n))
      return {
        ...common,
        type,
        title: `${name}${pick(random, streetOffers)}`,
        area_province: code.slice(0, 2),
        area_city: code,
        dtimgs: JSON.stringify(photos),
      }
    }
  }
}

const newsItems = [
  ['高校地推旺季来临，团队如何提前布局', '开学季是高校推广的黄金期，提前准备物料和人手是关键。'],
  ['拉新项目结算周期怎么谈？五个要点', '建议争取日结或周结，并约定数据核对方式和异常处理流程。'],
  ['短视频推广新规解读', '平台对推广类内容的标注要求更严格，发布前请确认合规。'],
  ['社区团购进入精细化运营阶段', '团长的复购能力成为项目方最看重的指标。'],
  ['如何识别虚假项目：三看一问', '看公司资质、看结算记录、看合同条款，问清考核标准。'],
  ['本月热门合作类型盘点', '本地生活和金融开户类项目咨询量明显上升。'],
  ['平台公告：违规治理月报', '本月共处理违规账号若干，详情可在违规治理页查看。'],
  ['异业合作的三种常见模式', '会员互推、联合营销和渠道置换各有适用场景。'],
] as const

/** Advertisements the service places on the home feed, written by its own account. */
const advertisements = [
  ['开通年度VIP，发布的帖子他人可免费查看', '年度会员的帖子，任何人都可以免费查看联系方式，转化更高。'],
  ['实名互查上线，合作更安心', '双方均完成实名后，可在帖子详情页申请实名互查。'],
  ['置顶卡限时优惠，曝光翻倍', '首页置顶和板块置顶让您的帖子排在最前面。'],
] as const

const penaltyReasons = [
  '发布虚假项目信息',
  '冒充平台客服',
  '诱导站外交易',
  '发布违规广告',
  '恶意骚扰用户',
  '重复发帖刷屏',
] as const

const penaltyResults = [
  ['下架帖子并警告', 1],
  ['禁止发帖7天', 1],
  ['禁止发帖30天', 1],
  ['永久封号', 2],
] as const

/** A phone as the public list shows it: the middle four digits hidden. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/** First news id of the generated news; the hand-written news of data.ts come before it. */
const firstNewsId = 9001

/** Writes the generated board; the caller holds the transaction. */
export async function seedGeneratedBoard(
  db: Database,
  pictures: SeedPictures,
  now = new Date(),
): Promise<void> {
  const random = seededRandom(20_240_601)
  const authors = await seedAuthors(db, random, now, pictures)
  const ago = (days: number): string => chinaTime(addDays(now, -days))

  const posts = Array.from({ length: 320 }, () => generatePost(random, pick(random, authors), now, pictures))
  const ids: number[] = []
  for (const post of posts) {
    const row = await db.first(db.kysely.insertInto('posts').values(post).returning('id'))
    if (row) ids.push(row.id)
  }

  // Running placements on about one shown post in twenty, expired ones on as many.
  for (const [index, id] of ids.entries()) {
    const post = posts[index]
    if (post?.post_state !== 2 || index % 10 !== 0) continue
    const running = index % 20 === 0
    const end = chinaTime(addDays(now, running ? between(random, 1, 7) : -between(random, 1, 7)))
    const placement = index % 3 === 0 ? { home_top_end_at: end } : { plate_top_end_at: end }
    await db.run(db.kysely.updateTable('posts').set(placement).where('id', '=', id))
  }

  const service = await createUser(
    db,
    { reg_phone: '13000000000', nickname: 'Corvanta官方', vip_attr: 3, real_name_state: 2 },
    addDays(now, -400),
  )
  for (const [index, [title, content]] of advertisements.entries()) {
    await db.run(
      db.kysely.insertInto('posts').values({
        user_id: service.id,
        type: 2,
        title,
        content,
        post_state: 2,
        is_adv: 1,
        project_type: 6,
        banner: pictures.named('ad', String(index + 1)),
        open_num: between(random, 1000, 9000),
        refresh_time: ago(index),
        audit_time: ago(index + 1),
        sort_time: ago(index),
        created_at: ago(index + 1),
        updated_at: ago(index),
        home_top_end_at: chinaTime(addDays(now, 30)),
      }),
    )
  }

  for (const [index, [title, content]] of newsItems.entries()) {
    const id = firstNewsId + index
    const at = ago(index * 2 + 0.5)
    await db.run(
      db.kysely.insertInto('articles').values({ id, title, content: `<p>${content}</p>`, created_at: at }),
    )
    await db.run(
      db.kysely.insertInto('posts').values({
        id,
        user_id: null,
        type: 5,
        title,
        post_state: 2,
        post_image: pictures.named('news', String(id)),
        open_num: between(random, 200, 5000),
        audit_time: at,
        sort_time: at,
        created_at: at,
        updated_at: at,
        // The two newest news are pinned at the top of the news list.
        plate_top_end_at: index < 2 ? chinaTime(addDays(now, 14)) : null,
      }),
    )
  }

  for (let index = 0; index < 25; index += 1) {
    const [result_text, long_term_ban] = pick(random, penaltyResults)
    await db.run(
      db.kysely.insertInto('penalties').values({
        user_id: null,
        account: maskedPhone(
          `1${between(random, 3, 9)}${String(between(random, 0, 999_999_999)).padStart(9, '0')}`,
        ),
        reason: pick(random, penaltyReasons),
        result_text,
        long_term_ban,
        created_at: ago(index * 1.7 + random()),
      }),
    )
  }
}
