import { effect, signal } from '@preact/signals'
import { appClock, type Clock, nextInt, type RandomSource, systemRandom } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import { navigator, type RouteArguments } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { showToast } from '../../../core/toast'
import { TimeLimitItem } from '../../../data/inner/time_limit_item'
import { Skin } from '../../../data/skin'
import { AdService, AdType, wallet, walletChanges } from '../../../service/ad_service'
import { Common, TIME_LIMIT_WON_CLAIMS_KEY, TIME_LIMIT_WON_NAMES_KEY } from '../../../util/common'
import { coolPool } from '../../../util/cool_pool'
import { PreferencesStore } from '../../../util/preferences'

export const ITEM_LIST_KEY = 'kTimeLimitControllerItemListKey'
export const PRE_HOUR_KEY = 'kTimeLimitControllerPreHourKey'
/**
 * The moment of that draw (epoch milliseconds): the hour alone cannot tell yesterday's 21:00 from
 * today's, and a period whose hour has passed is drawn when the page next opens, whatever the day.
 */
export const PRE_HOUR_AT_KEY = `${PRE_HOUR_KEY}.at`
export const SHOW_RED_DOT_KEY = 'kTimeLimitControllerShowRedDotKey'
/** Where a stored list that cannot be read is kept, untouched, instead of being thrown away. */
export const ITEM_LIST_BACKUP_KEY = `${ITEM_LIST_KEY}.corrupt`
export const SHOW_AD_WITH_ENTER_KEY = 'showAdWithEnter'
/** Refresh key of the list rows, sent when a row's win rate was raised. */
export const MAX_WIN_RATE_KEY = 'isMaxWinRate'
/** The raised win rate, in percent. */
export const MAX_WIN_RATE = 5

const DAY_MS = 24 * 3_600_000

export const EMPTY_POOL_MESSAGE = '奖品还在加载，请稍后再试'

/** Why a prize's chance is 0% whatever its draw, as its row says. */
export const OVER_LIMIT = '价格超出开奖上限'
export const DIAMONDS_SHORT = '钻石不足'

/** Hour of the first draw later than the given time's hour; -1 from 21:00 on. */
export function nextHourIndex(time: Date): number {
  const hour = time.getHours()
  if (hour < 9) return 0
  if (hour < 13) return 1
  if (hour < 18) return 2
  if (hour > 20) return -1
  return 3
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** Countdown from `now` to the next `hour`:00 on the clock (tomorrow's once today's has passed). */
export function countdownText(now: Date, hour: number): string {
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0)
  if (now.getTime() > target.getTime()) target.setTime(target.getTime() + 24 * 3_600_000)
  const d = target.getTime() - now.getTime()
  const hours = Math.floor(d / 3_600_000)
  const minutes = Math.floor(d / 60_000)
  const seconds = Math.floor(d / 1000)
  return `离本场开始\n  ${pad2(hours)}:${pad2(minutes - 60 * hours)}:${pad2(seconds - 60 * minutes)}`
}

/** Starts a repeating callback and answers the function that stops it. */
export type Every = (ms: number, fn: () => void) => () => void

const systemEvery: Every = (ms, fn) => {
  const id = setInterval(fn, ms)
  return () => clearInterval(id)
}

export interface TimeLimitOptions {
  /** The app's clock (the device's corrected by the server's): draws follow its hours. */
  clock?: Clock
  /** Win rates and picks from the cool pool. */
  random?: RandomSource
  /** The per-prize draws. */
  drawRandom?: RandomSource
  args?: () => RouteArguments
  every?: Every
  ads?: () => AdService
  store?: () => PreferencesStore
  toast?: (message: string, options?: { durationMs?: number }) => void
  push?: (name: string, args?: RouteArguments) => void
}

/** What the bell has to tell: the prizes won since the last look, and their claim codes. */
export interface BellResult {
  names: string
  claims: string[]
}

