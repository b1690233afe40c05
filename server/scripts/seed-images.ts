/**
 * Renders the demo board's pictures into server/src/seed/images/: posters for the project banners
 * and the advertisements, news thumbnails, street-promotion scenes and the authors' avatars. Each
 * is an HTML page drawn by Chromium and saved as a compressed JPEG (avatars as PNG); nothing is
 * fetched from anywhere. The output is committed, so the seed never needs a browser:
 *
 *   npx tsx server/scripts/seed-images.ts
 */
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright'
import { chromiumPath } from '../../e2e/browser'

/**
 * Resolved against this module's own URL, so the pictures land in the same folder whichever
 * directory the command is run from.
 */
const outDir = fileURLToPath(new URL('../src/seed/images/', import.meta.url))

/** Line icons, 24×24, drawn in the poster's colour. */
const icons: Record<string, string> = {
  cup: '<path d="M6 8h11l-1.2 11.2a2 2 0 0 1-2 1.8H9.2a2 2 0 0 1-2-1.8z"/><path d="M5 8h13M9 8l1-5h4"/><path d="M9.5 13h4.5"/>',
  baby: '<circle cx="12" cy="10" r="6"/><path d="M9.5 9.5h.01M14.5 9.5h.01M10 12.5c1.2 1 2.8 1 4 0"/><path d="M7 20c1.5-2 3.2-3 5-3s3.5 1 5 3"/>',
  sparkle:
    '<path d="M12 3l2.2 5.8L20 11l-5.8 2.2L12 19l-2.2-5.8L4 11l5.8-2.2z"/><path d="M19 3v3M17.5 4.5h3"/>',
  bowl: '<path d="M3 11h18a9 9 0 0 1-18 0z"/><path d="M8 4c0 2 2 2 2 4M12 3c0 2 2 2 2 4M16 4c0 2 2 2 2 4"/>',
  home: '<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-5h4v5"/>',
  book: '<path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2z"/><path d="M4 21V5M8 7h7M8 11h5"/>',
  paw: '<circle cx="7" cy="10" r="2"/><circle cx="17" cy="10" r="2"/><circle cx="10" cy="6" r="2"/><circle cx="14" cy="6" r="2"/><path d="M8 17c0-3 2-5 4-5s4 2 4 5c0 2-2 3-4 2-2 1-4 0-4-2z"/>',
  leaf: '<path d="M5 19C5 9 11 4 20 4c0 9-5 15-15 15z"/><path d="M5 19l8-8"/>',
  phone: '<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>',
  map: '<path d="M9 4l-6 2v14l6-2 6 2 6-2V4l-6 2z"/><path d="M9 4v14M15 6v14"/>',
  crown: '<path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z"/><path d="M5 19h14"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  rocket:
    '<path d="M12 15l-3-3c1-5 4-8 10-9-1 6-4 9-9 10z"/><path d="M9 12l-4 1 2-4h4M12 15l-1 4 4-2v-4"/><circle cx="15" cy="8" r="1.2"/>',
  chart: '<path d="M4 20V4M4 20h16"/><path d="M8 16l4-5 3 3 5-7"/>',
  megaphone: '<path d="M3 10v4h3l8 5V5L6 10z"/><path d="M17 9a4 4 0 0 1 0 6M6 14l1.5 5h3L9 14"/>',
  coins:
    '<ellipse cx="10" cy="7" rx="6" ry="3"/><path d="M4 7v4c0 1.7 2.7 3 6 3s6-1.3 6-3V7"/><path d="M8 17c.9.3 1.9.5 3 .5 3.3 0 6-1.3 6-3v-4"/>',
  news: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 8h10M7 12h6M7 16h10"/>',
  warning: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18h.01"/>',
  handshake:
    '<path d="M2 11l4-4 4 2 3-2 4 1 5 4"/><path d="M6 13l4 4c.8.8 2 .8 2.8 0l4.2-4"/><path d="M9 11l3 3"/>',
}

/**
 * Serves banners, adverts and news thumbnails alike. The lists leave out width and height, and
 * main adds them when it draws, so the pictures of one list share a size.
 */
