import { type Clock, nextInt, type RandomSource, systemClock, systemRandom } from '../core/clock'
import { registry } from '../core/registry'
import { readDocument } from '../data/document'
import { Skin } from '../data/skin'
import { HTTPS } from '../network/https'
import { AdService, coinsToRevenue, wallet } from '../service/ad_service'
import { formatStamp, parseStamp } from './date_format'
import { PreferencesStore } from './preferences'

/** Suffix of the key that holds the date-time a daily value was last saved. */
export const STAMP_SUFFIX = '111'

/** The prize wheel's win marker: present from a winning decision until its prize is handed out. */
export const LUCK_WHEEL_MARKER_KEY = 'luckWheel_111'
export const LUCK_WHEEL_MARKER = 'luckWheel'
/** Coins' worth of revenue a wheel win takes from the running total. */
export const LUCK_WHEEL_WIN_COST_COINS = 3000

/** Process-wide state and helpers shared by every module. */
export class Common {
  /** The device clock; replaced in tests. */
  static deviceClock: Clock = systemClock

  private static _now: Date | undefined

  /**
   * The app's notion of today: the device time at its first read, unless the server time has
   * arrived. It is never advanced during a run.
   */
  static get now(): Date {
    if (Common._now === undefined) Common._now = Common.deviceClock.now()
    return Common._now
  }

  static set now(value: Date) {
    Common._now = value
  }

  /** Forgets `now`, so that the next read takes the device time again; for tests. */
  static resetNow(): void {
    Common._now = undefined
  }

  /** The pool of cool items, filled by `requestCool`. */
  static cools: Skin[] = []

  /**
   * Appends the items of "cool.json" to `cools`, in document order, without clearing it first.
   * Catches nothing: on a failed request `cools` is untouched, and an element that does not read
   * ends the loading after the items before it. A caller that must not fail catches for itself.
   */
  static async requestCool(): Promise<void> {
    const response = await HTTPS().request('cool.json')
    readDocument(response.data, Skin.fromMap, Common.cools)
  }

  private static get store(): PreferencesStore {
    return registry.find(PreferencesStore)
  }

  /** Stores a daily value together with the device time it was saved at (stamp first). */
  static saveByNow(key: string, value: string): void {
    const store = Common.store
    store.setString(key + STAMP_SUFFIX, formatStamp(Common.deviceClock.now()))
    store.setString(key, value)
  }

  /** Whether the hidden revenue total is high enough for a prize-wheel win (8.0 in revenue units). */
  static luckWheelRevenueReached(): boolean {
    const a = Math.trunc(wallet.revenueTotal * 1000)
    return Math.trunc(a / 2) > 3999
  }

  /**
   * The prize wheel's hidden decision: a win needs the revenue threshold and a one-in-six draw
   * (made whatever the total). A win takes 3000 coins' worth of revenue back, writes the win marker
   * and persists the wallet.
   */
  static checkLuckWheel(random: RandomSource = systemRandom): boolean {
    const reached = Common.luckWheelRevenueReached()
    const draw = nextInt(random, 6)
    if (!reached || draw !== 1) return false
    wallet.revenueTotal -= coinsToRevenue(LUCK_WHEEL_WIN_COST_COINS)
    Common.store.setString(LUCK_WHEEL_MARKER_KEY, LUCK_WHEEL_MARKER)
    registry.find(AdService).saveXXX()
    return true
  }

  /** Whether the value under key was saved before today's midnight of `now`, or never stamped. */
  static isNewDate(key: string): boolean {
    const text = Common.store.getString(key + STAMP_SUFFIX)
    if (text === undefined || text === '') return true
    const stamp = parseStamp(text)
    // An unreadable stamp counts like a missing one: the value starts over from its initial state.
    if (stamp === undefined) return true
    const now = Common.now
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate())
    return stamp.getTime() < midnight.getTime()
  }
}
