import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import type { ComponentChild } from 'preact'
import { afterNextFrame } from '../core/controller'
import { log as appLog } from '../core/log'
import { navigator as appNavigator, type Navigator, type StackEntry } from '../core/navigator'
import { registry } from '../core/registry'
import { showToast } from '../core/toast'
import { HTTPS } from '../network/https'
import {
  type AdEvent,
  type AdFormat,
  type AdSdk,
  type NativeViewParams,
  REVENUE_KEY_PIECES,
  revenueKey,
  subViewAttributes,
} from '../platform/ad_sdk'
import { FakeAdSdk } from '../platform/fake_ad_sdk'
import { APP_VERSION, settings } from '../settings'
import { PreferencesStore } from '../util/preferences'
import { checkedCount, checkedTotal } from '../util/safe_amount'
import { LoadingDialog } from '../widget/loading_dialog'
import { AD_SWITCH_DOCUMENT, switchesFromDocument } from './ad_switches'
import { prepared, setDeviceId, track } from './analytics'
import { coinsToRevenue, revenueToCoins, wallet, walletChanged, walletRevision } from './wallet'

export enum AdType {
  interstitial = 'interstitial',
  native = 'native',
  rewardedVideo = 'rewardedVideo',
  splash = 'splash',
}

/** The stored count of rewarded videos watched to their close. */
export const REWARDED_VIDEOS_KEY = 'rewardedVideoCount'

export type CloseCallback = (coins: number, rewarded: boolean) => void

export class CallbackData {
  rewarded = false
  constructor(
    readonly callback: (loaded: boolean) => void,
    readonly closeCallback?: CloseCallback,
  ) {}
}

export { AD_SWITCH_DOCUMENT, type SwitchValues, switchesFromDocument } from './ad_switches'
export { coinsToRevenue, revenueToCoins, wallet, walletChanges, walletRevision } from './wallet'

/** Preference keys of the last known ad switches. */
export const SWITCH_KEYS = {
  splash: 'openSplashAd',
  rewarded: 'openRewardedAd',
  native: 'openNativeAd',
  interstitial: 'openInterstitialAd',
} as const

/** Everything the service reaches outside itself; each has the platform's default. */
export interface AdServiceDeps {
  sdk: AdSdk
  store: PreferencesStore
  /** The decoded ad switch document. */
  fetchSwitchDocument: () => Promise<unknown>
  /** The app's version name as the package information reports it. */
  packageVersion: () => Promise<string>
  deviceId: () => Promise<string>
  navigator: Navigator
  toast: (message: string) => void
  afterNextFrame: (fn: () => void) => void
  log: (line: string) => void
}

function platformVersion(): Promise<string> {
  if (Capacitor.isNativePlatform())
    return import('@capacitor/app').then(({ App }) => App.getInfo()).then((info) => info.version)
  return Promise.resolve(APP_VERSION)
}

/** The platform's defaults for whatever the caller did not hand in. */
function withDefaults(given: Partial<AdServiceDeps>): AdServiceDeps {
  return {
    // Inert until something drives it; platform_services hands in the platform's network.
    sdk: given.sdk ?? new FakeAdSdk(),
    store: given.store ?? registry.find(PreferencesStore),
    fetchSwitchDocument:
      given.fetchSwitchDocument ?? (async () => (await HTTPS().request(AD_SWITCH_DOCUMENT)).data),
    packageVersion: given.packageVersion ?? platformVersion,
    deviceId: given.deviceId ?? (async () => (await Device.getId()).identifier),
    navigator: given.navigator ?? appNavigator,
    toast: given.toast ?? ((message) => showToast(message)),
    afterNextFrame:
      given.afterNextFrame ??
      ((fn) => {
        afterNextFrame(fn)
      }),
    log: given.log ?? appLog,
  }
}

const FORMAT_OF: Readonly<Record<AdType, AdFormat>> = {
  [AdType.interstitial]: 'interstitial',
  [AdType.native]: 'native',
  [AdType.rewardedVideo]: 'rewardedVideo',
  [AdType.splash]: 'splash',
}

