import { signal } from '@preact/signals'
import {
  appClock,
  type Clock,
  type CorrectedClock,
  nextInt,
  type RandomSource,
  systemRandom,
} from '../core/clock'
import { registry } from '../core/registry'
import { readDocument } from '../data/document'
import type { TimeLimitItem } from '../data/inner/time_limit_item'
import { Skin } from '../data/skin'
import { HTTPS } from '../network/https'
import { AdService, coinsToRevenue, wallet } from '../service/ad_service'
import { prepared, track } from '../service/analytics'
import { type PrizeClaim, PrizeClaims } from '../service/prize_claims'
import { formatStamp, parseStamp } from './date_format'
import { PreferencesStore } from './preferences'
import { keepTimeMark } from './time_mark'

/** Suffix of the key that holds the date-time a daily value was last saved. */
export const STAMP_SUFFIX = '111'

/** The prize wheel's win marker: present from a winning decision until its prize is handed out. */
export const LUCK_WHEEL_MARKER_KEY = 'luckWheel_111'
export const LUCK_WHEEL_MARKER = 'luckWheel'
/** Coins' worth of revenue a wheel win takes from the running total. */
export const LUCK_WHEEL_WIN_COST_COINS = 3000

/** Names of the lottery prizes won since the bell was last looked at, joined by "、". */
export const TIME_LIMIT_WON_NAMES_KEY = 'timelimit_111'
/** Claim codes of those prizes, a JSON array in the order they were won. */
export const TIME_LIMIT_WON_CLAIMS_KEY = 'timelimit_112'
/** The dearest lottery prize that can take part in a draw. */
export const TIME_LIMIT_MAX_COINS = 1000
export const TIME_LIMIT_MAX_DIAMONDS = 1
/** Price counted for a prize whose record gives none, so that it never takes part. */
const TIME_LIMIT_PRICE_UNKNOWN = 9999

const DAY_MS = 24 * 3_600_000

/** Process-wide state and helpers shared by every module. */
export class Common {
  /** The app's one clock (the device time corrected by the server's); hand it to controllers. */
  static readonly clock: CorrectedClock = appClock

  /** The device clock under it; replaced in tests. */
  static get deviceClock(): Clock {
    return appClock.device
  }

  static set deviceClock(clock: Clock) {
    appClock.device = clock
  }

  /**
   * The app's current time: the device time corrected by the offset to the server time measured at
   * start (none until then). It runs on during a run, so a run that passes midnight is on a new day.
   */
  static get now(): Date {
    return appClock.now()
  }

  /** Takes the given instant as the current time from now on (the server time at start). */
  static set now(value: Date) {
    appClock.correct(value)
  }

  /** Forgets the server's correction; for tests. */
  static resetNow(): void {
    appClock.reset()
  }

  /** The pool of cool items, filled by `requestCool`. */
  static cools: Skin[] = []

  /** Counts the loads of `cools` that have ended, so that whatever waits for the pool can follow it. */
  static readonly coolsLoads = signal(0)

  /**
   * Appends the items of "cool.json" to `cools`, in document order, without clearing it first.
   * Catches nothing: on a failed request `cools` is untouched, and an element that does not read
   * ends the loading after the items before it. A caller that must not fail catches for itself.
   */
  static async requestCool(): Promise<void> {
    try {
      const response = await HTTPS().request('cool.json')
      readDocument(response.data, Skin.fromMap, Common.cools)
    } finally {
      Common.coolsLoads.value = Common.coolsLoads.peek() + 1
    }
  }

  private static get store(): PreferencesStore {
    return registry.find(PreferencesStore)
  }

  /**
   * Stores a daily value together with the time it was saved at (stamp first), as one change. The
   * clock's mark goes with it, so that no later run's clock answers a time before this stamp.
   */
  static saveByNow(key: string, value: string): void {
    const store = Common.store
    store.transact(() => {
      const now = keepTimeMark(store, Common.clock)
      store.setString(key + STAMP_SUFFIX, formatStamp(new Date(now)))
      store.setString(key, value)
    })
  }

  /**
   * A daily count stored as decimal text (absent: 0). Text that is no whole number from 0 up is
   * kept aside and reads 0.
   */
  static dailyCount(key: string): number {
    return Common.dailyNumber(key, Number.MAX_SAFE_INTEGER) ?? 0
  }