/** The time-limited lottery: the current period's prizes, its countdown, the draw and the bell. */
export class TimeLimitController extends Controller {
  readonly timeLimitItems = signal<readonly TimeLimitItem[]>([])
  readonly showRedDot = signal(false)
  readonly countDownText = signal('00:10:00')
  readonly periodText = signal('')
  readonly hasPeriod = signal(true)
  /** Whether the revenue threshold for any win has been reached right now. */
  readonly eligible = signal(false)
  /** The diamonds held, which decide whether a prize with a diamond price can win. */
  readonly diamondsHeld = signal(0)
  readonly periodHours: readonly number[] = [9, 13, 18, 21]
  preHour = -1
  /** When the current items are drawn; undefined while `preHour` is not fixed. */
  preHourAt: number | undefined

  readonly itemListKey = ITEM_LIST_KEY
  readonly preHourKey = PRE_HOUR_KEY
  readonly showRedDotKey = SHOW_RED_DOT_KEY

  private readonly clock: Clock
  private readonly random: RandomSource
  private readonly drawRandom: RandomSource
  private readonly args: () => RouteArguments
  private readonly every: Every
  private readonly ads: () => AdService
  private readonly store: () => PreferencesStore
  private readonly toast: NonNullable<TimeLimitOptions['toast']>
  private readonly push: NonNullable<TimeLimitOptions['push']>
  private stopTimer: (() => void) | undefined
  /** A draw the store refused is not tried again every second while this page is open. */
  private drawRefused = false

  constructor(options: TimeLimitOptions = {}) {
    super()
    this.clock = options.clock ?? appClock
    this.random = options.random ?? systemRandom
    this.drawRandom = options.drawRandom ?? systemRandom
    this.args = options.args ?? (() => navigator.arguments)
    this.every = options.every ?? systemEvery
    this.ads = options.ads ?? (() => registry.find(AdService))
    this.store = options.store ?? (() => registry.find(PreferencesStore))
    this.toast = options.toast ?? showToast
    this.push = options.push ?? ((name, args) => void navigator.push(name, args))
  }

  override onInit(): void {
    // What the page says about the chances follows the wallet while the page is open, whatever
    // changes it (a video's revenue, a win, an exchange), also after the last draw of the day.
    this.addDisposer(
      effect(() => {
        walletChanges.value
        this.eligible.value = Common.luckWheelRevenueReached()
        this.diamondsHeld.value = wallet.diamondBalance
      }),
    )
    this._restoreTimeLimitItemList()
    this._startCountDown()
    this._checkStartCountDown()
    const skin = this.args().skin
    if (skin instanceof Skin) this.addToSkins(skin)
  }

  override onReady(): void {
    if (this.args().enter === true) this._showAdWithEnter()
    else this._showAdWithAdd()
  }

  override onClose(): void {
    this._cancelTimer()
  }

  /** Whether the prize is already entered in this period (same name and picture). */
  checkAdd(skin: Skin): boolean {
    const probe = new TimeLimitItem(skin, 0, 0)
    return this.timeLimitItems.value.some((item) => item.equals(probe))
  }

  addToSkins(skin: Skin): void {
    if (this.checkAdd(skin)) return
    const winRate = nextInt(this.random, 5) || 1
    this.timeLimitItems.value = [...this.timeLimitItems.value, new TimeLimitItem(skin, winRate, 1, false)]
    this._saveList()
  }

  /** Enters a random prize from the cool pool (the empty list's picture). */
  randomToAdd(): void {
    const pool = coolPool()
    if (pool.length === 0) {
      this.toast(EMPTY_POOL_MESSAGE)
      return
    }
    this.addToSkins(pool[nextInt(this.random, pool.length)])
    void this.ads().showAd(AdType.interstitial)
  }

  upWinRate(item: TimeLimitItem): void {
    item.winRate = MAX_WIN_RATE
    item.isMaxWinRate = true
    this._saveList()
    // The video that raised the rate also added to the revenue total.
    this.eligible.value = Common.luckWheelRevenueReached()
    this.update([MAX_WIN_RATE_KEY])
  }

  /** Why the prize cannot win at its draw whatever the draw, or undefined when it can. */
  blockedReason(item: TimeLimitItem): string | undefined {
    if (!Common.timeLimitWithinPrice(item.skin)) return OVER_LIMIT
    if (!Common.timeLimitDiamondsHeld(item.skin, this.diamondsHeld.value)) return DIAMONDS_SHORT
    return undefined
  }