/**
 * The one service through which the app uses the ad network: configuration and remote switches,
 * loading and showing, routing of the network's events back to whoever asked for the ad (one FIFO
 * queue per placement), turning closes into coin amounts, and the wallet's persistence.
 */
export class AdService {
  readonly adAppId: string = settings.adAppId
  readonly adAppKey: string = settings.adAppKey
  readonly interstitialPlacementId: string = settings.interstitialPlacementId
  readonly rewardedPlacementId: string = settings.rewardedPlacementId
  readonly nativePlacementId: string = settings.nativePlacementId
  readonly splashPlacementId: string = settings.splashPlacementId

  splashEnabled = false
  rewardedEnabled = false
  nativeEnabled = false
  interstitialEnabled = false

  readonly typePlacementId = new Map<AdType, string>()
  readonly pendingCallbacks = new Map<string, CallbackData[]>()

  /** The app's version name; undefined until the package information has answered. */
  version: string | undefined
  /** The distribution channel; set together with `version`. */
  channel: string | undefined

  /** The device unique id; the empty text until the platform answers. */
  iiii = ''

  readonly sp: PreferencesStore

  // The stored keys of the wallet and the revenue key are only ever joined from these pieces.
  private readonly coinKeyPieces = ['sho', 'w_c', 'oi', 'n']
  private readonly diamondKeyPieces = ['to', 'ta', 'l_dia', 'mond']
  private readonly revenueTotalKeyPieces = ['to', 'ta', 'l_co', 'oin']
  private readonly revenueKeyPieces = REVENUE_KEY_PIECES
  private readonly rewardedVideosKey = REWARDED_VIDEOS_KEY

  private readonly deps: AdServiceDeps
  /** Loading dialogs still open, oldest first. */
  private readonly loadingDialogs: StackEntry[] = []

  constructor(deps: Partial<AdServiceDeps> = {}) {
    this.deps = withDefaults(deps)
    // 2. the store
    this.sp = this.deps.store
    // 3. the event streams, for as long as the process runs
    const sdk = this.deps.sdk
    sdk.events('rewardedVideo').listen((event) => this.onRewardedEvent(event))
    sdk.events('splash').listen((event) => this.onSplashEvent(event))
    sdk.events('interstitial').listen((event) => this.onInterstitialEvent(event))
    sdk.events('native').listen(() => {})
    // 4 and 5 carry on once construction is over (both wait before touching anything).
    void this._reqeustPackageInfo()
    void this._requestAdSettings()
    // 6. placements and their queues
    this.typePlacementId.set(AdType.interstitial, this.interstitialPlacementId)
    this.typePlacementId.set(AdType.rewardedVideo, this.rewardedPlacementId)
    this.typePlacementId.set(AdType.native, this.nativePlacementId)
    this.typePlacementId.set(AdType.splash, this.splashPlacementId)
    for (const id of [
      this.interstitialPlacementId,
      this.nativePlacementId,
      this.rewardedPlacementId,
      this.splashPlacementId,
    ])
      this.pendingCallbacks.set(id, [])
    // 7. the wallet, read again whenever the store undoes a change
    this.loadWallet()
    this.sp.onRollback(() => this.reloadWallet())
    // 8. the device id, which analytics payloads carry once known
    setDeviceId(() => this.iiii)
    void this.xxxiii()
    // 9. the last known switches; an unreadable one is kept aside and reads off
    this.nativeEnabled = this.sp.checkedBool(SWITCH_KEYS.native) ?? false
    this.rewardedEnabled = this.sp.checkedBool(SWITCH_KEYS.rewarded) ?? false
    this.splashEnabled = this.sp.checkedBool(SWITCH_KEYS.splash) ?? false
    this.interstitialEnabled = this.sp.checkedBool(SWITCH_KEYS.interstitial) ?? false
  }

