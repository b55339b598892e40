// @ts-check
/**
 * Writes the demo catalogue of the local content server: the JSON documents under content/data/,
 * the SVG sources of the item, game and article pictures under content/art/catalogue/ and their
 * PNGs, rendered at three times their design size, under content/static/catalogue/. The documents
 * name the PNGs: a phone decodes a raster off the main thread, while every SVG picture is parsed
 * as a document of its own on it, which a long list scrolling past them cannot afford. Everything
 * here is this project's own invention; edit the tables below and run it again.
 *
 *   node scripts/draw_catalogue.mjs
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { renderPng } from './render_art.mjs'

const root = join(dirname(new URL(import.meta.url).pathname), '..')
const dataDir = join(root, 'content', 'data')
const pictureDir = join(root, 'content', 'static', 'catalogue')
const sourceDir = join(root, 'content', 'art', 'catalogue')
const PICTURE_URL = '/static/catalogue'

// ---------------------------------------------------------------------------------------------
// Colours and shapes

/** @param {string} hex @param {number} t 0 = unchanged, 1 = the target @param {number} to */
function mix(hex, t, to) {
  const n = Number.parseInt(hex.slice(1), 16)
  const channel = (/** @type {number} */ c) => Math.round(c + (to - c) * t)
  const r = channel((n >> 16) & 255)
  const g = channel((n >> 8) & 255)
  const b = channel(n & 255)
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`
}
const light = (/** @type {string} */ hex) => mix(hex, 0.45, 255)
const shade = (/** @type {string} */ hex) => mix(hex, 0.28, 0)
const outline = (/** @type {string} */ hex) => mix(hex, 0.5, 0)
const tint = (/** @type {string} */ hex) => mix(hex, 0.86, 255)

let clipCount = 0

/**
 * One shape in the house style: its colour, a shadow tone along the lower right edge, one
 * highlight, and a thick outline in a darker tone of the same colour.
 * @param {string} d @param {string} color
 * @param {{ hi?: [number, number, number, number, number?], transform?: string, evenodd?: boolean }} [options]
 */
function shape(d, color, options = {}) {
  const id = `c${++clipCount}`
  const [hx, hy, hrx, hry, hrot = -30] = options.hi ?? [0, 0, 0, 0]
  const highlight = options.hi
    ? `<ellipse cx="${hx}" cy="${hy}" rx="${hrx}" ry="${hry}" fill="${light(color)}" transform="rotate(${hrot} ${hx} ${hy})"/>`
    : ''
  const rule = options.evenodd ? ' fill-rule="evenodd" clip-rule="evenodd"' : ''
  const body = [
    `<clipPath id="${id}"><path d="${d}"${rule}/></clipPath>`,
    `<g clip-path="url(#${id})"><rect x="-20" y="-20" width="200" height="160" fill="${shade(color)}"/>`,
    `<path d="${d}"${rule} fill="${color}" transform="translate(-4 -5)"/>${highlight}</g>`,
    `<path d="${d}" fill="none" stroke="${outline(color)}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`,
  ].join('')
  return options.transform ? `<g transform="${options.transform}">${body}</g>` : body
}

/** A plain stroke-less piece (eyes, lines on a surface). @param {string} d @param {string} fill */
const flat = (d, fill) => `<path d="${d}" fill="${fill}"/>`
/** @param {string} d @param {string} color @param {number} [width] */
const line = (d, color, width = 4) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`

/** @param {number} cx @param {number} cy @param {number} r */
const circle = (cx, cy, r) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`
/** @param {number} cx @param {number} cy @param {number} rx @param {number} ry */
const ellipse = (cx, cy, rx, ry) =>
  `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0Z`
/** @param {number} x @param {number} y @param {number} w @param {number} h @param {number} r */
const rect = (x, y, w, h, r) =>
  `M${x + r} ${y}H${x + w - r}Q${x + w} ${y} ${x + w} ${y + r}V${y + h - r}Q${x + w} ${y + h} ${x + w - r} ${y + h}H${x + r}Q${x} ${y + h} ${x} ${y + h - r}V${y + r}Q${x} ${y} ${x + r} ${y}Z`
