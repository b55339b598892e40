import { Controller } from '../../../core/controller'
import { navigator as appNavigator, type Navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { AdService, AdType } from '../../../service/ad_service'
import { PrizeClaims } from '../../../service/prize_claims'
import { settings } from '../../../settings'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { keepTimeMark } from '../../../util/time_mark'
import { type FetchFunction, readIp, readTime, UtilityApi } from './utility_api'

/** How long the splash page waits for the splash ad before it moves on by itself. */
export const SPLASH_FALLBACK_MS = 3000

/** What the splash page starts and hands over to the rest of the run. */
export interface SplashServices {
  createAdService(): AdService
  createPrizeClaims(): PrizeClaims
  /** Starts the analytics SDK with the app key, an empty key for the other platform and the channel. */
  startAnalytics(appKey: string, channel: string): void
  /** Starts registering the prize claims with the ledger, in the background; later calls change nothing. */
  startClaimLedger(): void
  requestCool(): Promise<void>
  setClientIp(ip: string): void
  /** This run is a demonstration (演示版), which the page says. */
  demoBuild?: boolean
}

export interface SplashOptions {
  navigator?: Navigator
  fetch?: FetchFunction
}

export class SplashController extends Controller {
  readonly api: UtilityApi
  private readonly navigator: Navigator
  private fallback: ReturnType<typeof setTimeout> | undefined

  /** Whether the page says 演示版. */
  get demoBuild(): boolean {
    return this.services.demoBuild === true
  }

  constructor(
    private readonly services: SplashServices,
    options: SplashOptions = {},
  ) {
    super()
    this.navigator = options.navigator ?? appNavigator
    this.api = new UtilityApi(
      settings.utilityApiBaseUrl,
      settings.utilityAppId,
      settings.utilityAppSecret,
      options.fetch,
    )
  }

  override onInit(): void {
    registry.put(AdService, this.services.createAdService(), { permanent: true })
    if (!registry.isRegistered(PrizeClaims))
      registry.put(PrizeClaims, this.services.createPrizeClaims(), { permanent: true })
  }

  /** Starts everything at once; nothing here waits for anything else. */
  override onReady(): void {
    const services = this.services
    const ads = registry.find(AdService)
    services.startAnalytics(settings.analyticsAppKey, settings.channel)
    services.startClaimLedger()
    // A pool that cannot be loaded stays empty; nothing depends on it here.
    services.requestCool().catch(() => {})
    void this.fetchData()
    // The tab bar's pages decide what today allows (sign-in, earnings, spins) as they are built,
    // so they wait for the server's time too, within the same fallback.
    const timeKnown = this.fetchData2()
    // Shared by the splash ad's answer and the fallback; whichever comes first enters the tab bar.
    const state = { done: false }
    const enter = () => {
      if (state.done) return
      state.done = true
      this.navigator.offAll('/tabbar')
    }
    for (const type of [AdType.interstitial, AdType.rewardedVideo, AdType.native])
      ads.loadAd(type).catch(() => {})
    ads.loadAndShow(AdType.splash, () => {
      ads.showAd(AdType.splash).catch(() => {})
      // A report after the fallback replaces the tab bar once more; one before it enters only if
      // the fallback has not entered while the time was awaited.
      const late = state.done
      void timeKnown.then(() => {
        if (!late && state.done) return
        state.done = true
        this.navigator.offAll('/tabbar')
      })
    })
    this.fallback = setTimeout(() => {
      this.fallback = undefined
      enter()
    }, SPLASH_FALLBACK_MS)
  }

  // The page is left only after `done` is set, so the fallback would do nothing by then anyway.
  override onClose(): void {
    if (this.fallback !== undefined) clearTimeout(this.fallback)
  }

  /** The caller's public address; any failure leaves it unknown and sends nothing. */
  async fetchData(): Promise<void> {
    let ip: string
    try {
      ip = readIp(await this.api.get('/api/ip/self'))
    } catch {
      return
    }
    this.services.setClientIp(ip)
    registry.find(AdService).testD()
  }

  /**
   * Corrects the app's clock by the server time; any failure keeps the device time. The answer is
   * taken to stand for the middle of the round trip. Either way the time now trusted is kept for
   * the next run, whose clock then never answers earlier.
   */
  async fetchData2(): Promise<void> {
    try {
      const sent = Common.deviceClock.now().getTime()
      const server = readTime(await this.api.get('/api/tools/system/time'))
      const received = Common.deviceClock.now().getTime()
      Common.clock.correct(server, (sent + received) / 2)
    } catch {
      // the device time stands
    }
    const store = registry.tryFind(PreferencesStore)
    // Refused by a full store, the mark of the last stamped change still stands.
    store?.tryTransact(() => keepTimeMark(store, Common.clock))
  }
}