  /** The chance the row shows: its rate, or 0% with the reason it cannot win. */
  rateText(item: TimeLimitItem): string {
    const reason = this.blockedReason(item)
    return reason === undefined ? `中奖率${item.winRate}%` : `中奖率0%（${reason}）`
  }

  /** Whether the row's raise button does anything: not yet raised, and the prize can win at all. */
  canRaise(item: TimeLimitItem): boolean {
    return !item.isMaxWinRate && this.blockedReason(item) === undefined
  }

  /** The raise button: a rewarded video, after which the win rate goes up however it was closed. */
  raiseWinRate(item: TimeLimitItem): void {
    if (!this.canRaise(item)) return
    const ads = this.ads()
    ads.loadAndShow(AdType.rewardedVideo, () => void ads.showAd(AdType.rewardedVideo), {
      closeCallback: () => {
        // A later visit of the page owns the stored list by then.
        if (!this.isClosed) this.upWinRate(item)
      },
    })
  }

  /** Takes down the red dot and hands over what the bell has to tell, once. */
  setTimeLimitEndFalse(): BellResult {
    const store = this.store()
    this.showRedDot.value = false
    store.remove(SHOW_RED_DOT_KEY)
    const result = {
      names: store.getString(TIME_LIMIT_WON_NAMES_KEY) ?? '',
      claims: Common.timeLimitWonClaims(),
    }
    store.remove(TIME_LIMIT_WON_NAMES_KEY)
    store.remove(TIME_LIMIT_WON_CLAIMS_KEY)
    return result
  }

  /** The bell: tells the prizes won since the last look, or that none was. */
  tapBell(): void {
    if (!this.showRedDot.value) {
      this.toast('暂无任何信息')
      return
    }
    const { names, claims } = this.setTimeLimitEndFalse()
    if (names !== '') {
      this.toast(`恭喜获得${names}`, { durationMs: 3000 })
      this.push('/get-win', { claims })
    } else {
      this.push('/get-loss')
    }
  }

  timeDifferenceDescription(hour: number): string {
    return countdownText(this.clock.now(), hour)
  }

  _checkNextHourIndex(time: Date): number {
    return nextHourIndex(time)
  }

  /** One tick's work, exposed so that tests drive the clock themselves. */
  tick(): void {
    this._startCountDown()
    this._checkTimeLimitItemListPerSecond()
  }

  private _restoreTimeLimitItemList(): void {
    const store = this.store()
    this.preHour = store.checkedInt(PRE_HOUR_KEY, 0, 23) ?? -1
    let preHourAt = store.checkedInt(PRE_HOUR_AT_KEY)
    // A draw set more than a day ahead of the clock would hold the period until then.
    if (preHourAt !== undefined && preHourAt - this.clock.now().getTime() > DAY_MS) {
      store.keepAside(PRE_HOUR_AT_KEY)
      preHourAt = undefined
    }
    this.preHourAt = this.preHour === -1 ? undefined : preHourAt
    const raw = store.getRaw(ITEM_LIST_KEY)
    if (raw !== undefined) {
      const { items, complete } = this._readList(store.getString(ITEM_LIST_KEY))
      this.timeLimitItems.value = items
      if (!complete) {
        // The prizes entered before an unreadable entry stay entered; the text is kept as found.
        store.setRaw(ITEM_LIST_BACKUP_KEY, raw)
        if (items.length > 0) this._saveList()
        else store.remove(ITEM_LIST_KEY)
      }
    }
    this.showRedDot.value = store.getBool(SHOW_RED_DOT_KEY) ?? false
    this._checkTimeLimitItemListPerSecond()
  }

