import { signal } from '@preact/signals'
import { appClock, type Clock } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import { registry } from '../../../core/registry'
import { showToast } from '../../../core/toast'
import { readDocument } from '../../../data/document'
import { Skin } from '../../../data/skin'
import { GameTitle } from '../../../data/title'
import type { HttpsClient } from '../../../network/https'
import { LoadStatus } from '../../../network/load_status'
import { type AdService, wallet } from '../../../service/ad_service'
import { prepared, track } from '../../../service/analytics'
import type { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import type { SiginController } from '../../sigin/controllers/sigin_controller'
import { homeServicesFromRegistry } from './home_services'
import { TabController } from './tab_controller'

/** The lottery's draw hours on the app's clock. */
const DRAW_HOURS = [9, 13, 18, 21] as const

/** The shop banner's text for the hour: the next draw of today, or that today's are over. */
export function timeLimitTextAt(date: Date): string {
  const hour = date.getHours()
  for (const drawHour of DRAW_HOURS) if (hour < drawHour) return `限时抽奖 本场${drawHour}点开始  `
  return '限时抽奖 今天已经结束  '
}

/** The shop's two kinds of content; their names are what `selectNewIndex` is told. */
export enum ContentType {
  props = 0,
  skin = 1,
}

export type ContentTypeName = keyof typeof ContentType

export const TODAY_COUNT_KEY = 'kHomeControllerTodayCountKey'
/** Coin grants of the coin-earning dialogs counted so far, and the coins they credited. */
export const EARN_COUNT_KEY = 'kHomeControllerEarnCountKey'
export const EARN_COINS_KEY = 'kHomeControllerEarnCoinsKey'
/** Coin earnings allowed per day. */
export const MAX_TODAY_COUNT = 8

export const PURCHASE_TOAST = '已购买, 请邮箱联系客服以便启动领取流程'
/** What the get flow asks for an item that names no coin or no diamond price. */
export const DEFAULT_COIN_PRICE = 9999
export const DEFAULT_DIAMOND_PRICE = 999

export const coinPriceOf = (skin: Skin): number => skin.iT ?? DEFAULT_COIN_PRICE
export const diamondPriceOf = (skin: Skin): number => skin.iD ?? DEFAULT_DIAMOND_PRICE

/** Coins credited by a number of rewarded videos. */
export interface VideoYield {
  coins: number
  videos: number
}

/** What the shop reaches outside itself; the binding's builder hands in the real ones. */
export interface HomeServices {
  https(): HttpsClient
  adService(): AdService
  claims(): PrizeClaims
  /** Rebuilds the mine page after a balance changed. */
  refreshMine(): void
  showSiginDialog(): void
  /** Opens the not-enough dialog; the callback runs after a video that earned its reward. */
  showSkinTips(skin: Skin, callback: (earned: boolean) => void): void
  /** Coins one rewarded video is expected to credit while none has been counted yet. */
  expectedCoinsPerVideo: number
  /** Calls back each time the device has its network back; answers the release. */
  onReconnect?(listener: () => void): () => void
}

export class HomeController extends Controller {
  /** The time-limited lottery banner's text. */
  readonly timeLimitText = signal('')

  skinTitleIndex = 0
  propsTitleIndex = 0
  readonly skinTitles = signal<readonly GameTitle[]>([])
  readonly propsTitles = signal<readonly GameTitle[]>([])
  readonly skinItems = signal<readonly Skin[]>([])
  readonly propsItems = signal<readonly Skin[]>([])
  /** Why a list stands empty, and whether it is loading; one each for the four lists. */
  readonly skinTitlesLoad = new LoadStatus()
  readonly propsTitlesLoad = new LoadStatus()
  readonly skinItemsLoad = new LoadStatus()
  readonly propsItemsLoad = new LoadStatus()
  /** Selected tab: 0 props, 1 skins. */
  readonly tabIndex = signal(0)
  tabController!: TabController
  adService: AdService | undefined

  /** Coin earnings counted today. */
  todayCount = 0

  /*
   * A response is appended only while its request is still the latest of its tab: the lists are
   * emptied on every selection, and items of an earlier title arriving late would be shown under
   * another. Each request is its own token, so only the latest one is current.
   */
  private skinRequest: object | undefined
  private propsRequest: object | undefined

  constructor(
    readonly sigin: SiginController,
    protected readonly clock: Clock = appClock,
    private readonly services: HomeServices = homeServicesFromRegistry(),
  ) {
    super()
  }

  get siginController(): SiginController {
    return this.sigin
  }

  override onInit(): void {
    ignore(this._requestSkinTitle())
    ignore(this._requestPropsTitle())
    ignore(this._requestSkin(0))
    ignore(this._requestProps(0))
    this._initTabController()
    this._initTodayCount()
    this.updateTimeLimitShow()
    this.adService = this.services.adService()
    this.adService.initSDK()
    const release = this.services.onReconnect?.(() => this.retryFailed())
    if (release) this.addDisposer(release)
  }

  override onReady(): void {
    if (this.sigin.isSiginToday !== true) this.services.showSiginDialog()
  }

  override onClose(): void {
    this.tabController?.dispose()
  }

  _initTabController(): void {
    this.tabController = new TabController(2, this.tabIndex.peek())
    this.addDisposer(
      this.tabController.addListener(() => {
        this.tabIndex.value = this.tabController.index.peek()
      }),
    )
  }

  /** Slides the tab pages to `index`; the tab strip calls it on a tap. */
  changeTab(index: number): void {
    this.tabController.animateTo(index)
  }

  _requestSkinTitle(): Promise<void> {
    return this.requestList(
      'category_skin_list.json',
      GameTitle.fromMap,
      this.skinTitles,
      () => true,
      this.skinTitlesLoad,
    )
  }

  _requestPropsTitle(): Promise<void> {
    return this.requestList(
      'category_props_list.json',
      GameTitle.fromMap,
      this.propsTitles,
      () => true,
      this.propsTitlesLoad,
    )
  }

  _requestSkin(n: number): Promise<void> {
    const request = {}
    this.skinRequest = request
    return this.requestList(
      `skin_${n}.json`,
      Skin.fromMap,
      this.skinItems,
      () => this.skinRequest === request,
      this.skinItemsLoad,
    )
  }

  _requestProps(n: number): Promise<void> {
    const request = {}
    this.propsRequest = request
    return this.requestList(
      `props_${n}.json`,
      Skin.fromMap,
      this.propsItems,
      () => this.propsRequest === request,
      this.propsItemsLoad,
    )
  }

  /**
   * Loads again the lists of one tab (or of both) that stand empty because their document failed:
   * the "点击重试" button, and the network coming back.
   */
  retryFailed(kind?: ContentTypeName): void {
    const failed = (status: LoadStatus) => status.failure.peek() !== null && !status.loading.peek()
    if (kind !== 'props') {
      if (failed(this.skinTitlesLoad)) ignore(this._requestSkinTitle())
      if (failed(this.skinItemsLoad)) ignore(this._requestSkin(this.skinTitleIndex))
    }
    if (kind !== 'skin') {
      if (failed(this.propsTitlesLoad)) ignore(this._requestPropsTitle())
      if (failed(this.propsItemsLoad)) ignore(this._requestProps(this.propsTitleIndex))
    }
  }

  /** The user tapped title `n` of the tab whose content type is named `kind`. */
  selectNewIndex(n: number, kind: string): void {
    if (kind === 'skin') {
      this.skinTitleIndex = n
      this.skinItems.value = []
      ignore(this._requestSkin(n))
    } else {
      this.propsTitleIndex = n
      this.propsItems.value = []
      ignore(this._requestProps(n))
    }
    this.update()
  }

  /**
   * Reads one document into `list`, element by element; an element that does not read ends the
   * loop and keeps what came before it. A failed request leaves the list as it was; when that
   * leaves it empty, `status` holds the failure's message for the list's place on screen.
   */
  private requestList<T>(
    path: string,
    read: (element: unknown) => T,
    list: { value: readonly T[]; peek(): readonly T[] },
    current: () => boolean,
    status: LoadStatus,
  ): Promise<void> {
    return status.track(
      async () => {
        const response = await this.services.https().request(path)
        if (!current() || this.isClosed) return
        const next = [...list.peek()]
        try {
          readDocument(response.data, read, next)
        } finally {
          list.value = next
          this.update()
        }
      },
      () => list.peek().length === 0,
      () => current() && !this.isClosed,
    )
  }

  // ---- the daily coin-earning counter ----

  private get store(): PreferencesStore {
    return registry.find(PreferencesStore)
  }

  /** Today's count as stored: a count undone by a refused change, or of an earlier day, reads right. */
  _initTodayCount(): void {
    this.todayCount = Common.isNewDate(TODAY_COUNT_KEY) ? 0 : Common.dailyCount(TODAY_COUNT_KEY)
  }

  /** Whether today's earnings have reached the limit; a new day starts the count again. */
  isMaxTodayCount(): boolean {
    this._initTodayCount()
    return this.todayCount >= MAX_TODAY_COUNT
  }

  /** Counts one earning and stores it with today's stamp. */
  saveTodayCount(): void {
    this._initTodayCount()
    const next = this.todayCount + 1
    Common.saveByNow(TODAY_COUNT_KEY, String(next))
    this.todayCount = next
  }

  /** Earnings still allowed today. */
  remainingTodayCount(): number {
    this.isMaxTodayCount()
    return Math.max(0, MAX_TODAY_COUNT - this.todayCount)
  }

  /** Keeps the running mean of what one rewarded video of the coin-earning dialogs credits. */
  recordEarning(coins: number): void {
    const { count, coins: total } = this.earningRecord()
    // A running mean: at the end of the exact range it stops growing rather than refuse the coins.
    this.store.setInt(EARN_COUNT_KEY, Math.min(Number.MAX_SAFE_INTEGER, count + 1))
    this.store.setInt(EARN_COINS_KEY, Math.min(Number.MAX_SAFE_INTEGER, total + Math.max(0, coins)))
  }

  earningRecord(): { count: number; coins: number } {
    return {
      count: this.store.checkedInt(EARN_COUNT_KEY) ?? 0,
      coins: this.store.checkedInt(EARN_COINS_KEY) ?? 0,
    }
  }

  /**
   * What rewarded videos of the coin-earning dialogs have credited on this device (coins over
   * videos, kept as a ratio so estimates divide exactly), or the expected yield of one video
   * before any has been counted.
   */
  videoYield(): VideoYield {
    const { count, coins } = this.earningRecord()
    if (count > 0 && coins > 0) return { coins, videos: count }
    return { coins: Math.max(1, this.services.expectedCoinsPerVideo), videos: 1 }
  }

  // ---- the get flow ----

  /** A thumbnail tap: the not-enough dialog whatever the balances. */
  showSkinTips(skin: Skin): void {
    this.services.showSkinTips(skin, () => this.updateSxxx())
  }

  /** The get button: buys the item when both balances cover its prices, else offers coins. */
  getItem(skin: Skin): void {
    const coinPrice = coinPriceOf(skin)
    const diamondPrice = diamondPriceOf(skin)
    if (wallet.coinBalance < coinPrice || wallet.diamondBalance < diamondPrice) {
      track.click('click_get')
      this.showSkinTips(skin)
      return
    }
    const ads = this.adService ?? this.services.adService()
    const name = skin.name ?? ''
    // The purchase is reported with the balances it was made from, once it is stored; never for
    // one the store refused.
    const report = prepared(() => track.testGet(name))
    // The deduction and the claim are kept together or not at all: never paid without a prize.
    const bought = ads.sp.tryTransact(() => {
      ads.spend(coinPrice, diamondPrice)
      this.services.claims().add({ kind: 'shop', name, coins: coinPrice, diamonds: diamondPrice })
      ads.sp.afterCommit(report)
    })
    this.updateSxxx()
    this.services.refreshMine()
    if (bought) showToast(PURCHASE_TOAST)
  }

  /** Refreshes the shop header's coin counter. */
  updateSxxx(): void {
    this.update(['Sxxx'])
  }

  /** Refreshes the time-limited lottery banner text from the app's clock. */
  updateTimeLimitShow(): void {
    this.timeLimitText.value = timeLimitTextAt(this.clock.now())
  }
}

/** Starts a request without waiting; its failure has already left the list as it was. */
function ignore(request: Promise<void>): void {
  request.catch(() => {})
}