interface Poster {
  /**
   * Name without folder or extension; shoot adds both, and picks the format by the name's prefix.
   */
  file: string
  /**
   * In CSS pixels. It must equal the viewport width given to shoot, or the picture is cropped or
   * gains an empty margin.
   */
  width: number
  height: number
  /** Two colours of the photo-like backdrop. */
  from: string
  /**
   * Besides ending the gradient at the lower right, this colours the tag's text on its near-white
   * pill, so it has to be dark enough to read there.
   */
  to: string
  /**
   * A key of icons. An unknown key raises no error: the glass panel is drawn with nothing in it.
   */
  icon: string
  /**
   * Inserted as raw HTML, which is what lets the entries break a line; a literal ampersand or
   * angle bracket has to be escaped.
   */
  headline: string
  /**
   * When it is left out, as in the news thumbnails, no pill is drawn and the headline stands
   * alone.
   */
  tag?: string
}

/** A backdrop of soft light over a deep gradient, a glass icon, the headline and a tag. */
function posterHtml(poster: Poster): string {
  // Width alone picks the layout. A 400 px banner gets a 96 px icon panel and a 40 px headline, a
  // 240 px thumbnail gets 44 px and 19 px.
  const small = poster.width < 300
  // The layers are absolutely positioned and painted in source order: the noise lies over the
  // blobs but under the icon and text, which stay crisp. The text hangs from the bottom edge, so a
  // second headline line grows upwards. The font must be installed on the machine; otherwise the
  // page falls back to another sans-serif and looks different.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0}
  body{width:${poster.width}px;height:${poster.height}px;overflow:hidden;font-family:'Noto Sans CJK SC',sans-serif}
  .p{position:relative;width:100%;height:100%;overflow:hidden;
    background:
      radial-gradient(120% 90% at 85% 10%, rgba(255,255,255,.55), rgba(255,255,255,0) 55%),
      radial-gradient(80% 70% at 0% 100%, rgba(0,0,0,.35), rgba(0,0,0,0) 70%),
      linear-gradient(135deg, ${poster.from}, ${poster.to})}
  .blob{position:absolute;border-radius:50%;filter:blur(${small ? 14 : 26}px);opacity:.55}
  .b1{width:55%;height:70%;right:-12%;bottom:-25%;background:${poster.to}}
  .b2{width:40%;height:50%;left:30%;top:-20%;background:rgba(255,255,255,.5)}
  .b3{width:30%;height:40%;left:-8%;top:20%;background:${poster.from}}
  .grain{position:absolute;inset:0;opacity:.16;mix-blend-mode:overlay}
  .icon{position:absolute;right:${small ? 10 : 26}px;top:${small ? 10 : 26}px;width:${small ? 44 : 96}px;height:${small ? 44 : 96}px;
    border-radius:${small ? 12 : 26}px;background:rgba(255,255,255,.22);border:1px solid rgba(255,255,255,.45);
    display:flex;align-items:center;justify-content:center;box-shadow:0 8px 24px rgba(0,0,0,.18)}
  .icon svg{width:62%;height:62%;fill:none;stroke:#fff;stroke-width:1.7;stroke-linecap:round;stroke-linejoin:round}
  .text{position:absolute;left:${small ? 12 : 28}px;right:${small ? 12 : 28}px;bottom:${small ? 12 : 30}px;color:#fff}
  .tag{display:inline-block;margin-bottom:${small ? 6 : 12}px;padding:${small ? '2px 7px' : '4px 12px'};border-radius:99px;
    background:rgba(255,255,255,.9);color:${poster.to};font-size:${small ? 11 : 18}px;font-weight:700}
  h1{margin:0;font-size:${small ? 19 : 40}px;line-height:1.25;font-weight:900;letter-spacing:.5px;
    text-shadow:0 2px 10px rgba(0,0,0,.3);word-break:break-all}
  </style></head><body><div class="p">
  <div class="blob b1"></div><div class="blob b2"></div><div class="blob b3"></div>
  <svg class="grain" width="100%" height="100%"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency=".9" numOctaves="2" stitchTiles="stitch"/><feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
  <div class="icon"><svg viewBox="0 0 24 24">${icons[poster.icon] ?? ''}</svg></div>
  <div class="text">${poster.tag ? `<span class="tag">${poster.tag}</span>` : ''}<h1>${poster.headline}</h1></div>
  </div></body></html>`
}

/**
 * The stall's shape is fixed in sceneHtml and an entry only varies colours and words. The canopy
 * colour also edges the roll-up, the board colour also letters it, and the sign is written on the
 * table too.
 */
interface Scene {
  file: string
  /**
   * The colour at the top, then the one reached 55% down. The ground begins at 56%, which puts the
   * horizon near 265 px of 480.
   */
  sky: [string, string]
  ground: string
  canopy: string
  board: string
  /** The words on the roll-up banner. */
  sign: string
}

/** A street-promotion stall as a soft photo: sky, buildings, a canopy, a table, people and a sign. */
function sceneHtml(scene: Scene, index: number): string {
  // Hides the module's list of the same name, which dresses the avatars. Person n takes entry (n +
  // index) % 6, so the five people of one scene wear different colours; in scene 7, person 4 gets
  // 11 % 6 = 5.
  const shirts = ['#3d5a80', '#ee6c4d', '#98c1d9', '#293241', '#e0aaff', '#f4a261']
  // Passers-by far behind the stall, and three people close by at its sides.
  const person = (left: number, bottom: number, height: number, blur: number, n: number): string =>
    `<div class="person" style="left:${left}%;bottom:${bottom}px;height:${height}px;width:${height / 4.6}px;filter:blur(${blur}px)">` +
    `<i style="background:${shirts[(n + index) % shirts.length]}"></i></div>`
  // Places follow from the index instead of chance, so a rerun draws the same crowd. For index 3
  // the left edges are 30 + 33 % 20 = 43%, 58 + 21 % 14 = 65%, 2%, 79% and the fixed 88%. The
  // first two are smaller and more blurred, which sets them in the distance.
  const people = [
    person(30 + ((index * 11) % 20), 150, 70, 2.4, 0),
    person(58 + ((index * 7) % 14), 152, 64, 2.6, 1),
    person(2 + (index % 3) * 2, 20, 178, 1.2, 2),
    person(76 + (index % 2) * 3, 26, 160, 1.4, 3),
    person(88, 14, 172, 1.6, 4),
  ].join('')
  // Measurements are fixed pixels for a 480 by 480 picture, the size main hands to shoot, so
  // another size means reworking them. Parts are painted in source order: people come after the
  // table and can cover the stall's edges, and light and grain lie over everything.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0}
  body{width:480px;height:480px;overflow:hidden;font-family:'Noto Sans CJK SC',sans-serif}
  .s{position:relative;width:100%;height:100%;overflow:hidden;background:linear-gradient(180deg,${scene.sky[0]},${scene.sky[1]} 55%,${scene.ground} 56%,${scene.ground})}
  .city{position:absolute;left:0;right:0;top:120px;height:150px;filter:blur(2.5px);opacity:.7;
    background:
      linear-gradient(90deg,transparent 0 4%,#7d8ea8 4% 16%,transparent 16% 19%,#95a3b9 19% 30%,transparent 30% 34%,#6e7f99 34% 52%,transparent 52% 56%,#8d9bb1 56% 70%,transparent 70% 73%,#7a8aa3 73% 92%,transparent 92%)}
  .city::after{content:'';position:absolute;inset:30px 0 0;background:repeating-linear-gradient(0deg,rgba(255,255,230,.25) 0 6px,transparent 6px 18px)}
  .canopy{position:absolute;left:130px;top:200px;width:270px;height:70px;border-radius:10px 10px 40px 40px;
    background:repeating-linear-gradient(90deg,${scene.canopy} 0 37px,#fff 37px 75px);filter:blur(.6px);box-shadow:0 10px 20px rgba(0,0,0,.25)}
  .pole{position:absolute;top:265px;width:6px;height:120px;background:#777}
  .table{position:absolute;left:150px;top:330px;width:230px;height:70px;background:${scene.board};border-radius:4px;
    box-shadow:0 8px 16px rgba(0,0,0,.3)}
  .table span{display:block;margin-top:18px;text-align:center;color:#fff;font-weight:800;font-size:22px;letter-spacing:2px}
  .rollup{position:absolute;left:70px;top:196px;width:60px;height:190px;background:#fff;border-top:14px solid ${scene.canopy};
    border-radius:4px;box-shadow:0 6px 14px rgba(0,0,0,.3);writing-mode:vertical-rl;text-align:center;line-height:60px;
    font-size:22px;font-weight:900;color:${scene.board};filter:blur(.5px)}
  .person{position:absolute}
  .person::before{content:'';position:absolute;left:22%;top:0;width:56%;aspect-ratio:1;border-radius:50%;background:#e9c2a6}
  .person i{position:absolute;left:0;right:0;top:14%;bottom:0;border-radius:40% 40% 8% 8%}
  .light{position:absolute;inset:0;background:radial-gradient(90% 60% at 80% 0%,rgba(255,255,255,.45),transparent 60%),radial-gradient(120% 80% at 50% 120%,rgba(0,0,0,.35),transparent 60%)}
  .grain{position:absolute;inset:0;opacity:.14;mix-blend-mode:overlay}
  </style></head><body><div class="s">
  <div class="city"></div><div class="canopy"></div>
  <div class="pole" style="left:140px"></div><div class="pole" style="left:384px"></div>
  <div class="rollup">${scene.sign}</div>
  <div class="table"><span>${scene.sign}</span></div>
  ${people}
  <div class="light"></div>
  <svg class="grain" width="100%" height="100%"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency=".85" numOctaves="2" stitchTiles="stitch"/><feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
  </div></body></html>`
}

/**
 * The two background colours run from the top left to the bottom right. The style has to be a
 * whole number from 0 to 3, because portraitHtml uses it as an array index.
 */
interface Portrait {
  file: string
  background: [string, string]
  skin: string
  hair: string
  shirt: string
  /** 0 short, 1 long, 2 bun, 3 cap. */
  style: number
  glasses: boolean
}

/** A flat portrait: head and shoulders on a soft gradient. */
function portraitHtml(portrait: Portrait): string {
  // The style picks a drawing by position, so this order must match the numbers listed in
  // Portrait. A fifth style needs a drawing here and a larger modulus in portraits; an index past
  // the end would write the word "undefined" into the SVG.
  const hair = [
    `<path d="M30 46c0-16 10-25 20-25s20 9 20 25c-4-8-10-11-20-11s-16 3-20 11z" fill="${portrait.hair}"/>`,
    `<path d="M27 70V46c0-16 10-26 23-26s23 10 23 26v24c-3-8-5-16-5-24-5 2-13 0-18-6-5 6-13 8-18 6 0 8-2 16-5 24z" fill="${portrait.hair}"/>`,
    `<circle cx="50" cy="17" r="9" fill="${portrait.hair}"/><path d="M30 46c0-16 10-25 20-25s20 9 20 25c-5-7-12-10-20-10s-15 3-20 10z" fill="${portrait.hair}"/>`,
    `<path d="M28 40c0-14 10-21 22-21s22 7 22 21z" fill="${portrait.hair}"/><path d="M26 40h40c4 0 6 2 6 4H26z" fill="${portrait.hair}"/>`,
  ][portrait.style]
  // Lenses of radius 6 centred on x 42 and 58 leave a gap from 48 to 52, which the 4-unit path
  // bridges.
  const glasses = portrait.glasses
    ? '<g fill="none" stroke="#2b2d42" stroke-width="2"><circle cx="42" cy="49" r="6"/><circle cx="58" cy="49" r="6"/><path d="M48 49h4"/></g>'
    : ''
  // The drawing uses a 100-unit grid shown at 120 px, so one unit is 1.2 px. SVG paints in source
  // order: the face covers the top of the neck, the hair covers the forehead, and the glasses lie
  // over the eyes.
  return `<!doctype html><html><head><style>html,body{margin:0}body{width:120px;height:120px;overflow:hidden}</style></head><body>
  <svg width="120" height="120" viewBox="0 0 100 100"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="${portrait.background[0]}"/><stop offset="1" stop-color="${portrait.background[1]}"/></linearGradient></defs>
  <rect width="100" height="100" fill="url(#g)"/>
  <path d="M14 100c2-18 16-27 36-27s34 9 36 27z" fill="${portrait.shirt}"/>
  <rect x="44" y="60" width="12" height="16" rx="5" fill="${portrait.skin}"/>
  <ellipse cx="50" cy="48" rx="18" ry="21" fill="${portrait.skin}"/>
  ${hair}
  <circle cx="43" cy="50" r="1.8" fill="#2b2d42"/><circle cx="57" cy="50" r="1.8" fill="#2b2d42"/>
  <path d="M45 59c3 2.5 7 2.5 10 0" fill="none" stroke="#b5655b" stroke-width="1.8" stroke-linecap="round"/>
  ${glasses}
  </svg></body></html>`
}

/** The project banners, one per industry of the generated board, in its order. */
const banners: Omit<Poster, 'width' | 'height'>[] = [
  {
    file: 'banner-01',
    from: '#f6a04d',
    to: '#c2410c',
    icon: 'cup',
    headline: '新式茶饮<br>全国招商加盟',
    tag: '茶饮',
  },
  {
    file: 'banner-02',
    from: '#f9a8d4',
    to: '#be185d',
    icon: 'baby',
    headline: '母婴社群<br>团长火热招募',
    tag: '母婴',
  },
  {
    file: 'banner-03',
    from: '#c4b5fd',
    to: '#6d28d9',
    icon: 'sparkle',
    headline: '美业门店<br>异业联盟合作',
    tag: '美业',
  },
  {
    file: 'banner-04',
    from: '#fca5a5',
    to: '#b91c1c',
    icon: 'bowl',
    headline: '连锁餐饮<br>总部扶持开店',
    tag: '餐饮',
  },
  {
    file: 'banner-05',
    from: '#86efac',
    to: '#15803d',
    icon: 'home',
    headline: '家政服务<br>城市合伙人',
    tag: '家政',
  },
  {
    file: 'banner-06',
    from: '#93c5fd',
    to: '#1d4ed8',
    icon: 'book',
    headline: '素质教育<br>区域渠道代理',
    tag: '教培',
  },
  {
    file: 'banner-07',
    from: '#fcd34d',
    to: '#b45309',
    icon: 'paw',
    headline: '宠物连锁<br>品牌加盟',
    tag: '宠物',
  },
  {
    file: 'banner-08',
    from: '#bef264',
    to: '#4d7c0f',
    icon: 'leaf',
    headline: '社区生鲜<br>团购分销',
    tag: '生鲜',
  },
  {
    file: 'banner-09',
    from: '#67e8f9',
    to: '#0e7490',
    icon: 'phone',
    headline: '数码配件<br>一件代发',
    tag: '数码',
  },
  {
    file: 'banner-10',
    from: '#fdba74',
    to: '#9a3412',
    icon: 'map',
    headline: '文旅项目<br>渠道分销合作',
    tag: '文旅',
  },
]

/** The service's advertisements, in the order of the board's table. */
const adverts: Omit<Poster, 'width' | 'height'>[] = [
  {
    file: 'ad-1',
    from: '#fde68a',
    to: '#a16207',
    icon: 'crown',
    headline: '开通年度VIP<br>帖子免费被查看',
    tag: '会员',
  },
  {
    file: 'ad-2',
    from: '#a7f3d0',
    to: '#047857',
    icon: 'shield',
    headline: '实名互查上线<br>合作更安心',
    tag: '新功能',
  },
  {
    file: 'ad-3',
    from: '#fecaca',
    to: '#b91c1c',
    icon: 'rocket',
    headline: '置顶卡限时优惠<br>曝光翻倍',
    tag: '限时',
  },
]

/** News thumbnails by the news post's id: the hand-written news, then the generated ones. */
const newsThumbs: Omit<Poster, 'width' | 'height'>[] = [
  { file: 'news-5001', from: '#93c5fd', to: '#1e40af', icon: 'chart', headline: '地推行业报告' },
  { file: 'news-5002', from: '#a7f3d0', to: '#065f46', icon: 'shield', headline: '实名互查上线' },
  { file: 'news-5003', from: '#fde68a', to: '#92400e', icon: 'coins', headline: '结算经验分享' },
  { file: 'news-9001', from: '#c4b5fd', to: '#5b21b6', icon: 'map', headline: '高校地推旺季' },
  { file: 'news-9002', from: '#fcd34d', to: '#b45309', icon: 'coins', headline: '结算周期五要点' },
  { file: 'news-9003', from: '#fda4af', to: '#be123c', icon: 'megaphone', headline: '短视频推广新规' },
  { file: 'news-9004', from: '#bef264', to: '#3f6212', icon: 'leaf', headline: '社区团购新阶段' },
  { file: 'news-9005', from: '#fca5a5', to: '#991b1b', icon: 'warning', headline: '识别虚假项目' },
  { file: 'news-9006', from: '#67e8f9', to: '#155e75', icon: 'chart', headline: '热门合作盘点' },
  { file: 'news-9007', from: '#cbd5e1', to: '#334155', icon: 'news', headline: '违规治理月报' },
  { file: 'news-9008', from: '#f0abfc', to: '#86198f', icon: 'handshake', headline: '异业合作三模式' },
]

/**
 * An entry's position is the index sceneHtml uses to place and dress the people, so inserting or
 * reordering entries also changes the crowd in the scenes that move.
 */
const scenes: Scene[] = [
  {
    file: 'site-01',
    sky: ['#8ec5fc', '#e0f0ff'],
    ground: '#9b8f84',
    canopy: '#e63946',
    board: '#1d3557',
    sign: '扫码领好礼',
  },
  {
    file: 'site-02',
    sky: ['#fbc2a4', '#ffe8d6'],
    ground: '#8d8175',
    canopy: '#2a9d8f',
    board: '#264653',
    sign: '新人注册有礼',
  },
  {
    file: 'site-03',
    sky: ['#a1c4fd', '#c2e9fb'],
    ground: '#a39a8f',
    canopy: '#f4a261',
    board: '#e76f51',
    sign: '开学季特惠',
  },
  {
    file: 'site-04',
    sky: ['#d4fc79', '#e9f7d4'],
    ground: '#8f8a7c',
    canopy: '#3a86ff',
    board: '#023e8a',
    sign: '免费办卡',
  },
  {
    file: 'site-05',
    sky: ['#fddb92', '#fff3d6'],
    ground: '#978b7e',
    canopy: '#8338ec',
    board: '#3c096c',
    sign: '下载领红包',
  },
  {
    file: 'site-06',
    sky: ['#89f7fe', '#d7fbff'],
    ground: '#928677',
    canopy: '#ff006e',
    board: '#6a040f',
    sign: '社区团购',
  },
  {
    file: 'site-07',
    sky: ['#cfd9df', '#e2ebf0'],
    ground: '#857b70',
    canopy: '#06d6a0',
    board: '#073b4c',
    sign: '扫码送礼品',
  },
  {
    file: 'site-08',
    sky: ['#f6d365', '#fda085'],
    ground: '#7f756b',
    canopy: '#118ab2',
    board: '#073b4c',
    sign: '商场地推',
  },
]

/**
 * Portraits steps through this list by 3 and through hairs by 2. Neither step shares a factor with
 * the length of five, so the whole list comes up: 0, 3, 1, 4, 2. With six skins, a step of 3 would
 * only reach entries 0 and 3.
 */
const skins = ['#f2d0b5', '#e8b894', '#d9a47f', '#f5dcc8', '#c98e68']
const hairs = ['#2b2118', '#4a3426', '#1c1c1c', '#7a4a2a', '#3b2f2f']
/**
 * Walked in steps of 5, giving 0, 5, 2, 7, 4, 1, 6, 3 before it repeats; keep the length free of
 * the factor five.
 */
const shirts = ['#3a86ff', '#ef476f', '#06d6a0', '#8338ec', '#ff9f1c', '#118ab2', '#2b2d42', '#e76f51']
const backgrounds: [string, string][] = [
  ['#dbeafe', '#93c5fd'],
  ['#fce7f3', '#f9a8d4'],
  ['#dcfce7', '#86efac'],
  ['#fef3c7', '#fcd34d'],
  ['#ede9fe', '#c4b5fd'],
  ['#cffafe', '#67e8f9'],
  ['#ffe4e6', '#fda4af'],
  ['#f1f5f9', '#cbd5e1'],
]
/**
 * Plain arithmetic keeps reruns identical. For n = 3, avatar-04 gets background 3, skin 9 % 5 = 4,
 * hair 6 % 5 = 1, shirt 15 % 8 = 7, the cap and no glasses; glasses go to n = 2, 7 and 12. Entries
 * n and n + 8 share background, shirt and hairstyle but differ in skin and hair colour. The
 * fallbacks apply only if a palette is empty.
 */
const portraits: Portrait[] = Array.from({ length: 16 }, (_, n) => ({
  file: `avatar-${String(n + 1).padStart(2, '0')}`,
  background: backgrounds[n % backgrounds.length] ?? ['#dbeafe', '#93c5fd'],
  skin: skins[(n * 3) % skins.length] ?? '#f2d0b5',
  hair: hairs[(n * 2) % hairs.length] ?? '#2b2118',
  shirt: shirts[(n * 5) % shirts.length] ?? '#3a86ff',
  style: n % 4,
  glasses: n % 5 === 2,
}))

/**
 * Works on the caller's page, so calls must be awaited one after another; an overlapping call
 * would replace the content before the first picture is taken.
 */
async function shoot(page: Page, html: string, file: string, width: number, height: number): Promise<void> {
  // The screenshot covers just the viewport, so this sets the size of the saved picture.
  await page.setViewportSize({ width, height })
  await page.setContent(html)
  // Waits for font loads that the content has started, so the words are not captured in a
  // substitute face.
  await page.evaluate(() => document.fonts.ready)
  // The name decides the format: avatar-01 becomes a PNG, banner-01 a JPEG. Renaming the avatars
  // would change their format and extension.
  const png = file.startsWith('avatar-')
  // The quality goes with JPEG only, because Playwright rejects that option for PNG.
  await page.screenshot({
    path: join(outDir, `${file}.${png ? 'png' : 'jpg'}`),
    ...(png ? { type: 'png' } : { type: 'jpeg', quality: 72 }),
  })
}

async function main(): Promise<void> {
  // Empties the folder so that a picture dropped from the lists does not linger, and force accepts
  // a missing folder. A run that fails after this point leaves the set incomplete.
  await rm(outDir, { recursive: true, force: true })
  await mkdir(outDir, { recursive: true })
  // Started before the try block: if the launch itself fails, there is no browser to close.
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    // The size is passed twice, into the HTML and as the viewport, and the two must agree.
    for (const poster of [...banners, ...adverts])
      await shoot(page, posterHtml({ ...poster, width: 400, height: 300 }), poster.file, 400, 300)
    // At 240 px wide these fall under the 300 px limit and take the small layout.
    for (const poster of newsThumbs)
      await shoot(page, posterHtml({ ...poster, width: 240, height: 180 }), poster.file, 240, 180)
    for (const [index, scene] of scenes.entries())
      await shoot(page, sceneHtml(scene, index), scene.file, 480, 480)
    for (const portrait of portraits) await shoot(page, portraitHtml(portrait), portrait.file, 120, 120)
  } finally {
    // Also reached when a drawing fails, so no Chromium process is left behind.
    await browser.close()
  }
  // Measured from the files on disk, not from the lists. The present lists give 10 + 3 + 11 + 8 +
  // 16 = 48 pictures; a lower count means that two entries share a file name and one overwrote the
  // other.
  let total = 0
  const files = await readdir(outDir)
  for (const file of files) total += (await stat(join(outDir, file))).size
  console.log(`${files.length} pictures, ${Math.round(total / 1024)} KiB, in ${outDir}`)
}

await main()
