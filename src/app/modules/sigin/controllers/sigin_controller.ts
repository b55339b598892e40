import { signal } from '@preact/signals'
import { nextInt, type RandomSource, systemRandom } from '../../../core/clock'
import { afterNextFrame, Controller } from '../../../core/controller'
import { registry } from '../../../core/registry'
import { showToast } from '../../../core/toast'
import type { Skin } from '../../../data/skin'
import { type AdService, AdType } from '../../../service/ad_service'
import { prepared, track } from '../../../service/analytics'
import type { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { siginServicesFromRegistry } from './sigin_services'

/** The kind of a day of the sign-in cycle. */
export enum SiginItemType {
  redPacket = 0,
  coin = 1,
  props = 2,
}

export const IS_SIGIN_TODAY_KEY = 'isSiginToday'
export const SIGIN_INDEX_KEY = 'siginIndex'
export const CYCLE_DAYS = 7
export const SIGIN_COINS = 100
/** The fortune tab, where the coin dialog's right-hand button leads. */
export const FORTUNE_TAB = 3
/** What a red-packet day can hold, in yuan. */
export const RED_PACKET_AMOUNTS = [0.1, 0.2, 0.3, 0.4, 0.5] as const
/** Between the earned reward and the dialog closing with the day's reward. */
export const REWARD_DELAY_MS = 1000
/**
 * The cycle day whose reward was earned but not yet handed out. A day is signed the moment its
 * video closes, its reward only a second later (coins once the coin dialog closes), so an app
 * closed in between would keep the day and lose the reward; the next start hands it out instead.
 */
export const REWARD_DUE_KEY = 'siginRewardDue'
export const recoveredCoinsText = (coins: number): string => `签到奖励已到账：${coins}金币`

/** What the sign-in reaches outside itself; the binding's builder hands in the real ones. */
export interface SiginServices {
  adService(): AdService
  claims(): PrizeClaims
  /** The pool the prop days draw from. */
  cools(): readonly Skin[]
  /** Calls `listener` now and after every load of the pool; answers the function that stops it. */
  onCoolsLoaded(listener: () => void): () => void
  /** Opens the sign-in coin dialog; settles when it has closed, however it closed. */
  showCoinDialog(coins: number, onResult: (option: number) => void): Promise<unknown>
  closeCoinDialog(): void
  /** Refreshes the shop header's coin count. */
  updateShopCoins(): void
  refreshMine(): void
  selectTab(index: number): void
}

export class SiginController extends Controller {
  /** Days signed in the current cycle, 0 to 7. */
  siginIndex = 0
  /** Whether the user had signed in today when the app started. */
  isSiginToday = false
  readonly dayTexts = ['100金币', '随机红包', '100金币', '随机道具', '100金币', '随机红包'] as const
  readonly dayTypes = [
    SiginItemType.coin,
    SiginItemType.redPacket,
    SiginItemType.coin,
    SiginItemType.props,
    SiginItemType.coin,
    SiginItemType.redPacket,
    SiginItemType.props,
  ] as const
  readonly signedCount = signal(0)

  /* Set once a video has earned a sign-in, so further taps before the dialog closes do not sign
     a second day on the same date. */
  private rewardPending = false
  /** Set while a prop day's reward waits for the pool to load. */
  private stopWaitingForPool: (() => void) | undefined

  constructor(
    private readonly services: SiginServices = siginServicesFromRegistry(),
    private readonly random: RandomSource = systemRandom,
  ) {
    super()
  }

  private get store(): PreferencesStore {
    return registry.find(PreferencesStore)
  }

  override onInit(): void {
    const stored = this.store.checkedString(IS_SIGIN_TODAY_KEY, (t) => t === 'true' || t === 'false')
    this.isSiginToday = stored === 'true'
    const stamp = Common.stampOf(IS_SIGIN_TODAY_KEY)
    if (stamp === 'unreadable' && this.isSiginToday) {
      // A day signed whose date cannot be read may be today: it stays signed, dated today, rather
      // than be signed (and rewarded) twice.
      this.store.tryTransact(() => Common.saveByNow(IS_SIGIN_TODAY_KEY, 'true'))
    } else if (stamp !== 'today') {
      // Refused by a full store, today still reads as not signed; nothing is lost.
      this.store.tryTransact(() => Common.saveByNow(IS_SIGIN_TODAY_KEY, 'false'))
      this.isSiginToday = false
    }
    this.siginIndex = this.store.checkedInt(SIGIN_INDEX_KEY, 0, CYCLE_DAYS) ?? 0
    // A finished cycle starts again on the next day; the store keeps 7 until then.
    if (this.siginIndex >= CYCLE_DAYS && !this.isSiginToday) this.siginIndex = 0
    this.signedCount.value = this.siginIndex
    this.settleDueReward()
  }

  /** Hands out the reward of a day signed in an earlier run that ended before it was given. */
  private settleDueReward(): void {
    const due = this.store.checkedInt(REWARD_DUE_KEY, 1, CYCLE_DAYS)
    if (due === undefined) return
    const type = this.dayTypes[due - 1]
    if (type === SiginItemType.coin) {
      if (!this.grantDueCoins()) return
      this.services.updateShopCoins()
      this.services.refreshMine()
      showToast(recoveredCoinsText(SIGIN_COINS), { durationMs: 2000 })
    } else this.handOut(type)
  }

  /** Advances the cycle by one day and stores it. */
  sigin(): void {
    this.siginIndex += 1
    if (this.signedCount.peek() <= CYCLE_DAYS - 1) this.signedCount.value = this.signedCount.peek() + 1
    Common.saveByNow(IS_SIGIN_TODAY_KEY, 'true')
    this.store.setInt(SIGIN_INDEX_KEY, this.siginIndex)
    this.update()
  }

  /**
   * The sign-in button: a rewarded video that earns its reward signs today in, then, a second
   * later, `closeDialog` runs and the day's reward is handed out.
   */
  onSiginTap(closeDialog: () => void): void {
    if (this.rewardPending) return
    const ads = this.services.adService()
    ads.loadAndShow(AdType.rewardedVideo, () => void ads.showAd(AdType.rewardedVideo), {
      closeCallback: (_coins, rewarded) => {
        if (!rewarded || this.rewardPending) return
        this.rewardPending = true
        this.addDisposer(
          afterNextFrame(() => {
            const before = { index: this.siginIndex, count: this.signedCount.peek() }
            // The day and its reward due are kept together: a signed day never lacks its reward.
            const signed = this.store.tryTransact(() => {
              this.sigin()
              this.store.setInt(REWARD_DUE_KEY, this.siginIndex)
            })
            if (!signed) {
              this.siginIndex = before.index
              this.signedCount.value = before.count
              this.rewardPending = false
              this.update()
              return
            }
            const timer = setTimeout(() => {
              closeDialog()
              this.handOut(this.dayTypes[this.siginIndex - 1])
            }, REWARD_DELAY_MS)
            this.addDisposer(() => clearTimeout(timer))
          }),
        )
      },
    })
  }

  private handOut(type: SiginItemType | undefined): void {
    if (type === SiginItemType.coin) this.giveCoins()
    else if (type === SiginItemType.props) this.giveProp()
    else if (type === SiginItemType.redPacket) this.giveRedPacket()
    else this.store.tryTransact(() => this.store.remove(REWARD_DUE_KEY))
  }

  private giveCoins(): void {
    // The coins are promised by the dialog, so they are credited however it closes.
    let granted = false
    const grant = (option: number) => {
      if (granted) return
      granted = true
      // Refused, the reward stays due and is handed out at the next start.
      this.grantDueCoins()
      this.services.updateShopCoins()
      this.services.refreshMine()
      if (option === 1) this.services.selectTab(FORTUNE_TAB)
    }
    void this.services
      .showCoinDialog(SIGIN_COINS, (option) => {
        this.services.closeCoinDialog()
        grant(option)
      })
      .then(() => grant(0))
  }

  /** The due day's coins and the end of its due mark, together; answers whether they were kept. */
  private grantDueCoins(): boolean {
    return this.store.tryTransact(() => {
      this.store.remove(REWARD_DUE_KEY)
      this.services.adService().saveSXXX(SIGIN_COINS)
    })
  }

  /**
   * A prop is named from the pool, which loads at start and may not have arrived (or may have
   * failed): the reward then stays due and is given as soon as a load brings items, or at a later
   * start.
   */
  private giveProp(): void {
    if (this.services.cools().length > 0) {
      this.namePropFromPool()
      return
    }
    if (this.stopWaitingForPool) return
    const stop = this.services.onCoolsLoaded(() => {
      if (this.services.cools().length === 0 || this.isClosed) return
      this.stopWaitingForPool?.()
      this.namePropFromPool()
    })
    this.stopWaitingForPool = () => {
      stop()
      this.stopWaitingForPool = undefined
    }
    this.addDisposer(() => this.stopWaitingForPool?.())
  }

  private namePropFromPool(): void {
    const pool = this.services.cools()
    const name = pool[nextInt(this.random, pool.length)].name ?? ''
    const kept = this.store.tryTransact(() => {
      this.store.remove(REWARD_DUE_KEY)
      this.services.claims().add({ kind: 'sigin', name })
      this.store.afterCommit(prepared(() => track.testGetSigin(name)))
    })
    if (!kept) return
    showToast(`恭喜获得${name}`, { durationMs: 2000 })
  }

  private giveRedPacket(): void {
    const yuan = RED_PACKET_AMOUNTS[nextInt(this.random, RED_PACKET_AMOUNTS.length)]
    const text = yuan.toFixed(1)
    const kept = this.store.tryTransact(() => {
      this.store.remove(REWARD_DUE_KEY)
      this.services.claims().add({ kind: 'sigin', name: `现金红包${text}元`, yuan })
    })
    if (kept) showToast(`恭喜获得现金红包${text}元`, { durationMs: 2000 })
  }
}
