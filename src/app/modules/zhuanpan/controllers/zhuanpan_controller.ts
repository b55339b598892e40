import { effect, signal } from '@preact/signals'
import { nextInt, type RandomSource } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import { type WheelItem, WheelItemType } from '../../../data/inner/wheel_item'
import { type AdService, AdType, walletChanges } from '../../../service/ad_service'
import { type track as analytics, prepared } from '../../../service/analytics'
import type { PrizeClaim, PrizeClaims } from '../../../service/prize_claims'
import { Common, LUCK_WHEEL_MARKER, LUCK_WHEEL_MARKER_KEY } from '../../../util/common'
import { doubleText } from '../../../util/number_text'
import type { PreferencesStore } from '../../../util/preferences'
import { checkedCount } from '../../../util/safe_amount'

/** The prize decided by a spin, kept beside the win marker until it is handed out. */
export interface StoredWheelPrize {
  kind: 'coin' | 'redPacket'
  /** Coins, or yuan. */
  amount: number
}

/** Where the page's spins turn the pointer: a sector index, clockwise from the top. */
export interface SpinTarget {
  /** Starts a spin unless one is running; the target reports its end through the page's end callback. */
  startSpin(stop: number): void
}

/** What the page's flows reach outside the controller; the binding hands in the real ones. */
export interface ZhuanpanDeps {
  store: () => PreferencesStore
  ads: () => AdService
  claims: () => PrizeClaims
  track: Pick<typeof analytics, 'click' | 'testTimeItemWheelCoin' | 'testTimeItemWheelRedPacket'>
  /** The controller's own generator (re-rolls). */
  random: RandomSource
  /** Stands for the fresh generators of each spin's decision (win draw, prize kind). */
  draw: RandomSource
  toast: (message: string) => void
  push: (route: string, args?: Record<string, unknown>) => void
  /** Opens the red-packet dialog for a recorded claim. */
  showRedAlert: (count: number, claim: PrizeClaim) => void
  /** Refreshes the shop header's coins and the mine page after a balance change. */
  refreshBalances: () => void
}

export const TODAY_COUNT_KEY = 'kZhuanpanControllerLuckWheelTodayCountKey'
export const HIT_COUNT_KEY = 'kZhuanpanControllerLuckWheelHitCountKey'
export const RED_PACKET_SHOWN_KEY = 'luckWheel_1111'
export const COIN_GRANTED_KEY = 'luckWheel_1112'
export const PRIZE_KEY = 'luckWheel_prize'

/** Sector (clockwise from the top) of each segment position; the pointer stops on the sector. */
export const SECTOR_POSITIONS = [0, 3, 2, 7, 4, 5, 6, 1] as const
export const sectorOfPosition = (position: number): number =>
  (SECTOR_POSITIONS as readonly number[]).indexOf(position)

/** The one true line the ticker under the wheel scrolls. */
export const TICKER_TEXT = '大转盘奖品：200金币或现金红包。首次抽奖必中，之后累计观看视频获得中奖资格。   '

export const RESULT_DELAY_MS = 300

const skinLabel = (name: string) => `任意\n${name}`

export function initialWheelItems(): WheelItem[] {
  return [
    { type: WheelItemType.coin, label: '100金币', value: 100 },
    { type: WheelItemType.redPacket, label: '1元', value: 1 },
    { type: WheelItemType.thanks, label: '谢谢参与', value: 0 },
    { type: WheelItemType.redPacket, label: '0.01元', value: 0.01 },
    { type: WheelItemType.skin, label: skinLabel('蛋仔皮肤'), value: 0 },
    { type: WheelItemType.skin, label: skinLabel('王者皮肤'), value: 0 },
    { type: WheelItemType.coin, label: '200金币', value: 200 },
    { type: WheelItemType.redPacket, label: '0.1元', value: 0.1 },
  ]
}

function readPrize(text: string | undefined): StoredWheelPrize | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as Partial<StoredWheelPrize> | null
    if (
      value &&
      (value.kind === 'coin' || value.kind === 'redPacket') &&
      typeof value.amount === 'number' &&
      Number.isFinite(value.amount) &&
      value.amount > 0
    )
      return { kind: value.kind, amount: value.amount }
  } catch {
    // unreadable text counts as no stored prize
  }
  return undefined
}

/** State and flows of the prize wheel page. */
export class ZhuanpanController extends Controller {
  readonly maxCount = 5
  todayCount = 0
  hitCount = 0
  isLoading = false
  winCoins = 0
  winRedPacket = 0
  readonly wheelItems = signal<readonly WheelItem[]>(initialWheelItems())
  readonly skinNames = ['蛋仔皮肤', '王者皮肤', '元梦皮肤', '金铲皮肤'] as const
  /** Only the length is read: two prize kinds. */
  readonly prizePairs: ReadonlyArray<readonly [number, number]> = [
    [2, 7],
    [8, 3],
  ]
  /** The eligibility line: true whenever it shows (see `refreshEligibility`). */
  readonly eligibility = signal('')
  readonly todayCountKey = TODAY_COUNT_KEY
  readonly hitCountKey = HIT_COUNT_KEY

