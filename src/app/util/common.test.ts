import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import { MemoryBackend } from '../platform/key_value_backend'
import { Common } from './common'
import { PreferencesStore } from './preferences'

let store: PreferencesStore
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
  it.each([
    ['no stamp', undefined, today(0, 0, 5), true],
    ['an empty stamp', '', today(0, 0, 5), true],
    ['yesterday 23:59:59 against 00:00:05', '2026-12-19 23:59:59.000', today(0, 0, 5), true],
    ['exactly midnight', '2026-12-20 00:00:00.000', today(0, 0, 5), false],
    ['today at 08:00', '2026-12-20 08:00:00.000', today(9), false],
    ['a stamp after now, within a day', '2026-12-21 07:00:00.000', today(9), false],
    ['a stamp more than a day after now', '2026-12-21 09:00:00.001', today(9), true],
    ['a stamp in the year 9999', '9999-12-31 23:59:59.999', today(9), true],
    ['a stamp with microseconds', '2026-12-19 23:59:59.999999', today(0, 0, 5), true],
    ['an unreadable stamp', 'yesterday', today(9), true],
  ])('%s', (_name, stamp, now, expected) => {
    if (stamp !== undefined) store.setString('K111', stamp)
    Common.now = now
    expect(Common.isNewDate('K')).toBe(expected)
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
    Common.now = new Date(2026, 11, 20, 22, 59)
    Common.saveByNow('K', '1')
    device = new Date(2026, 11, 21, 0, 30)
    expect(Common.isNewDate('K')).toBe(false)
    device = new Date(2026, 11, 21, 1, 1)
    expect(Common.isNewDate('K')).toBe(true)
  })
})
