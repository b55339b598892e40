/*
 * Runs CapacitorAdSdk against a fake plugin that records the calls it receives and sends events
 * back on demand. The tests follow both directions: requests going out under the plugin's option
 * names, and raw events coming in, checked and sorted by format. One test puts the ad service on
 * top, and the last one mounts and unmounts a native view before disposing of the adapter.
 */
import { render } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import { AdType, wallet } from '../service/ad_service'
import { adFixture } from '../service/ad_test_fixture'
import type { AdEvent, NativeViewParams } from './ad_sdk'
import { revenueKey, subViewAttributes } from './ad_sdk'
import { CapacitorAdSdk } from './capacitor_ad_sdk'
import { FakeAdNetworkPlugin } from './fake_ad_network_plugin'

afterEach(() => registry.reset())

/**
 * A real timer rather than one microtask, so that chains of several awaits finish before the test
 * goes on.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 5))

describe('CapacitorAdSdk', () => {
  it('passes each request to the plugin under the names the native half reads', async () => {
    const plugin = new FakeAdNetworkPlugin()
    const sdk = new CapacitorAdSdk(plugin)
    await sdk.initialise('a5f3c9e1b7d204', 'k3e8')
    await sdk.load('native', 'n1', { parent: subViewAttributes({ width: 300, height: 50 }) })
    await sdk.show('interstitial', 'i1')
    expect(plugin.calls).toEqual([
      { method: 'initialize', options: { appId: 'a5f3c9e1b7d204', appKey: 'k3e8' } },
      {
        method: 'load',
        options: {
          format: 'native',
          placementId: 'n1',
          extra: { parent: subViewAttributes({ width: 300, height: 50 }) },
        },
      },
      { method: 'show', options: { format: 'interstitial', placementId: 'i1' } },
    ])
  })

  it('hands on well-formed events only, each on the stream of its format', () => {
    const plugin = new FakeAdNetworkPlugin()
    const sdk = new CapacitorAdSdk(plugin)
    const heard: AdEvent[] = []
    sdk.events('rewardedVideo').listen((event) => heard.push(event))
    // Each entry breaks the event schema in one way: not an object, an unknown format or status, a
    // missing or non-string placementId, an extra that is no record.
    for (const bad of [
      null,
      'closed',
      { format: 'banner', placementId: 'r', status: 'loaded' },
      { format: 'rewardedVideo', placementId: 'r', status: 'exploded' },
      { format: 'rewardedVideo', status: 'loaded' },
      { format: 'rewardedVideo', placementId: 7, status: 'loaded' },
      { format: 'rewardedVideo', placementId: 'r', status: 'closed', extra: 'rich' },
    ])
      plugin.send(bad)
    // Sent without extra, which the schema fills in as an empty object, hence the {} expected
    // below. The interstitial event is valid too, but goes to another stream.
    plugin.send({ format: 'rewardedVideo', placementId: 'r', status: 'loaded' })
    plugin.send({ format: 'interstitial', placementId: 'i', status: 'loaded', extra: {} })
    expect(heard).toEqual([{ placementId: 'r', status: 'loaded', extra: {} }])
  })

  it('drives the ad service end to end: a rewarded video earns the coins of its revenue', async () => {
    const plugin = new FakeAdNetworkPlugin()
    const { service } = await adFixture({ sdk: new CapacitorAdSdk(plugin) })
    // The wallet is shared by the module, so the test compares with the total before the ad
    // instead of assuming zero.
    const total = wallet.revenueTotal
    const closes: Array<[number, boolean]> = []
    service.loadAndShow(
      AdType.rewardedVideo,
      (loaded) => {
        if (loaded) void service.showAd(AdType.rewardedVideo)
      },
      { closeCallback: (coins, rewarded) => closes.push([coins, rewarded]) },
    )
    // The loaded callback calls showAd, and its show request must be recorded before the placement
    // can be looked up.
    await turn()
    const shown = plugin.calls.find((call) => call.method === 'show')?.options as { placementId: string }
    // The reward comes before the close, since the close callback reports both the coins and
    // whether the reward was earned.
    plugin.reward('rewardedVideo', shown.placementId)
    plugin.close('rewardedVideo', shown.placementId, 0.0153)
    expect(closes).toEqual([[7, true]])
    expect(wallet.revenueTotal).toBeCloseTo(total + 0.0153, 10)
  })

  it('draws a native ad over its box, removes it with the box, and stops listening when disposed', async () => {
    const plugin = new FakeAdNetworkPlugin()
    const sdk = new CapacitorAdSdk(plugin)
    const params: NativeViewParams = {
      placementID: 'n1',
      sceneID: null,
      extraMap: { parent: subViewAttributes({ width: 80, height: 80 }) },
      isAdaptiveHeight: false,
    }
    const view = render(<div>{sdk.nativeView(params)}</div>)
    const shown = plugin.calls.find((call) => call.method === 'showNativeView')?.options as Record<
      string,
      unknown
    >
    // The test DOM does no layout, so the box measures zero on all sides. The viewId is left out
    // of the match because it comes from a counter shared by the module.
    expect(shown).toMatchObject({ ...params, frame: { x: 0, y: 0, width: 0, height: 0 } })
    view.unmount()
    expect(plugin.calls.at(-1)).toEqual({ method: 'removeNativeView', options: { viewId: shown.viewId } })

    // One listener serves all formats: the constructor registers it, and dispose waits for that
    // registration before removing it.
    expect(plugin.listenerCount).toBe(1)
    await sdk.dispose()
    expect(plugin.listenerCount).toBe(0)
    // Nothing listens any more; the line passes as long as sending does not throw.
    plugin.send({ format: 'rewardedVideo', placementId: 'r', status: 'closed', extra: { [revenueKey()]: 1 } })
  })
})
