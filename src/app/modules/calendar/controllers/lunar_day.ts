import solarLunar from 'solarlunar'

/** Lunar day names, day 1 to 30. */
// biome-ignore format: ten names a row
export const LUNAR_DAY_NAMES: readonly string[] = [
  '初一', '初二', '初三', '初四', '初五', '初六', '初七', '初八', '初九', '初十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十',
  '廿一', '廿二', '廿三', '廿四', '廿五', '廿六', '廿七', '廿八', '廿九', '三十',
]

const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** What the almanac shows of one calendar day. */
export interface LunarDay {
  /** The solar date, as the device's local calendar has it. */
  year: number
  month: number
  day: number
  /** "正月" … "冬月", "腊月"; "闰" in front for a leap month. */
  monthName: string
  /** 1 to 30. */
  dayNumber: number
  /** The zodiac animal of the lunar year, "马". */
  zodiac: string
  /** "星期日" … "星期六". */
  weekday: string
}

export function lunarDayName(dayNumber: number): string {
  return LUNAR_DAY_NAMES[dayNumber - 1] ?? ''
}

/**
 * The lunar date of the local calendar day that `moment` falls on. The day is taken from the
 * device's own calendar, not from UTC, so the almanac never lags the date shown beside it.
 */
export function lunarDayOf(moment: Date): LunarDay {
  const year = moment.getFullYear()
  const month = moment.getMonth() + 1
  const day = moment.getDate()
  const weekday = WEEKDAY_NAMES[moment.getDay()]
  const lunar = solarLunar.solar2lunar(year, month, day)
  // The table covers 1900 to 2100; outside it the almanac shows the solar side only.
  if (lunar === -1) return { year, month, day, monthName: '', dayNumber: 0, zodiac: '', weekday }
  const monthName = lunar.monthCn.endsWith('月') ? lunar.monthCn : `${lunar.monthCn}月`
  return { year, month, day, monthName, dayNumber: lunar.lDay, zodiac: lunar.animal, weekday }
}