  /**
   * The stored list up to its first entry that is not in the form this controller writes, and
   * whether that was all of it.
   */
  private _readList(text: string | undefined): { items: TimeLimitItem[]; complete: boolean } {
    const items: TimeLimitItem[] = []
    if (text === undefined) return { items, complete: false }
    if (text === '') return { items, complete: true }
    let decoded: unknown
    try {
      decoded = JSON.parse(text)
    } catch {
      return { items, complete: false }
    }
    if (!Array.isArray(decoded)) return { items, complete: false }
    for (const entry of decoded) {
      try {
        items.push(TimeLimitItem.fromJson(entry))
      } catch {
        return { items, complete: false }
      }
    }
    return { items, complete: true }
  }

  /** Stores the entered prizes; refused by a full store, the list on screen goes back to the stored one. */
  private _saveList(): void {
    const store = this.store()
    const text = JSON.stringify(this.timeLimitItems.value.map((item) => item.toJson()))
    if (store.tryTransact(() => store.setString(ITEM_LIST_KEY, text))) return
    this.timeLimitItems.value = this._readList(store.getString(ITEM_LIST_KEY)).items
  }

  private _startCountDown(): void {
    this.eligible.value = Common.luckWheelRevenueReached()
    const index = nextHourIndex(this.clock.now())
    this.hasPeriod.value = index !== -1
    if (index !== -1) {
      const hour = this.periodHours[index]
      this.periodText.value = `${hour}:00开始`
      this.countDownText.value = this.timeDifferenceDescription(hour)
    } else {
      this.periodText.value = '今天已结束'
      this.countDownText.value = '明天早上9点准时开奖'
      this._cancelTimer()
    }
  }

  private _checkStartCountDown(): void {
    this._cancelTimer()
    this.stopTimer = this.every(1000, () => this.tick())
  }

  private _cancelTimer(): void {
    this.stopTimer?.()
    this.stopTimer = undefined
  }

  private _checkTimeLimitItemListPerSecond(): void {
    const store = this.store()
    const now = this.clock.now()
    const hour = now.getHours()
    if (this.preHour === -1) {
      const next = this.periodHours.find((drawHour) => hour < drawHour)
      if (next !== undefined) {
        const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), next).getTime()
        const fixed = store.tryTransact(() => {
          store.setInt(PRE_HOUR_KEY, next)
          store.setInt(PRE_HOUR_AT_KEY, at)
        })
        if (fixed) {
          this.preHour = next
          this.preHourAt = at
        }
      }
    }
    if (this.preHour === -1 || this.drawRefused) return
    const due = this.preHourAt !== undefined ? now.getTime() >= this.preHourAt : hour >= this.preHour
    if (!due) return
    const items = this.timeLimitItems.value
    // The end of the period, its draws, their claims and the red dot are kept together; refused,
    // the period stays entered and is drawn when the page next opens.
    const drawn = store.tryTransact(() => {
      store.remove(PRE_HOUR_KEY)
      store.remove(PRE_HOUR_AT_KEY)
      store.remove(ITEM_LIST_KEY)
      // A period nobody entered has nothing to tell.
      if (items.length === 0) return
      for (const item of items) Common.checkTimeLimit(item, this.drawRandom)
      store.setBool(SHOW_RED_DOT_KEY, true)
    })
    if (!drawn) {
      this.drawRefused = true
      return
    }
    this.preHour = -1
    this.preHourAt = undefined
    if (items.length === 0) return
    this.timeLimitItems.value = []
    this.showRedDot.value = true
    this.eligible.value = Common.luckWheelRevenueReached()
  }

  private _showAdWithEnter(): void {
    const n = Common.dailyCount(SHOW_AD_WITH_ENTER_KEY)
    const store = this.store()
    if (Common.isNewDate(SHOW_AD_WITH_ENTER_KEY))
      store.tryTransact(() => Common.saveByNow(SHOW_AD_WITH_ENTER_KEY, '0'))
    else if (n > 0) return
    void this.ads().showAd(AdType.interstitial)
    store.tryTransact(() => Common.saveByNow(SHOW_AD_WITH_ENTER_KEY, '1'))
  }

  private _showAdWithAdd(): void {
    if (this.timeLimitItems.value.length % 2 === 1) return
    const ads = this.ads()
    ads.loadAndShow(AdType.interstitial, () => void ads.showAd(AdType.interstitial))
  }
}
