// @vitest-environment node
import { Solar } from 'lunar-typescript'
import { describe, expect, it } from 'vitest'
import { lunarDayName, lunarDayOf } from './lunar_day'

// The almanac must follow the local calendar of a phone in China; the test configuration sets the
// zone for every file (a file that set it for itself would change it under its neighbours' feet).

const iso = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`

describe('lunarDayOf', () => {
  it('names lunar days 1 and 30', () => {
    expect([lunarDayName(1), lunarDayName(10), lunarDayName(21), lunarDayName(30)]).toEqual([
      '初一',
      '初十',
      '廿一',
      '三十',
    ])
  })

  it('gives 2026-12-20 as the twelfth of the eleventh month of the horse year, a Sunday', () => {
    const day = lunarDayOf(new Date(2026, 11, 20, 12))
    expect([day.monthName, day.dayNumber, lunarDayName(day.dayNumber), day.zodiac, day.weekday]).toEqual([
      '冬月',
      12,
      '十二',
      '马',
      '星期日',
    ])
  })

  it('takes the local day: 07:30 in Beijing is already the 20th, though UTC still has the 19th', () => {
    const day = lunarDayOf(new Date('2026-12-19T23:30:00Z'))
    expect([day.day, day.dayNumber, day.weekday]).toEqual([20, 12, '星期日'])
  })

  it.each(['2024-02-10', '2025-01-29', '2026-02-17', '2027-02-06', '2030-02-03'])(
    'has Spring Festival on %s, the eve the day before',
    (date) => {
      const festival = new Date(`${date}T12:00:00+08:00`)
      const eve = new Date(festival.getTime() - 86_400_000)
      expect(lunarDayOf(festival)).toMatchObject({ monthName: '正月', dayNumber: 1 })
      expect(lunarDayOf(eve).monthName).toBe('腊月')
      expect(lunarDayOf(festival).zodiac).not.toBe(lunarDayOf(eve).zodiac)
    },
  )

  it('names leap months with 闰', () => {
    expect(lunarDayOf(new Date(2023, 2, 22)).monthName).toBe('闰二月')
    expect(lunarDayOf(new Date(2025, 6, 25)).monthName).toBe('闰六月')
  })

  // Some 55,000 days through two libraries: about a second alone, several on a loaded machine.
  it('agrees with the reference calendar on every day from 1950 to 2099 but one known dispute', {
    timeout: 60_000,
  }, () => {
    const disagreements: string[] = []
    for (const day = new Date(1950, 0, 1, 12); day.getFullYear() < 2100; day.setDate(day.getDate() + 1)) {
      const ours = lunarDayOf(day)
      const lunar = Solar.fromYmd(day.getFullYear(), day.getMonth() + 1, day.getDate()).getLunar()
      const theirs = {
        // A leap month comes as "闰二"; the leap mark is part of the name.
        monthName: `${lunar.getMonthInChinese()}月`,
        dayNumber: lunar.getDay(),
        zodiac: lunar.getYearShengXiao(),
      }
      const mine = { monthName: ours.monthName, dayNumber: ours.dayNumber, zodiac: ours.zodiac }
      if (JSON.stringify(mine) !== JSON.stringify(theirs)) disagreements.push(iso(day))
    }
    // The two tables start the seventh month of 2097 a day apart: 2097-08-07 is the 30th of the
    // sixth month in one and the 1st of the seventh in the other, and so on for that whole month.
    const dispute: string[] = []
    for (
      const day = new Date(2097, 7, 7, 12);
      day <= new Date(2097, 8, 5, 12);
      day.setDate(day.getDate() + 1)
    ) {
      dispute.push(iso(day))
    }
    expect(disagreements).toEqual(dispute)
  })
})