/** A five-pointed star. @param {number} cx @param {number} cy @param {number} r */
function star(cx, cy, r) {
  const points = []
  for (let i = 0; i < 10; i++) {
    const a = (Math.PI / 5) * i - Math.PI / 2
    const radius = i % 2 === 0 ? r : r * 0.45
    points.push(`${(cx + radius * Math.cos(a)).toFixed(1)} ${(cy + radius * Math.sin(a)).toFixed(1)}`)
  }
  return `M${points.join('L')}Z`
}

const GOLD = '#FFC107'
const DARK = '#4A4458'
const WHITE = '#FFFFFF'

/**
 * Item drawings on a 120 x 120 canvas. Each takes its main colour and a second colour.
 * @type {Record<string, (color: string, accent: string) => string>}
 */
const KINDS = {
  cape: (c, a) =>
    shape('M38 28Q60 38 82 28L100 96Q60 110 20 96Z', c, { hi: [40, 50, 5, 16, 15] }) +
    shape('M32 26Q60 44 88 26Q60 14 32 26Z', a) +
    shape(circle(60, 33, 7), GOLD, { hi: [57, 30, 2, 1.5] }),
  sword: (c, a) =>
    `<g transform="rotate(45 60 60)">${shape('M53 78V28L60 12L67 28V78Z', c, { hi: [57, 40, 1.8, 12, 0] })}${shape(rect(38, 74, 44, 11, 5), a)}${shape(rect(54, 84, 12, 18, 4), shade(a))}${shape(circle(60, 106, 7), GOLD)}</g>`,
  hat: (c, a) =>
    shape(ellipse(60, 90, 48, 13), shade(c)) +
    shape('M32 88Q44 52 58 16Q67 12 71 22Q78 56 88 88Z', c, { hi: [54, 44, 4, 14, 20] }) +
    shape('M35 78Q60 88 85 78L88 88Q60 98 32 88Z', a) +
    shape(star(66, 54, 8), GOLD),
  outfit: (c, a) =>
    shape('M40 22L24 32L10 54L27 64L34 56V102H86V56L93 64L110 54L96 32L80 22Q60 38 40 22Z', c, {
      hi: [44, 46, 4, 12, 10],
    }) +
    shape('M40 22Q60 38 80 22L74 18Q60 28 46 18Z', a) +
    shape(star(60, 70, 11), a),
  wings: (c, a) => {
    const wing = 'M58 62Q32 18 10 32Q14 46 28 50Q12 58 18 72Q32 74 42 68Q34 82 44 92Q58 82 58 62Z'
    return (
      shape(wing, c, { hi: [26, 38, 8, 4, -20] }) +
      shape(wing, c, { transform: 'translate(120 0) scale(-1 1)', hi: [26, 38, 8, 4, -20] }) +
      shape(ellipse(60, 64, 8, 16), a)
    )
  },
  car: (c, a) =>
    shape('M12 80L18 62Q24 54 38 54L52 38Q58 34 70 34H84Q92 34 96 44L100 56Q110 58 108 72L106 80Z', c, {
      hi: [66, 42, 10, 3, 0],
    }) +
    shape('M56 43L69 40H80L85 53H50Z', light(a)) +
    shape(circle(36, 82, 13), DARK) +
    shape(circle(36, 82, 5), '#C9C6D3') +
    shape(circle(88, 82, 13), DARK) +
    shape(circle(88, 82, 5), '#C9C6D3') +
    shape(rect(96, 60, 10, 6, 3), GOLD),
  pet: (c, a) =>
    shape('M24 54L26 18L46 36Q60 32 74 36L94 18L96 54Q100 92 60 98Q20 92 24 54Z', c, {
      hi: [40, 46, 8, 5, -20],
    }) +
    flat(ellipse(45, 62, 5, 7), DARK) +
    flat(ellipse(75, 62, 5, 7), DARK) +
    flat(circle(46.5, 59.5, 1.8), WHITE) +
    flat(circle(76.5, 59.5, 1.8), WHITE) +
    flat('M55 74H65L60 80Z', '#F48FB1') +
    flat(ellipse(36, 78, 7, 4), a) +
    flat(ellipse(84, 78, 7, 4), a) +
    line('M60 80Q56 86 50 84M60 80Q64 86 70 84', outline(c), 3),
  helmet: (c, a) =>
    shape('M56 24Q58 6 72 8Q64 14 64 24Z', a) +
    shape('M20 80Q20 24 60 22Q100 24 100 80Z', c, { hi: [40, 42, 10, 6, -35] }) +
    shape('M28 60Q60 48 92 60L90 78Q60 70 30 78Z', '#2A82E4', { hi: [44, 60, 8, 2, -8] }) +
    shape(rect(16, 78, 88, 12, 6), shade(c)),
  fan: (c, a) => {
    /** @param {number} deg */
    const at = (deg) => {
      const r = (deg * Math.PI) / 180
      return `${(60 + 54 * Math.cos(r)).toFixed(1)} ${(96 + 54 * Math.sin(r)).toFixed(1)}`
    }
    let ribs = ''
    for (let deg = 220; deg <= 320; deg += 20) ribs += `M60 96L${at(deg)}`
    return (
      shape(`M60 96L${at(200)}A54 54 0 0 1 ${at(340)}Z`, c, { hi: [40, 56, 10, 3, -25] }) +
      line(ribs, outline(c), 2.5) +
      shape(circle(60, 96, 8), a)
    )
  },
  potion: (c, a) =>
    shape('M48 20H72V42Q96 54 94 80Q92 104 60 104Q28 104 26 80Q24 54 48 42Z', '#E3F2FD', {
      hi: [42, 62, 4, 10, 20],
    }) +
    shape('M28 72Q44 64 60 72Q76 80 93 72Q92 102 60 102Q28 102 28 72Z', c) +
    shape(rect(44, 10, 32, 14, 5), a) +
    flat(circle(52, 86, 3), light(c)) +
    flat(circle(68, 80, 4), light(c)),
  chest: (c, a) =>
    shape(rect(16, 54, 88, 46, 7), c, { hi: [32, 66, 8, 3, 0] }) +
    shape('M16 58Q16 26 60 26Q104 26 104 58Z', shade(c), { hi: [40, 36, 12, 4, -10] }) +
    shape(rect(14, 52, 92, 10, 4), a) +
    shape(rect(51, 50, 18, 22, 5), GOLD) +
    flat(circle(60, 60, 3), outline(GOLD)),
  gem: (c) =>
    shape('M30 38L48 20H72L90 38L60 102Z', c, { hi: [48, 32, 8, 3, 0] }) +
    line('M30 38H90M48 20L54 38L60 102L66 38L72 20', outline(c), 2.5),
  scroll: (c, a) =>
    shape(rect(30, 24, 60, 72, 4), '#FFF3D6', { hi: [44, 40, 3, 12, 0] }) +
    line('M40 44H80M40 56H80M40 68H70', '#C9A66B', 3.5) +
    shape(rect(22, 16, 76, 14, 7), c) +
    shape(rect(22, 90, 76, 14, 7), c) +
    shape(circle(80, 80, 7), a),
  key: (c) =>
    shape(`${circle(38, 56, 22)}${circle(38, 56, 9)}`, c, { hi: [28, 44, 6, 3, -35], evenodd: true }) +
    shape('M58 50H104V62H98V76H88V62H80V72H70V62H58Z', c),
  shield: (c, a) =>
    shape('M60 12L100 26Q100 80 60 108Q20 80 20 26Z', c, { hi: [38, 36, 5, 12, 20] }) +
    shape('M60 26L86 36Q86 74 60 94Q34 74 34 36Z', a) +
    shape(star(60, 58, 14), GOLD),
  rocket: (c, a) =>
    shape('M60 98Q50 110 54 118Q60 112 66 118Q70 110 60 98Z', '#FB8C00') +
    shape('M40 70L24 94L42 88Z', a) +
    shape('M80 70L96 94L78 88Z', a) +
    shape('M60 8Q86 34 80 90H40Q34 34 60 8Z', c, { hi: [50, 40, 4, 14, 10] }) +
    shape(circle(60, 50, 10), '#4FC3F7', { hi: [56, 46, 3, 2] }),
  cake: (c, a) =>
    shape(rect(20, 58, 80, 42, 8), '#FFE0B2', { hi: [34, 72, 8, 3, 0] }) +
    shape(
      'M18 62Q18 40 60 40Q102 40 102 62Q94 72 86 64Q78 74 70 64Q60 74 50 64Q42 74 34 64Q26 72 18 62Z',
      c,
    ) +
    shape(circle(60, 34, 8), a, { hi: [57, 31, 2, 1.5] }) +
    line('M60 26Q62 18 70 16', outline(a), 3),
  ticket: (c, a) =>
    shape('M14 36H106V52Q96 60 106 68V84H14V68Q24 60 14 52Z', c, { hi: [34, 44, 12, 3, 0] }) +
    line('M78 42V78', outline(c), 2.5).replace('stroke-linecap="round"', 'stroke-dasharray="4 5"') +
    shape(star(46, 60, 13), a),
  bell: (c, a) =>
    shape('M60 14Q88 18 88 54Q88 78 100 88H20Q32 78 32 54Q32 18 60 14Z', c, { hi: [46, 36, 4, 12, 15] }) +
    shape(rect(16, 84, 88, 12, 6), shade(c)) +
    shape(circle(60, 102, 8), a),
}