  private get coinKey(): string {
    return this.coinKeyPieces.join('')
  }
  private get diamondKey(): string {
    return this.diamondKeyPieces.join('')
  }
  private get revenueTotalKey(): string {
    return this.revenueTotalKeyPieces.join('')
  }

  placementOf(type: AdType): string {
    return this.typePlacementId.get(type)!
  }

  isEnabled(type: AdType): boolean {
    switch (type) {
      case AdType.interstitial:
        return this.interstitialEnabled
      case AdType.native:
        return this.nativeEnabled
      case AdType.rewardedVideo:
        return this.rewardedEnabled
      case AdType.splash:
        return this.splashEnabled
    }
  }

  private async _reqeustPackageInfo(): Promise<void> {
    try {
      const version = await this.deps.packageVersion()
      this.channel = settings.channel
      this.version = version
    } catch {
      // The version stays unknown; the switch document then fails and says so in the log.
    }
  }

  private async _requestAdSettings(): Promise<void> {
    try {
      const document = await this.deps.fetchSwitchDocument()
      if (this.version === undefined || this.channel === undefined)
        throw new Error('the app version is not known yet')
      // Everything is read before anything changes, so a bad document leaves the switches alone.
      const values = switchesFromDocument(document, this.version, this.channel)
      this.splashEnabled = values.splash
      this.rewardedEnabled = values.rewarded
      this.nativeEnabled = values.native
      this.interstitialEnabled = values.interstitial
      this.sp.setBool(SWITCH_KEYS.splash, values.splash)
      this.sp.setBool(SWITCH_KEYS.rewarded, values.rewarded)
      this.sp.setBool(SWITCH_KEYS.native, values.native)
      this.sp.setBool(SWITCH_KEYS.interstitial, values.interstitial)
    } catch (error) {
      this.deps.log(`未知错误：${error instanceof Error ? error.message : String(error)}`)
    }
  }

  /** Sets `iiii` once the platform tells the device id. */
  async xxxiii(): Promise<void> {
    try {
      this.iiii = await this.deps.deviceId()
    } catch {
      // Without an id the payloads carry the empty text, as before the answer.
    }
  }

  initSDK(): void {
    this.deps.sdk.initialise(this.adAppId, this.adAppKey).catch(() => {})
  }

  async isReady(type: AdType): Promise<boolean> {
    return this.deps.sdk.isReady(FORMAT_OF[type], this.placementOf(type))
  }

  async loadAd(type: AdType): Promise<void> {
    if (!this.isEnabled(type)) return
    const placement = this.placementOf(type)
    if (type === AdType.native) {
      this.deps.sdk
        .load('native', placement, { parent: subViewAttributes({ width: 300, height: 50 }) })
        .catch(() => {})
      return
    }
    await this.deps.sdk.load(FORMAT_OF[type], placement, {})
  }

  loadAndShow(
    type: AdType,
    callback: (loaded: boolean) => void,
    options: { closeCallback?: CloseCallback } = {},
  ): void {
    const { closeCallback } = options
    if (type !== AdType.splash) this.openLoadingDialog()
    const enabled = this.isEnabled(type)
    // A switched-off format is answered here and now, so its request is over. Queued, it would
    // take the events of the first ad shown once the switch document turns the format on, and the
    // close of that ad would pay this caller instead of the one who asked for it.
    if (enabled)
      this.pendingCallbacks.get(this.placementOf(type))!.push(new CallbackData(callback, closeCallback))
    // Only the SDK's events finish the work; a refused request reports nothing more here.
    this.loadAd(type).catch(() => {})
    if (enabled) return
    if (type !== AdType.splash) this.closeLoadingDialog()
    // The answer of a switched-off format stands in for an ad the network would have shown; where
    // there is no network at all there is no ad to stand in for, and nothing is granted. A
    // rewarded video then fails as a load with no fill does.
    if (!this.deps.sdk.serves) {
      if (type === AdType.rewardedVideo) this.deps.afterNextFrame(() => this.deps.toast('加载失败，请重试'))
      return
    }
    const granted = type === AdType.interstitial || type === AdType.rewardedVideo ? 1 : 0
    closeCallback?.(granted, true)
  }

