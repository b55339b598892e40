/*
 * The process-wide services as this platform provides them; the splash page creates them once.
 *
 * A device build names its ad network. With the "AdNetwork" plugin, ads come from it, and where the
 * plugin is missing no ad shows and nothing is earned. The simulated network (tuned by the settings
 * and the `adsim` query parameter, its ads marked as demonstrations) makes its revenue up, so it
 * serves only a demonstration: the browser build, which is always one, or a device build marked
 * 演示版. A demonstration's claims reach the ledger marked as such, and are never delivered.
 * Analytics go to the configured endpoint: the local server in the browser build, an absolute
 * https address on a phone.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { appClock } from '../../../core/clock'
import { registry } from '../../../core/registry'
import type { AdSdk } from '../../../platform/ad_sdk'
import { BrowserAnalytics } from '../../../platform/analytics_sdk'
import { AD_NETWORK_PLUGIN, type AdNetworkPlugin, CapacitorAdSdk } from '../../../platform/capacitor_ad_sdk'
import { MissingAdNetwork } from '../../../platform/missing_ad_network'
import { adSimConfig, SimulatedAdNetwork } from '../../../platform/simulated_ad_network'
import { AdService, wallet } from '../../../service/ad_service'
import { setAnalyticsSdk } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { type Settings, settings } from '../../../settings'
import { PreferencesStore } from '../../../util/preferences'

/** What a build says about itself: its ad network and its edition. */
export type BuildChoice = Pick<Settings, 'adNetwork' | 'edition'>

/** Whether this run is a demonstration (演示版): the browser build always, a device build when marked. */
export function isDemoBuild(build: BuildChoice = settings): boolean {
  return !Capacitor.isNativePlatform() || build.edition === 'demo'
}

/** The ad network SDK of this platform. */
export function createAdSdk(build: BuildChoice = settings): AdSdk {
  const simulated = (): AdSdk => {
    const search = typeof location === 'undefined' ? '' : location.search
    return new SimulatedAdNetwork(adSimConfig(search))
  }
  if (!Capacitor.isNativePlatform()) return simulated()
  // The build refuses the simulated network outside a demonstration; should one get through, it
  // still pays nothing from made-up revenue.
  if (build.adNetwork === 'simulated') return isDemoBuild(build) ? simulated() : new MissingAdNetwork()
  if (Capacitor.isPluginAvailable(AD_NETWORK_PLUGIN))
    return new CapacitorAdSdk(registerPlugin<AdNetworkPlugin>(AD_NETWORK_PLUGIN))
  return new MissingAdNetwork()
}

/**
 * The ad service on this platform's ad network. Constructing it subscribes to the network's events,
 * loads the wallet and the last known switches, and starts the requests for the version, the switch
 * document and the device id. Register it permanent: `registry.put(AdService, createAdService(),
 * { permanent: true })`.
 */
export function createAdService(): AdService {
  return new AdService({ sdk: createAdSdk() })
}

/**
 * Registers the prize claims with the ledger for the rest of the run. Loaded after the first
 * screen: nothing on it waits for the ledger, and offline the claims wait in the store.
 */
let ledgerStarted = false

export function startClaimLedger(): void {
  if (ledgerStarted) return
  ledgerStarted = true
  void import('../../../service/claim_ledger').then(({ ClaimLedger }) => {
    const store = registry.find(PreferencesStore)
    new ClaimLedger({
      claims: registry.find(PrizeClaims),
      endpoint: settings.claimsEndpoint,
      fetch: (url, init) => fetch(url, init),
      clock: appClock,
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as number) },
      deviceId: () => registry.tryFind(AdService)?.iiii ?? '',
      userNumber: () => store.checkedInt('userId', 1) ?? 0,
      figures: () => ({ revenueTotal: wallet.revenueTotal, rewardedVideos: wallet.rewardedVideos }),
      demo: isDemoBuild(),
    }).start()
  })
}

/** The prize-claims record on the app's preferences store; register it permanent too. */
export function createPrizeClaims(): PrizeClaims {
  return new PrizeClaims(undefined, undefined, undefined, { demo: isDemoBuild() })
}

/**
 * Starts the analytics SDK (app key, an empty key for the other mobile platform, the channel) and
 * sends every event through it, those emitted before included. Meant for the splash page's ready
 * step; later calls change nothing.
 */
let analyticsStarted = false

export function startAnalytics(
  appKey: string = settings.analyticsAppKey,
  channel: string = settings.channel,
): void {
  if (analyticsStarted) return
  analyticsStarted = true
  const sdk = new BrowserAnalytics({ endpoint: settings.analyticsEndpoint })
  sdk.init(appKey, '', channel)
  setAnalyticsSdk(sdk)
}