/** @param {string} body @param {string} color */
function itemPicture(body, color) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><circle cx="60" cy="60" r="58" fill="${tint(color)}"/>${body}</svg>\n`
}

// ---------------------------------------------------------------------------------------------
// The catalogue

/** @typedef {[name: string, kind: string, color: string, accent: string, coins: number | null, diamonds: number | undefined]} Item */

/**
 * @param {number | null} coins @param {number | undefined} diamonds
 * @returns {[number | null, number | undefined]}
 */
const price = (coins, diamonds) => [coins, diamonds]

/**
 * Games of the skin section, each with its items. A null coin price leaves "i_t" out; an
 * undefined diamond price leaves "i_d" out (the shop then shows no diamond price).
 * @type {{ name: string, kind: string, color: string, items: Item[] }[]}
 */
const SKIN_GAMES = [
  {
    name: '风之旅团',
    kind: 'cape',
    color: '#2A82E4',
    items: [
      ['晨风披风', 'cape', '#2A82E4', '#FFFFFF', ...price(800, 1)],
      ['晚霞披风', 'cape', '#F75252', '#FFD54F', ...price(3000, 5)],
      ['流星长剑', 'sword', '#B0BEC5', '#2A82E4', ...price(5000, 10)],
      ['碧空羽翼', 'wings', '#4FC3F7', '#FFC107', ...price(12000, 30)],
      ['旅人草帽', 'hat', '#FFC107', '#F22D2D', ...price(600, undefined)],
      ['远行外套', 'outfit', '#43C59E', '#FFFFFF', ...price(1500, 2)],
    ],
  },
  {
    name: '竹林剑客',
    kind: 'sword',
    color: '#43C59E',
    items: [
      ['青竹剑', 'sword', '#A5D6A7', '#43C59E', ...price(1000, 1)],
      ['墨影长剑', 'sword', '#78909C', '#4A4458', ...price(6000, 12)],
      ['山水折扇', 'fan', '#FFF3D6', '#43C59E', ...price(900, 0)],
      ['桃花折扇', 'fan', '#F8BBD0', '#F22D2D', ...price(2500, 3)],
      ['斗笠', 'hat', '#D7B377', '#795548', ...price(700, undefined)],
      ['侠客长衫', 'outfit', '#2095F1', '#FFFFFF', ...price(4000, 8)],
      ['雪竹长衫', 'outfit', '#ECEFF1', '#43C59E', ...price(8000, 20)],
    ],
  },
  {
    name: '像素小镇',
    kind: 'pet',
    color: '#FB8C00',
    items: [
      ['橘猫伙伴', 'pet', '#FB8C00', '#F8BBD0', ...price(500, 1)],
      ['雪球猫', 'pet', '#ECEFF1', '#F8BBD0', ...price(2000, 3)],
      ['小镇工装', 'outfit', '#795548', '#FFC107', ...price(800, undefined)],
      ['南瓜帽', 'hat', '#FB8C00', '#43C59E', ...price(null, 2)],
      ['小镇邮车', 'car', '#F22D2D', '#4FC3F7', ...price(6000, 10)],
    ],
  },
  {
    name: '云端飞车',
    kind: 'car',
    color: '#F22D2D',
    items: [
      ['烈焰跑车', 'car', '#F22D2D', '#4FC3F7', ...price(9000, 20)],
      ['晴空跑车', 'car', '#2095F1', '#4FC3F7', ...price(4000, 6)],
      ['柠檬小车', 'car', '#FFD54F', '#4FC3F7', ...price(1000, 1)],
      ['极光头盔', 'helmet', '#43C59E', '#FFC107', ...price(800, 0)],
      ['赛道头盔', 'helmet', '#F75252', '#FFFFFF', ...price(2500, undefined)],
      ['车队夹克', 'outfit', '#4A4458', '#FFC107', ...price(3500, 5)],
      ['冲线翅膀', 'wings', '#FFFFFF', '#F22D2D', ...price(15000, 40)],
      ['银色头盔', 'helmet', '#CFD8DC', '#2A82E4', ...price(1200, 1)],
    ],
  },
  {
    name: '海岛萌宠',
    kind: 'pet',
    color: '#4FC3F7',
    items: [
      ['椰子猫', 'pet', '#D7B377', '#F8BBD0', ...price(700, 1)],
      ['海盐猫', 'pet', '#B3E5FC', '#F8BBD0', ...price(3000, 5)],
      ['贝壳小帽', 'hat', '#F8BBD0', '#4FC3F7', ...price(400, 0)],
      ['浪花羽翼', 'wings', '#B3E5FC', '#2A82E4', ...price(7000, 15)],
    ],
  },
]

/** Games of the props section. @type {typeof SKIN_GAMES} */
const PROPS_GAMES = [
  {
    name: '风之旅团',
    kind: 'potion',
    color: '#2A82E4',
    items: [
      ['体力药水', 'potion', '#F22D2D', '#795548', ...price(300, 0)],
      ['疾风药水', 'potion', '#43C59E', '#795548', ...price(800, 1)],
      ['旅团卷轴', 'scroll', '#2A82E4', '#F22D2D', ...price(2000, 3)],
      ['星光宝石', 'gem', '#4FC3F7', '#FFFFFF', ...price(5000, 10)],
      ['古堡钥匙', 'key', '#FFC107', '#FFFFFF', ...price(1000, undefined)],
    ],
  },
  {
    name: '竹林剑客',
    kind: 'scroll',
    color: '#43C59E',
    items: [
      ['剑谱残卷', 'scroll', '#43C59E', '#F22D2D', ...price(900, 1)],
      ['回春药水', 'potion', '#F8BBD0', '#795548', ...price(500, 0)],
      ['青铜护盾', 'shield', '#D7B377', '#795548', ...price(3000, 5)],
      ['比武入场券', 'ticket', '#FB8C00', '#FFD54F', ...price(1500, 2)],
    ],
  },
  {
    name: '像素小镇',
    kind: 'cake',
    color: '#FB8C00',
    items: [
      ['草莓蛋糕', 'cake', '#F8BBD0', '#F22D2D', ...price(400, 0)],
      ['神秘宝箱', 'chest', '#A1887F', '#FFC107', ...price(6000, 12)],
      ['小镇钥匙', 'key', '#B0BEC5', '#FFFFFF', ...price(700, 1)],
      ['庙会门票', 'ticket', '#2095F1', '#FFD54F', ...price(1200, undefined)],
      ['开店铃铛', 'bell', '#FFC107', '#F22D2D', ...price(2500, 3)],
      ['抹茶蛋糕', 'cake', '#A5D6A7', '#F22D2D', ...price(900, 1)],
    ],
  },
  {
    name: '云端飞车',
    kind: 'rocket',
    color: '#F22D2D',
    items: [
      ['氮气加速', 'rocket', '#ECEFF1', '#F22D2D', ...price(1000, 1)],
      ['防撞护盾', 'shield', '#2A82E4', '#4FC3F7', ...price(2000, 3)],
      ['赛道宝石', 'gem', '#F75252', '#FFFFFF', ...price(8000, 18)],
      ['改装宝箱', 'chest', '#78909C', '#FFC107', ...price(4000, 6)],
      ['计时门票', 'ticket', '#43C59E', '#FFD54F', ...price(600, 0)],
    ],
  },
]

/** The pool of random prizes (sign-in and lottery): picked from the games above. */
const COOL_NAMES = [
  '体力药水',
  '晨风披风',
  '橘猫伙伴',
  '青竹剑',
  '草莓蛋糕',
  '柠檬小车',
  '疾风药水',
  '贝壳小帽',
  '旅团卷轴',
  '晴空跑车',
]

/** The welfare articles: pages under content/static/articles/, thumbnails drawn below. */
const ARTICLES = [
  {
    page: 'healthy_play',
    title: '健康游戏忠告',
    text: '适度游戏益脑，沉迷游戏伤身，合理安排时间。',
    time: '2026-12-18 09:00',
    like: 36,
    comment: ['说得对', '每天玩一会儿就好', '收到'],
  },
  {
    page: 'safety',
    title: '谨防诈骗小提醒',
    text: '不向任何人透露验证码和密码，不点陌生链接。',
    time: '2026-12-16 14:30',
    like: 21,
    comment: ['很有用', '已转发给家人'],
  },
  {
    page: 'eye_care',
    title: '护眼小知识',
    text: '看屏幕一段时间后，记得望远放松一下眼睛。',
    time: '2026-12-12 20:15',
    like: 18,
    comment: ['学到了'],
  },
  {
    page: 'paper_boat',
    title: '周末手工：折一只纸船',
    text: '一张长方形的纸，几步就能折出会漂的小船。',
    time: '2026-12-08 10:00',
    like: 9,
    comment: ['孩子很喜欢', '简单好玩', '试了一下，成功了', '纸要选厚一点的'],
  },
  {
    page: 'about_coins',
    title: '关于金币和奖品的说明',
    text: '金币是应用内的虚拟积分，抽奖不保证中奖。',
    time: '2026-12-01 08:00',
    like: 12,
    comment: ['明白了', '说明很清楚'],
  },
]

// ---------------------------------------------------------------------------------------------
// Article thumbnails (160 x 100)

/** @type {Record<string, () => string>} */
const THUMBNAILS = {
  healthy_play: () =>
    shape('M80 14L112 26Q112 66 80 88Q48 66 48 26Z', '#43C59E', { hi: [62, 32, 4, 10, 20] }) +
    shape('M80 66Q60 52 64 40Q70 32 80 42Q90 32 96 40Q100 52 80 66Z', '#F75252', { hi: [70, 40, 3, 2] }),
  safety: () =>
    shape(rect(54, 10, 52, 82, 10), '#4A4458', { hi: [62, 24, 2, 8, 0] }) +
    shape(rect(60, 20, 40, 60, 4), '#B3E5FC') +
    shape(rect(68, 48, 24, 22, 5), '#FFC107') +
    line('M72 48V40Q80 30 88 40V48', outline('#FFC107'), 4),
  eye_care: () =>
    shape('M32 50Q80 6 128 50Q80 94 32 50Z', '#FFFFFF', { hi: [60, 38, 10, 3, -15] }) +
    shape(circle(80, 50, 20), '#2A82E4', { hi: [74, 43, 4, 3] }) +
    flat(circle(80, 50, 8), '#1B3A5C') +
    shape('M112 82Q128 66 146 72Q136 90 112 82Z', '#43C59E'),
  paper_boat: () =>
    shape('M10 78Q30 70 50 78Q70 86 90 78Q110 70 130 78Q145 84 150 80V100H10Z', '#4FC3F7') +
    shape('M40 66H120L106 84H54Z', '#FFFFFF', { hi: [64, 72, 10, 2, 0] }) +
    shape('M80 14L80 66H44Z', '#FFF3D6') +
    shape('M80 22L80 66H108Z', '#FFE0B2'),
  about_coins: () =>
    shape(ellipse(64, 74, 30, 10), '#FFC107') +
    shape(ellipse(64, 64, 30, 10), '#FFC107') +
    shape(ellipse(64, 54, 30, 10), '#FFC107', { hi: [54, 50, 8, 2, 0] }) +
    shape(circle(112, 42, 24), '#2A82E4', { hi: [104, 32, 6, 3, -30] }) +
    line('M104 36Q104 28 112 28Q120 28 120 36Q120 42 112 44V48', '#FFFFFF', 5) +
    flat(circle(112, 56, 3.5), '#FFFFFF'),
}

/** @param {string} body @param {string} color */
function thumbnail(body, color) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100" width="160" height="100"><rect width="160" height="100" fill="${tint(color)}"/>${body}</svg>\n`
}