  async showAd(type: AdType): Promise<void> {
    if (type === AdType.native) return
    await this.deps.sdk.show(FORMAT_OF[type], this.placementOf(type))
  }

  /** The network's view of the loaded native ad; drawn by the native ad view. */
  nativeView(params: NativeViewParams): ComponentChild {
    return this.deps.sdk.nativeView(params)
  }

  private openLoadingDialog(): void {
    const nav = this.deps.navigator
    const closed = nav.showDialog(LoadingDialog, { barrierDismissible: false, label: '加载中' })
    const entry = nav.top!
    this.loadingDialogs.push(entry)
    void closed.then(() => this.forgetDialog(entry))
  }

  private forgetDialog(entry: StackEntry): void {
    const index = this.loadingDialogs.indexOf(entry)
    if (index >= 0) this.loadingDialogs.splice(index, 1)
  }

  /**
   * Goes back to close the loading dialog. Only a dialog of ours that is still open is closed: one
   * the user already dismissed with the back button must not take the page under it along.
   */
  private closeLoadingDialog(): void {
    const entry = this.loadingDialogs.pop()
    if (!entry) return
    const nav = this.deps.navigator
    if (nav.top === entry) nav.back()
    else nav.remove(entry)
  }

  /** The queue an event belongs to: its placement's, or the rewarded video's for a stranger. */
  private queueOf(event: AdEvent): CallbackData[] {
    return (
      this.pendingCallbacks.get(event.placementId) ?? this.pendingCallbacks.get(this.rewardedPlacementId)!
    )
  }

  private onRewardedEvent(event: AdEvent): void {
    const queue = this.queueOf(event)
    const head = queue[0]
    if (!head) return
    switch (event.status) {
      case 'loaded':
        this.closeLoadingDialog()
        head.callback(true)
        break
      case 'loadFailed':
        this.closeLoadingDialog()
        this.dropFailed(queue, head)
        this.deps.afterNextFrame(() => this.deps.toast('加载失败，请重试'))
        break
      case 'rewardEarned':
        head.rewarded = true
        break
      case 'closed': {
        const revenue = this.revenueOf(event)
        if (revenue === undefined) return
        const coins = revenueToCoins(revenue)
        // A refused write has been told to the user; the caller's grant is refused the same way.
        this.sp.tryTransact(() => {
          wallet.revenueTotal = checkedTotal('revenueTotal', wallet.revenueTotal + revenue)
          wallet.rewardedVideos = checkedCount('rewardedVideos', wallet.rewardedVideos + 1)
          this.sp.setDouble(this.revenueTotalKey, wallet.revenueTotal)
          this.sp.setInt(this.rewardedVideosKey, wallet.rewardedVideos)
        })
        walletChanged()
        track.rvClose(revenue)
        this.finish(queue, head, coins)
        break
      }
    }
  }

  private onInterstitialEvent(event: AdEvent): void {
    const queue = this.queueOf(event)
    const head = queue[0]
    if (!head) return
    switch (event.status) {
      case 'loaded':
        this.closeLoadingDialog()
        head.callback(true)
        break
      case 'loadFailed':
        this.closeLoadingDialog()
        this.dropFailed(queue, head)
        break
      case 'closed': {
        const revenue = this.revenueOf(event)
        if (revenue === undefined) return
        const coins = revenueToCoins(revenue)
        track.inClose(coins)
        this.finish(queue, head, coins)
        break
      }
    }
  }

  private onSplashEvent(event: AdEvent): void {
    const head = this.queueOf(event)[0]
    if (!head) return
    if (event.status === 'loaded') head.callback(true)
    else if (event.status === 'loadFailed') head.callback(false)
  }

