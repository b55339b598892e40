import { type Signal, signal } from '@preact/signals'
import { appClock, type Clock, nextInt, type RandomSource, systemRandom } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import { LEVEL_COUNT, LuckSystem } from '../../../data/inner/level_data'
import { buildLuckLevels, type LuckLevel } from '../../../data/inner/luck_level'
import { AdType, type CloseCallback } from '../../../service/ad_service'
import { Common } from '../../../util/common'
import type { PreferencesStore } from '../../../util/preferences'
import { checkedCount } from '../../../util/safe_amount'
import { type LunarDay, lunarDayOf } from './lunar_day'

export const LUCK_LEVEL_INDEX_KEY = 'kCalendarControllerLuckLevelIndexKey'
export const ADD_LUCK_LEVEL_INDEX_KEY = 'kCalendarControllerAddLuckLevelIndexKey'

/** The part of the ad service this page uses. */
export interface CalendarAds {
  loadAndShow(
    type: AdType,
    callback: (loaded: boolean) => void,
    options?: { closeCallback?: CloseCallback },
  ): void
  showAd(type: AdType): Promise<void>
  saveXXX(): void
}

/** The analytics events this page emits. */
export interface CalendarTrack {
  click(id: 'click_up'): void
  inClose(coins: number): void
}

export interface CalendarDeps {
  store: () => PreferencesStore
  /** Looked up at use: the ad service is registered by the splash page. */
  ads: () => CalendarAds
  track: CalendarTrack
  clock?: Clock
  random?: RandomSource
}

/** The today's fortune page: the day's luck level, its make-up ads and the almanac. */
export class CalendarController extends Controller {
  readonly random: RandomSource
  private readonly clock: Clock
  /** The almanac's day, taken from the app's clock. */
  readonly lunar: Signal<LunarDay>
  readonly levelList: readonly LuckLevel[] = buildLuckLevels()
  levelIndex = 0
  readonly goodThings: readonly string[] = [
    '出去游玩',
    '去爬山',
    '玩游戏',
    '去抽奖',
    '参加大转盘',
    '提升运势',
  ]
  readonly badThings: readonly string[] = ['不做家务', '看抖音']
  readonly pointsNeeded = signal(0)

  constructor(private readonly deps: CalendarDeps) {
    super()
    this.clock = deps.clock ?? appClock
    this.random = deps.random ?? systemRandom
    this.lunar = signal(lunarDayOf(this.clock.now()))
  }

  override onInit(): void {
    if (!Common.isNewDate(LUCK_LEVEL_INDEX_KEY)) {
      // Absent text reads as "0"; text that is no level index is kept aside and the day drawn anew.
      const stored = this.deps.store().containsKey(LUCK_LEVEL_INDEX_KEY)
        ? Common.dailyNumber(LUCK_LEVEL_INDEX_KEY, LEVEL_COUNT - 1)
        : 0
      if (stored !== undefined) {
        this.levelIndex = stored
        return
      }
    }
    // An earlier day's level is replaced; unreadable, it is kept aside first.
    Common.dailyNumber(LUCK_LEVEL_INDEX_KEY, LEVEL_COUNT - 1)
    this.levelIndex = LuckSystem.drawnIndex(nextInt(this.random, LEVEL_COUNT))
    // Refused by a full store, the drawn level holds for this run.
    this.deps.store().tryTransact(() => Common.saveByNow(LUCK_LEVEL_INDEX_KEY, String(this.levelIndex)))
  }

  override onReady(): void {
    this.lunar.value = lunarDayOf(this.clock.now())
    this.pointsNeeded.value = LuckSystem.pointsNeeded(this.levelIndex, this.storedPoints())
    this.update(['count'])
  }

  getGoodThink(): string {
    return this.goodThings[nextInt(this.random, this.goodThings.length)]
  }

  getBadThink(): string {
    return this.badThings[nextInt(this.random, this.badThings.length)]
  }

  /** The "点我升运" button. */
  upLuck(): void {
    this.deps.track.click('click_up')
    this.makeUpLevel()
  }

  /** Shows an interstitial; its amount becomes luck points. */
  makeUpLevel(): void {
    const ads = this.deps.ads()
    ads.loadAndShow(
      AdType.interstitial,
      () => {
        void ads.showAd(AdType.interstitial)
      },
      {
        closeCallback: (amount) => {
          this.deps.track.inClose(amount)
          const before = { level: this.levelIndex, needed: this.pointsNeeded.peek() }
          const kept = this.deps.store().tryTransact(() => {
            ads.saveXXX()
            this.addPoints(amount)
          })
          if (!kept) {
            this.levelIndex = before.level
            this.pointsNeeded.value = before.needed
            this.update(['count', 'data'])
          }
        },
      },
    )
  }

  /** The level-up rule: one ad raises the level by at most one step; points beyond it are dropped. */
  private addPoints(amount: number): void {
    const store = this.deps.store()
    const points = checkedCount('luck points', this.storedPoints() + amount)
    store.setInt(ADD_LUCK_LEVEL_INDEX_KEY, points)
    this.pointsNeeded.value = LuckSystem.pointsNeeded(this.levelIndex, points)
    this.update(['count'])
    if (this.pointsNeeded.value > 0) return
    this.levelIndex = LuckSystem.nextIndex(this.levelIndex)
    Common.saveByNow(LUCK_LEVEL_INDEX_KEY, String(this.levelIndex))
    store.setInt(ADD_LUCK_LEVEL_INDEX_KEY, 0)
    this.pointsNeeded.value = LuckSystem.pointsNeeded(this.levelIndex, 0)
    this.update(['count', 'data'])
  }

  private storedPoints(): number {
    return this.deps.store().checkedInt(ADD_LUCK_LEVEL_INDEX_KEY) ?? 0
  }
}
