/*
 * Runs zonedIso, zonedText and startOfDay over fixed moments in zones with positive, half-hour
 * negative and zero offsets, and over days on which the clocks change.
 */
import { describe, expect, it } from 'vitest'
import { startOfDay, zonedIso, zonedText } from './zoned_time.js'

describe('moments in a named zone', () => {
  it.each([
    ['2026-12-20T16:49:00Z', 'Asia/Shanghai', '2026-12-21T00:49:00+08:00'],
    ['2026-07-01T12:00:00Z', 'America/St_Johns', '2026-07-01T09:30:00-02:30'],
    ['2026-12-20T16:49:59.999Z', 'UTC', '2026-12-20T16:49:59+00:00'],
  ])('tells %s in %s as %s', (moment, zone, shown) => {
    expect(zonedIso(moment, zone)).toBe(shown)
    expect(zonedText(moment, zone)).toBe(shown.slice(0, 19).replace('T', ' '))
  })

  it.each([
    ['2026-12-21', 'Asia/Shanghai', '2026-12-20T16:00:00.000Z'],
    // The clocks go forward on these days, an hour after midnight and at midnight itself.
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
    ['2026-03-30', 'Europe/Berlin', '2026-03-29T22:00:00.000Z'],
    ['2018-11-04', 'America/Sao_Paulo', '2018-11-04T03:00:00.000Z'],
  ])('starts %s in %s at %s', (day, zone, start) => {
    // São Paulo skips midnight: the second offset lookup gives 02:00Z, still 23:00 on 3 November
    // there, so startOfDay adds an hour and reaches 03:00Z.
    expect(new Date(startOfDay(day, zone)).toISOString()).toBe(start)
  })
})