  private resultTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly deps: ZhuanpanDeps) {
    super()
    this.addDisposer(() => clearTimeout(this.resultTimer))
  }

  private get store(): PreferencesStore {
    return this.deps.store()
  }

  override onInit(): void {
    this._readCounts()
    this._settleLeftoverPrize()
    // Revenue earned on another tab, a win or a purchase changes the line while the page is hidden.
    this.addDisposer(
      effect(() => {
        walletChanges.value
        this.refreshEligibility()
      }),
    )
  }

  /** The day's spins and all spins so far, as stored. */
  private _readCounts(): void {
    this.todayCount = Common.isNewDate(TODAY_COUNT_KEY) ? 0 : Common.dailyCount(TODAY_COUNT_KEY)
    this.hitCount = this.store.checkedInt(HIT_COUNT_KEY) ?? 0
  }

  /** A marker found at start belongs to a spin whose result step never ran: hand its prize out now. */
  private _settleLeftoverPrize(): void {
    const marker = this.store.getString(LUCK_WHEEL_MARKER_KEY)
    if (marker !== LUCK_WHEEL_MARKER && this.store.containsKey(LUCK_WHEEL_MARKER_KEY))
      this.store.keepAside(LUCK_WHEEL_MARKER_KEY)
    if (marker !== LUCK_WHEEL_MARKER) {
      // A prize without its marker was handed out already; one that cannot be read is kept aside.
      if (this.store.containsKey(PRIZE_KEY) && !readPrize(this.store.getString(PRIZE_KEY)))
        this.store.keepAside(PRIZE_KEY)
      else this.store.tryTransact(() => this.store.remove(PRIZE_KEY))
      return
    }
    let prize: StoredWheelPrize | undefined
    // Refused, the marker and the prize stay for the next start.
    const kept = this.store.tryTransact(() => {
      prize = this._takePrize()
      if (prize?.kind === 'coin') this._storeCoins(prize.amount)
      else if (prize) this._recordRedPacket(prize.amount)
    })
    if (!kept || !prize) return
    if (prize.kind === 'coin') this._tellCoins(prize.amount)
    else this.deps.toast(`恭喜获得现金红包${doubleText(prize.amount)}元`)
  }

  /** Removes the marker and the stored prize, answering the prize. */
  private _takePrize(): StoredWheelPrize | undefined {
    const prize = readPrize(this.store.getString(PRIZE_KEY))
    this.store.remove(LUCK_WHEEL_MARKER_KEY)
    if (prize === undefined) this.store.keepAside(PRIZE_KEY)
    else this.store.remove(PRIZE_KEY)
    return prize
  }

  first(): void {
    this.store.setString(LUCK_WHEEL_MARKER_KEY, LUCK_WHEEL_MARKER)
  }

  /** Counts a spin, decides it and answers the sector the pointer is to stop on. */
  setLoading(): number {
    this.todayCount += 1
    Common.saveByNow(TODAY_COUNT_KEY, String(this.todayCount))
    const isFirst = this.hitCount === 0
    if (isFirst) this.first()
    const hit = Common.checkLuckWheel(this.deps.draw)
    let stop = sectorOfPosition(2)
    if (hit || isFirst) {
      const kind = nextInt(this.deps.draw, this.prizePairs.length)
      if (kind === 1) {
        this.winCoins = 200
        if ((this.store.getInt(COIN_GRANTED_KEY) ?? 0) === 0) {
          const coins = String(this.winCoins)
          this.store.afterCommit(prepared(() => this.deps.track.testTimeItemWheelCoin(coins)))
        }
        stop = sectorOfPosition(6)
        this._storePrize({ kind: 'coin', amount: this.winCoins })
      } else {
        this.winRedPacket = this.wheelItems.value[7].value
        if ((this.store.getInt(RED_PACKET_SHOWN_KEY) ?? 0) === 0) {
          const yuan = doubleText(this.winRedPacket)
          this.store.afterCommit(prepared(() => this.deps.track.testTimeItemWheelRedPacket(yuan)))
        }
        stop = sectorOfPosition(7)
        this._storePrize({ kind: 'redPacket', amount: this.winRedPacket })
      }
    }
    this.hitCount = checkedCount('wheel spins', this.hitCount + 1)
    this.store.setInt(HIT_COUNT_KEY, this.hitCount)
    this.isLoading = true
    this.refreshEligibility()
    return stop
  }

  private _storePrize(prize: StoredWheelPrize): void {
    this.store.setString(PRIZE_KEY, JSON.stringify(prize))
  }

  resetLoading(): void {
    this.isLoading = false
    this.update()
  }

  changeRedPacket(): void {
    for (const position of [1, 3, 7]) {
      const amount = (nextInt(this.deps.random, 5) + 1) / 10
      this._replace(position, {
        type: WheelItemType.redPacket,
        label: `${amount.toFixed(1)}元`,
        value: amount,
      })
    }
  }

  changeSkin(): void {
    const name = this.skinNames[nextInt(this.deps.random, this.skinNames.length)]
    const item = { type: WheelItemType.skin, label: skinLabel(name), value: 0 }
    this._replace(4, item)
    this._replace(5, item)
  }

  private _replace(position: number, item: WheelItem): void {
    const items = [...this.wheelItems.value]
    items[position] = item
    this.wheelItems.value = items
  }

  /** What the page says about the user's chance right now. */
  eligibilityText(): string {
    if (this.hitCount === 0) return '首次抽奖必中'
    return Common.luckWheelRevenueReached() ? '已达到' : '未达到'
  }

  /** Recomputes the eligibility line; the tab bar also calls it each time it shows the page. */
  refreshEligibility(): void {
    this.eligibility.value = this.eligibilityText()
  }

  /** The spin button: one rewarded video per spin, at most `maxCount` a day. */
  spin(target: () => SpinTarget | undefined): void {
    if (this.todayCount >= this.maxCount) {
      this.deps.toast('今天已达最大抽奖数')
      return
    }
    if (this.isLoading) return
    this.deps.track.click('click_wheel')
    const ads = this.deps.ads()
    ads.loadAndShow(
      AdType.rewardedVideo,
      (loaded) => {
        if (loaded) void ads.showAd(AdType.rewardedVideo)
        else this.deps.toast('请求失败，请重试')
      },
      {
        closeCallback: (_coins, rewarded) => {
          if (!rewarded || this.isClosed) return
          // The spin's count, decision and prize are kept together, or the spin does not happen.
          let stop = 0
          const counted = this.store.tryTransact(() => {
            stop = this.setLoading()
          })
          if (!counted) {
            this._readCounts()
            this.isLoading = false
            this.update()
            return
          }
          const wheel = target()
          // Without a wheel on screen nothing will report a stop, so settle the spin at once.
          if (wheel) wheel.startSpin(stop)
          else this.onSpinEnd()
        },
      },
    )
  }

  changeSkinTap(): void {
    this._reroll('click_change_skin_wheel', () => this.changeSkin())
  }

  changeRedPacketTap(): void {
    this._reroll('click_change_red_packet', () => this.changeRedPacket())
  }

  private _reroll(event: 'click_change_skin_wheel' | 'click_change_red_packet', change: () => void): void {
    if (this.isLoading) return
    this.deps.track.click(event)
    const ads = this.deps.ads()
    ads.loadAndShow(
      AdType.interstitial,
      (loaded) => {
        if (loaded) void ads.showAd(AdType.interstitial)
        else this.deps.toast('请求失败，请重试')
      },
      { closeCallback: () => change() },
    )
  }

  /** The wheel has stopped: buttons work again, and the result follows shortly. */
  onSpinEnd(): void {
    this.resetLoading()
    clearTimeout(this.resultTimer)
    this.resultTimer = setTimeout(() => {
      this.resultTimer = undefined
      this.resultStep()
    }, RESULT_DELAY_MS)
  }

  /** Hands out what the finished spin won, or opens the loss page. */
  resultStep(): void {
    const marked = Boolean(this.store.getString(LUCK_WHEEL_MARKER_KEY))
    let prize: StoredWheelPrize | undefined
    let claim: PrizeClaim | undefined
    // The prize leaves its marker only together with its claim or its coins; refused, both stay
    // for the next start to hand out.
    const kept = this.store.tryTransact(() => {
      prize = this._takePrize()
      if (!marked || !prize) return
      if (prize.kind === 'redPacket') claim = this._recordRedPacket(prize.amount)
      else this._storeCoins(prize.amount)
    })
    if (!kept) {
      this.deps.refreshBalances()
      return
    }
    if (!marked || !prize) {
      this.winRedPacket = 0
      this.deps.push('/get-loss')
      return
    }
    if (prize.kind === 'redPacket' && claim) {
      this.deps.showRedAlert(prize.amount, claim)
      this.winRedPacket = 0
    } else {
      this._tellCoins(prize.amount)
    }
  }

  private _recordRedPacket(yuan: number): PrizeClaim {
    this.store.setInt(RED_PACKET_SHOWN_KEY, 1)
    return this.deps.claims().add({ kind: 'wheel', name: `现金红包${doubleText(yuan)}元`, yuan })
  }

  private _storeCoins(coins: number): void {
    this.store.setInt(COIN_GRANTED_KEY, 1)
    this.deps.ads().saveSXXX(coins)
  }

  private _tellCoins(coins: number): void {
    this.deps.toast(`金币增加${coins}`)
    this.deps.refreshBalances()
  }
}
