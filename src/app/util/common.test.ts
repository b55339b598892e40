/*
 * Exercises the daily stamps of Common and the corrected clock over an in-memory store, with time
 * moved by hand. Common finds its store in the registry at each use, so the setup puts a fresh one
 * there before each test, and a test can swap in another to play a later run. Assigning `device`
 * moves the device clock, while assigning `Common.now` plays the server's answer; the two together
 * fix the correction that stamps and midnight are measured with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CorrectedClock } from '../core/clock'
import { registry } from '../core/registry'
import { MemoryBackend } from '../platform/key_value_backend'
import { Common } from './common'
import { PreferencesStore } from './preferences'
import { restoreTimeMark, TIME_MARK_KEY } from './time_mark'

let store: PreferencesStore
/**
 * The clock's `now` closure reads this at each call, so assigning it moves time at once. It is not
 * put back between tests: one that depends on it sets it first. Month 11 is December.
 */
let device = new Date(2026, 11, 20, 10, 0, 0)

beforeEach(async () => {
  registry.reset()
  store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  Common.deviceClock = { now: () => device }
  Common.resetNow()
})
afterEach(() => registry.reset())

describe('Common.isNewDate', () => {
  const today = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 11, 20, h, m, s, ms)
  // The last column: whether the stamp was unreadable, and so kept aside exactly as stored.
  it.each([
    ['no stamp', undefined, today(0, 0, 5), true, false],
    ['an empty stamp', 's:', today(0, 0, 5), true, true],
    ['a stamp that is no text', 'i:5', today(9), true, true],
    ['yesterday 23:59:59 against 00:00:05', 's:2026-12-19 23:59:59.000', today(0, 0, 5), true, false],
    ['exactly midnight', 's:2026-12-20 00:00:00.000', today(0, 0, 5), false, false],
    ['today at 08:00', 's:2026-12-20 08:00:00.000', today(9), false, false],
    ['a stamp after now, within a day', 's:2026-12-21 07:00:00.000', today(9), false, false],
    ['a stamp more than a day after now', 's:2026-12-21 09:00:00.001', today(9), true, true],
    ['a stamp in the year 9999', 's:9999-12-31 23:59:59.999', today(9), true, true],
    ['a stamp with microseconds', 's:2026-12-19 23:59:59.999999', today(0, 0, 5), true, false],
    ['an impossible date', 's:2026-02-30 08:00:00.000', today(9), true, true],
    ['an impossible hour', 's:2026-12-20 25:00:00.000', today(9), true, true],
    ['an unreadable stamp', 's:yesterday', today(9), true, true],
  ])('%s', (_name, raw, now, expected, keptAside) => {
    if (raw !== undefined) store.setRaw('K111', raw)
    // The limit case: 2026-12-21 09:00:00.001 is one day and 1 ms after a `now` of 09:00 on the
    // 20th, so it is refused, while 07:00 on the 21st is only 22 hours ahead and counts as today.
    Common.now = now
    expect(Common.isNewDate('K')).toBe(expected)
    const aside = store.keys().filter((k) => k.startsWith('K111.corrupt.'))
    expect(aside.map((k) => store.getRaw(k))).toEqual(keptAside ? [raw] : [])
  })
})

describe('the clock against its mark', () => {
  const at = (h: number, m = 0) => new Date(2026, 11, 20, h, m).getTime()
  let deviceMs = at(10)
  const clock = new CorrectedClock({ now: () => new Date(deviceMs) })
  beforeEach(() => clock.reset())

  it.each([
    // device clock now, server time (none: unreachable), mark kept earlier, then 30 minutes on
    ['a device clock set back, no server', at(8), undefined, at(10), at(10), at(10, 30)],
    ['a device clock ahead of the mark, no server', at(12), undefined, at(10), at(12), at(12, 30)],
    ['a server time behind the mark holds at the mark', at(10), at(9), at(10), at(10), at(10)],
    ['a server time ahead of the mark', at(8), at(11), at(10), at(11), at(11, 30)],
  ])('%s', (_name, device, server, mark, first, later) => {
    deviceMs = device
    clock.raiseMark(mark)
    if (server !== undefined) clock.correct(new Date(server))
    // With the server at 09:00 and the device at 10:00 the correction is minus one hour; the mark
    // of 10:00 holds the answer, and 30 minutes later the corrected 09:30 is still below it, so
    // 10:00 stands.
    expect(clock.now().getTime()).toBe(first)
    deviceMs += 30 * 60_000
    expect(clock.now().getTime()).toBe(later)
  })

  it('keeps the mark with a daily value, and a later run starts no earlier', async () => {
    const backend = new MemoryBackend()
    const first = await PreferencesStore.open(backend)
    registry.put(PreferencesStore, first)
    device = new Date(2026, 11, 21, 12)
    Common.saveByNow('K', '8')
    await first.flush()

    Common.resetNow()
    device = new Date(2026, 11, 20, 10)
    const next = await PreferencesStore.open(backend)
    registry.put(PreferencesStore, next)
    // Without the restored mark the clock would answer 10:00 on the 20th; the stamp of 12:00 on
    // the 21st lies 26 hours ahead of that, over the one-day limit, and would be kept aside as
    // unreadable and count as a new day.
    restoreTimeMark(next)
    expect(Common.now).toEqual(new Date(2026, 11, 21, 12))
    expect(Common.isNewDate('K')).toBe(false)
    expect(next.getInt(TIME_MARK_KEY)).toBe(new Date(2026, 11, 21, 12).getTime())
  })
})

describe('Common.saveByNow and Common.now', () => {
  it('stores the value and the time of the corrected clock under K + "111"', () => {
    device = new Date(2026, 11, 20, 9, 5, 7, 42)
    Common.saveByNow('K', '5')
    expect(store.getString('K')).toBe('5')
    expect(store.getString('K111')).toBe('2026-12-20 09:05:07.042')
    // The server says it is 26 hours later than the device thinks.
    Common.now = new Date(2026, 11, 21, 11, 5, 7, 42)
    Common.saveByNow('K', '6')
    expect(store.getString('K111')).toBe('2026-12-21 11:05:07.042')
  })

  it('is the device time until the server time arrives, then runs on from it with the device clock', () => {
    device = new Date(2026, 11, 20, 9)
    expect(Common.now).toEqual(new Date(2026, 11, 20, 9))
    Common.now = new Date(2026, 11, 19, 7)
    device = new Date(2026, 11, 20, 9, 30)
    expect(Common.now).toEqual(new Date(2026, 11, 19, 7, 30))
  })

  it('starts a new day when a run passes midnight of the corrected clock', () => {
    device = new Date(2026, 11, 20, 23, 59)
    // The correction is minus one hour: 00:30 on the device is still 23:30 on the 20th, and 01:01
    // makes it 00:01 on the 21st.
    Common.now = new Date(2026, 11, 20, 22, 59)
    Common.saveByNow('K', '1')
    device = new Date(2026, 11, 21, 0, 30)
    expect(Common.isNewDate('K')).toBe(false)
    device = new Date(2026, 11, 21, 1, 1)
    expect(Common.isNewDate('K')).toBe(true)
  })
})
