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
    ['a stamp after now', '2026-12-21 07:00:00.000', today(9), false],
    ['a stamp with microseconds', '2026-12-19 23:59:59.999999', today(0, 0, 5), true],
    ['an unreadable stamp', 'yesterday', today(9), true],
  ])('%s', (_name, stamp, now, expected) => {
    if (stamp !== undefined) store.setString('K111', stamp)
    Common.now = now
    expect(Common.isNewDate('K')).toBe(expected)
  })
})

describe('Common.saveByNow and Common.now', () => {
  it('stores the value and the device time under K + "111"', () => {
    device = new Date(2026, 11, 20, 9, 5, 7, 42)
    Common.saveByNow('K', '5')
    expect(store.getString('K')).toBe('5')
    expect(store.getString('K111')).toBe('2026-12-20 09:05:07.042')
  })

  it('takes the device time at first read and keeps it until the server time replaces it', () => {
    device = new Date(2026, 11, 20, 9)
    expect(Common.now).toEqual(new Date(2026, 11, 20, 9))
    device = new Date(2026, 11, 21, 9)
    expect(Common.now).toEqual(new Date(2026, 11, 20, 9))
    Common.now = new Date(1_800_000_000_000)
    expect(Common.now.getTime()).toBe(1_800_000_000_000)
  })

  it('keeps answering by the day of now across midnight of the device clock', () => {
    device = new Date(2026, 11, 20, 23, 59)
    Common.now = device
    Common.saveByNow('K', '1')
    device = new Date(2026, 11, 21, 0, 1)
    expect(Common.isNewDate('K')).toBe(false)
  })
})