  /** The floating-point revenue a close reports, or undefined when it reports none. */
  private revenueOf(event: AdEvent): number | undefined {
    // A network that serves nothing has earned nothing, whatever an event of it says.
    if (!this.deps.sdk.serves) return undefined
    const value = event.extra[revenueKey(this.revenueKeyPieces)]
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined
  }

  /**
   * A failed load is the end of its request: nothing will show for it. Left at the head of the
   * queue it would take the events of the next request's ad, handing one caller's video (and its
   * reward) to another.
   */
  private dropFailed(queue: CallbackData[], head: CallbackData): void {
    const index = queue.indexOf(head)
    if (index >= 0) queue.splice(index, 1)
    head.callback(false)
  }

  private finish(queue: CallbackData[], head: CallbackData, coins: number): void {
    try {
      head.closeCallback?.(coins, head.rewarded)
    } finally {
      const index = queue.indexOf(head)
      if (index >= 0) queue.splice(index, 1)
    }
  }

  /** Reads the wallet; a stored balance that is negative or unreadable is kept aside and reads 0. */
  private loadWallet(): void {
    wallet.coinBalance = this.sp.checkedInt(this.coinKey) ?? 0
    wallet.revenueTotal = this.sp.checkedDouble(this.revenueTotalKey) ?? 0
    wallet.diamondBalance = this.sp.checkedInt(this.diamondKey) ?? 0
    wallet.rewardedVideos = this.sp.checkedInt(this.rewardedVideosKey) ?? 0
    walletChanged()
  }

  /** Reads the wallet from the store again and has every balance on screen rebuilt. */
  reloadWallet(): void {
    this.loadWallet()
    walletRevision.value += 1
  }

  /** Emits "test_d". */
  testD(): void {
    track.testD()
  }

  /**
   * Writes revenueTotal and diamondBalance, together. Throws a RefusedChange (and the wallet is
   * read back) when either cannot be stored.
   */
  saveXXX(): void {
    this.sp.transact(() => {
      this.sp.setDouble(this.revenueTotalKey, checkedTotal('revenueTotal', wallet.revenueTotal))
      this.sp.setInt(this.diamondKey, checkedCount('diamondBalance', wallet.diamondBalance))
    })
    walletChanged()
  }

  /**
   * Adds delta to coinBalance and writes it. A result beyond the safe range, or a refused write,
   * throws a RefusedChange and changes nothing.
   */
  saveSXXX(delta: number): void {
    this.sp.transact(() => {
      wallet.coinBalance = checkedCount('coinBalance', wallet.coinBalance + delta)
      this.sp.setInt(this.coinKey, wallet.coinBalance)
    })
    walletChanged()
  }

  /** Takes a purchase's prices off the wallet: coins, the same coins' worth of revenue, diamonds. */
  spend(coins: number, diamonds: number): void {
    this.sp.transact(() => {
      this.saveSXXX(-coins)
      wallet.revenueTotal = checkedTotal('revenueTotal', wallet.revenueTotal - coinsToRevenue(coins))
      wallet.diamondBalance = checkedCount('diamondBalance', wallet.diamondBalance - diamonds)
      this.saveXXX()
    })
  }

  /**
   * 1000 coins to 1 diamond when at least 1000 coins are held; both balances are stored or neither.
   * Answers whether it was stored (a refusal has been told to the user).
   */
  convert(): boolean {
    if (wallet.coinBalance <= 999) return true
    const stored = this.sp.tryTransact(() => {
      const diamonds = checkedCount('diamondBalance', wallet.diamondBalance + 1)
      wallet.coinBalance -= 1000
      wallet.diamondBalance = diamonds
      this.sp.setInt(this.coinKey, wallet.coinBalance)
      this.sp.setInt(this.diamondKey, wallet.diamondBalance)
      // Told only of a conversion that was kept.
      this.sp.afterCommit(prepared(() => track.testCD()))
    })
    if (stored) walletChanged()
    return stored
  }
}