  /**
   * A daily number stored as decimal text from 0 to max; undefined when absent or when the text is
   * anything else, which is then kept aside.
   */
  static dailyNumber(key: string, max: number): number | undefined {
    const store = Common.store
    const text = store.checkedString(key, (t) => /^\d{1,16}$/.test(t) && Number(t) <= max)
    return text === undefined ? undefined : Number(text)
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

  /** Coin and diamond price of a lottery prize, an absent price counted as out of reach. */
  static timeLimitPrice(skin: Skin): { coins: number; diamonds: number } {
    return { coins: skin.iT ?? TIME_LIMIT_PRICE_UNKNOWN, diamonds: skin.iD ?? TIME_LIMIT_PRICE_UNKNOWN }
  }

  /** Whether a lottery prize is cheap enough to take part in a draw at all. */
  static timeLimitWithinPrice(skin: Skin): boolean {
    const { coins, diamonds } = Common.timeLimitPrice(skin)
    return coins <= TIME_LIMIT_MAX_COINS && diamonds <= TIME_LIMIT_MAX_DIAMONDS
  }

  /** Whether the diamonds held cover a lottery prize's diamond price, as its draw requires. */
  static timeLimitDiamondsHeld(skin: Skin, held: number = wallet.diamondBalance): boolean {
    return Common.timeLimitPrice(skin).diamonds <= held
  }

  /**
   * Decides one entered lottery prize at its draw. It takes part when it is within the price limit,
   * its diamonds are held, and the revenue total has reached the threshold shared with the prize
   * wheel; it then wins when a draw from 0 to 99 falls below its shown rate. A win takes the coin
   * price (as revenue) and the diamond price off the wallet, records the claim and keeps its name and
   * code for the bell. Answers the claim of a win.
   */
  static checkTimeLimit(item: TimeLimitItem, random: RandomSource = systemRandom): PrizeClaim | undefined {
    const { coins, diamonds } = Common.timeLimitPrice(item.skin)
    const draw = nextInt(random, 100)
    const takesPart =
      Common.timeLimitWithinPrice(item.skin) &&
      Common.timeLimitDiamondsHeld(item.skin) &&
      Common.luckWheelRevenueReached()
    if (!takesPart || draw >= item.winRate) return undefined
    wallet.revenueTotal -= coinsToRevenue(coins)
    wallet.diamondBalance -= diamonds
    registry.find(AdService).saveXXX()
    const name = item.skin.name ?? '奖品'
    const claim = registry.find(PrizeClaims).add({ kind: 'lottery', name, coins, diamonds })
    const store = Common.store
    const names = store.getString(TIME_LIMIT_WON_NAMES_KEY)
    store.setString(TIME_LIMIT_WON_NAMES_KEY, names ? `${names}、${name}` : name)
    store.setString(TIME_LIMIT_WON_CLAIMS_KEY, JSON.stringify([...Common.timeLimitWonClaims(), claim.code]))
    store.afterCommit(prepared(() => track.testTimeItemLottery(item.skin.name ?? 'null')))
    return claim
  }

  /** Claim codes of the lottery wins not yet told; an unreadable record counts as none. */
  static timeLimitWonClaims(): string[] {
    const text = Common.store.getString(TIME_LIMIT_WON_CLAIMS_KEY)
    if (!text) return []
    try {
      const codes: unknown = JSON.parse(text)
      return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : []
    } catch {
      return []
    }
  }

  /**
   * Whether the value under key was saved before today's midnight of `now`, or never stamped, or
   * stamped unreadably (see `stampOf`).
   */
  static isNewDate(key: string): boolean {
    return Common.stampOf(key) !== 'today'
  }

  /**
   * When the value under key was last saved, against today's midnight of `now`. A stamp that cannot
   * be read (not text, empty, no real date-time, or more than a day after the clock's mark, which
   * no stamp written by this app can be) is kept aside and answers 'unreadable'.
   */
  static stampOf(key: string): 'absent' | 'unreadable' | 'earlier' | 'today' {
    const store = Common.store
    const stampKey = key + STAMP_SUFFIX
    if (!store.containsKey(stampKey)) return 'absent'
    const text = store.getString(stampKey)
    const stamp = text === undefined ? undefined : parseStamp(text)
    const now = Common.now
    if (stamp === undefined || stamp.getTime() - now.getTime() > DAY_MS) {
      store.keepAside(stampKey)
      return 'unreadable'
    }
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate())
    return stamp.getTime() < midnight.getTime() ? 'earlier' : 'today'
  }
}