/** @param {string} body @param {string} color */
function gameIcon(body, color) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><rect x="4" y="4" width="112" height="112" rx="26" fill="${color}" stroke="${outline(color)}" stroke-width="4"/><g transform="translate(18 18) scale(0.7)">${body}</g></svg>\n`
}

// ---------------------------------------------------------------------------------------------
// Writing

/** @param {Item} item @param {boolean} withCounts */
function skinRecord([name, kind, color, accent, coins, diamonds], withCounts) {
  void kind
  void color
  void accent
  /** @type {Record<string, unknown>} */
  const record = { name }
  // The counts of people are left at 0 or out: the demo has no such numbers.
  if (withCounts) {
    record.g_i = 0
    record.g_l = 0
  }
  if (coins !== null) record.i_t = coins
  if (diamonds !== undefined) record.i_d = diamonds
  record.image = `${PICTURE_URL}/items/${slug(name)}.png`
  return record
}

/** File names are ASCII: a short code made from the item's place in the tables. */
const slugs = new Map()
/** @param {string} name */
function slug(name) {
  const found = slugs.get(name)
  if (!found) throw new Error(`no picture for ${name}`)
  return found
}

/**
 * Writes a picture's source and its rendering at 3x; `path` is relative to the catalogue folders,
 * without an extension.
 * @param {string} path @param {string} svg
 */
function writePicture(path, svg) {
  writeFileSync(join(sourceDir, `${path}.svg`), svg)
  writeFileSync(join(pictureDir, `${path}.png`), renderPng(svg))
}

/** @param {string} path @param {unknown} value */
function writeJson(path, value) {
  writeFileSync(join(dataDir, path), `${JSON.stringify(value, null, 2)}\n`)
}

function main() {
  for (const dir of [pictureDir, sourceDir]) {
    rmSync(dir, { recursive: true, force: true })
    for (const sub of ['items', 'games', 'articles']) mkdirSync(join(dir, sub), { recursive: true })
  }
  mkdirSync(dataDir, { recursive: true })

  /** @type {Map<string, Item>} */
  const byName = new Map()
  const sections = /** @type {const} */ ([
    ['skin', SKIN_GAMES, 1],
    ['props', PROPS_GAMES, 0],
  ])
  for (const [section, games, type] of sections) {
    writeJson(
      `category_${section}_list.json`,
      games.map((game, n) => ({
        type,
        name: game.name,
        image: `${PICTURE_URL}/games/${section}_${n}.png`,
      })),
    )
    games.forEach((game, n) => {
      clipCount = 0
      writePicture(`games/${section}_${n}`, gameIcon(KINDS[game.kind](WHITE, game.color), game.color))
      game.items.forEach((item, i) => {
        if (byName.has(item[0])) throw new Error(`two items named ${item[0]}`)
        byName.set(item[0], item)
        slugs.set(item[0], `${section}_${n}_${i}`)
        clipCount = 0
        writePicture(`items/${section}_${n}_${i}`, itemPicture(KINDS[item[1]](item[2], item[3]), item[2]))
      })
      writeJson(
        `${section}_${n}.json`,
        game.items.map((item, i) => skinRecord(item, i % 2 === 0)),
      )
    })
  }

  writeJson(
    'cool.json',
    COOL_NAMES.map((name) => {
      const item = byName.get(name)
      if (!item) throw new Error(`no item named ${name}`)
      // Prizes always state both prices, so the lottery can tell which of them take part.
      return skinRecord([item[0], item[1], item[2], item[3], item[4] ?? 0, item[5] ?? 0], false)
    }),
  )

  writeJson(
    'bonus.json',
    ARTICLES.map((article) => {
      clipCount = 0
      const color =
        {
          healthy_play: '#43C59E',
          safety: '#4A4458',
          eye_care: '#2A82E4',
          paper_boat: '#4FC3F7',
          about_coins: '#FFC107',
        }[article.page] ?? '#2A82E4'
      writePicture(`articles/${article.page}`, thumbnail(THUMBNAILS[article.page](), color))
      return {
        title: article.title,
        url: `/static/articles/${article.page}.html`,
        image: `${PICTURE_URL}/articles/${article.page}.png`,
        like: article.like,
        text: article.text,
        time: article.time,
        comment: article.comment,
      }
    }),
  )
}

main()
// Lay the documents out the way the project's formatter checks them.
execFileSync(join(root, 'node_modules', '.bin', 'biome'), ['format', '--write', dataDir], { stdio: 'ignore' })
