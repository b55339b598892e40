/*
 * What the economy overview shows, from the daily figures: its charts, each with where its figures
 * come from, and the table (and CSV) of the same numbers. Pure, so the numbers are tested without a
 * page or a chart.
 */
import { CLAIM_KIND_LABELS, CLAIM_KINDS } from '../app/service/claim_schema.js'
import type { EconomyDay } from './admin_api'

export interface ChartSeries {
  label: string
  values: number[]
}

export interface ChartFigure {
  id: string
  title: string
  /** Where the figure comes from, in a sentence the operator reads under the title. */
  source: string
  unit: '台' | '次' | '元' | '条'
  /** The days, as shown under the chart. */
  days: string[]
  series: ChartSeries[]
}

export const OVERVIEW_DAYS = 30

const INSTALLS_SOURCE =
  '来自分析事件：当天（服务器收到的时间）发来过带设备号事件的安装，每台每天只算一次。卸载重装、清除数据会算作新的安装。'
const VIDEOS_SOURCE = '来自分析事件：激励视频关闭（rv_close）的条数，按服务器收到的时间计。'
const REVENUE_SOURCE =
  '来自分析事件：每次激励视频关闭时设备报告的广告收益之和。这是设备所报的数字，未经广告平台核对，改过的设备可以虚报；以广告平台的结算为准。单次超过 100 元的报数不计入。'
const CLAIMED_SOURCE =
  '来自领奖登记：设备登记的奖品所值的现金（元），按登记到达的时间计。皮肤、道具的金币钻石不折成元；演示版的登记不计。'
const DELIVERED_SOURCE =
  '来自领奖登记：操作员标为已发放的奖品所值的现金（元），按标记的时间计；撤回的发放从原来那天减去。演示版的登记不计。'
const WAITING_SOURCE = '来自领奖登记：每天结束时处于已登记或处理中的登记条数，包括演示版的。'

const kindSeries = (days: EconomyDay[], side: 'claimed' | 'delivered'): ChartSeries[] =>
  CLAIM_KINDS.map((kind) => ({
    label: CLAIM_KIND_LABELS[kind],
    values: days.map((day) => day[side][kind]?.yuan ?? 0),
  }))

/** The overview's charts, in the order they are shown. */
export function economyCharts(days: EconomyDay[]): ChartFigure[] {
  const labels = days.map((day) => day.day)
  const one = (label: string, values: number[]): ChartSeries[] => [{ label, values }]
  return [
    {
      id: 'installs',
      title: '出现的安装数',
      source: INSTALLS_SOURCE,
      unit: '台',
      days: labels,
      series: one(
        '安装',
        days.map((day) => day.installs),
      ),
    },
    {
      id: 'videos',
      title: '激励视频关闭',
      source: VIDEOS_SOURCE,
      unit: '次',
      days: labels,
      series: one(
        '激励视频',
        days.map((day) => day.rewardedVideos),
      ),
    },
    {
      id: 'revenue',
      title: '设备报告的广告收益（元）',
      source: REVENUE_SOURCE,
      unit: '元',
      days: labels,
      series: one(
        '设备所报收益',
        days.map((day) => day.revenue),
      ),
    },
    {
      id: 'claimed',
      title: '登记的奖品价值（元），按种类',
      source: CLAIMED_SOURCE,
      unit: '元',
      days: labels,
      series: kindSeries(days, 'claimed'),
    },
    {
      id: 'delivered',
      title: '已发放的奖品价值（元），按种类',
      source: DELIVERED_SOURCE,
      unit: '元',
      days: labels,
      series: kindSeries(days, 'delivered'),
    },
    {
      id: 'waiting',
      title: '待处理的登记',
      source: WAITING_SOURCE,
      unit: '条',
      days: labels,
      series: one(
        '待处理',
        days.map((day) => day.waiting),
      ),
    },
  ]
}

/** The table under the charts: headings and one row of texts a day, newest first, with the sum. */
export function economyTable(days: EconomyDay[]): { headings: string[]; rows: string[][]; total: string[] } {
  const headings = [
    '日期',
    '安装',
    '激励视频',
    '收益（元，设备所报）',
    ...CLAIM_KINDS.map((kind) => `登记·${CLAIM_KIND_LABELS[kind]}`),
    ...CLAIM_KINDS.map((kind) => `已发放·${CLAIM_KIND_LABELS[kind]}`),
    '待处理（日终）',
  ]
  const pair = (entry: { count: number; yuan: number } | undefined) =>
    `${entry?.count ?? 0} 条 / ${(entry?.yuan ?? 0).toFixed(2)} 元`
  const rows = [...days]
    .reverse()
    .map((day) => [
      day.day,
      String(day.installs),
      String(day.rewardedVideos),
      revenueText(day.revenue),
      ...CLAIM_KINDS.map((kind) => pair(day.claimed[kind])),
      ...CLAIM_KINDS.map((kind) => pair(day.delivered[kind])),
      String(day.waiting),
    ])
  const sum = (pick: (day: EconomyDay) => number) => days.reduce((total, day) => total + pick(day), 0)
  const sumPair = (side: 'claimed' | 'delivered', kind: string) =>
    pair({
      count: sum((day) => day[side][kind]?.count ?? 0),
      yuan: Math.round(sum((day) => day[side][kind]?.yuan ?? 0) * 100) / 100,
    })
  const total = [
    `${days.length} 天合计`,
    // Installs seen on several days are several installs here: the sum says install-days.
    `${sum((day) => day.installs)}（台·天）`,
    String(sum((day) => day.rewardedVideos)),
    revenueText(sum((day) => day.revenue)),
    ...CLAIM_KINDS.map((kind) => sumPair('claimed', kind)),
    ...CLAIM_KINDS.map((kind) => sumPair('delivered', kind)),
    days.length > 0 ? String(days[days.length - 1].waiting) : '0',
  ]
  return { headings, rows, total }
}

/** Revenue to the fen, with the figures below a fen still visible when that is all there is. */
export function revenueText(yuan: number): string {
  if (yuan > 0 && yuan < 0.01) return yuan.toFixed(4)
  return yuan.toFixed(2)
}

/** A warning above the overview when the figures may be short. */
export function economyWarnings(days: EconomyDay[], behind: boolean): string[] {
  const warnings: string[] = []
  if (behind) warnings.push('分析事件的最新数字还没能写入数据库，最近的数字可能偏少；稍后刷新再看。')
  const ignored = days.reduce((total, day) => total + day.revenueIgnored, 0)
  if (ignored > 0)
    warnings.push(`${ignored} 次激励视频报的收益不可信（不是数字、为负或超过 100 元），没有计入收益。`)
  return warnings
}
