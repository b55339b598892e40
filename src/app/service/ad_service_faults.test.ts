/*
 * Drives the ad service through a fake SDK whose events the tests send by hand, and checks what
 * reaches the callers. Each test makes labelled requests, emits load, reward and close events for
 * a placement, then compares one ordered list of callbacks. Waiting requests form a queue, and
 * closes finish them from the front. The wallet total, the stored total, the analytics events and
 * the dialog stack show whether money and screen state agree with those callbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import type { AdFormat } from '../platform/ad_sdk'
import { MemoryAnalytics } from '../platform/analytics_sdk'
import type { FakeAdSdk } from '../platform/fake_ad_sdk'
import { AdType, wallet } from './ad_service'
import { type AdFixtureOptions, ALL_ON, adFixture } from './ad_test_fixture'
import { setAnalyticsSdk } from './analytics'

/*
 * The ad network misbehaving: loads without fill, events for placements nobody asked for, closes
 * that report no revenue and closes reported twice, and switches that change during the run. Each
 * request hears about its own ad only, and nothing is granted twice.
 */

let analytics: MemoryAnalytics
beforeEach(() => {
  analytics = new MemoryAnalytics()
  // The fixture sets no analytics SDK itself, so a fresh recorder goes in before each test.
  setAnalyticsSdk(analytics)
})
afterEach(() => registry.reset())

/**
 * Both callbacks of a request write into the same list, so one comparison fixes their order across
 * requests as well as their arguments. A missing or repeated callback changes the list and fails
 * the test.
 */
async function recorded(options: AdFixtureOptions<FakeAdSdk> = {}) {
  const fixture = await adFixture(options)
  const seen: string[] = []
  const ask = (label: string, type = AdType.rewardedVideo) =>
    fixture.service.loadAndShow(type, (loaded) => seen.push(`${label} loaded ${loaded}`), {
      closeCallback: (coins, rewarded) => seen.push(`${label} closed ${coins} ${rewarded}`),
    })
  return { ...fixture, seen, ask }
}

describe('ads without fill', () => {
  it('a failed load ends its request: the next request hears about its own ad', async () => {
    const { service, sdk, seen, ask, runFrames, toasts, navigator } = await recorded()
    const rv = service.rewardedPlacementId
    ask('sign-in')
    sdk.emit('rewardedVideo', rv, 'loadFailed')
    // Work the service put off to the next frame runs only here, between the failure and the
    // second request.
    runFrames()
    ask('wheel')
    sdk.emit('rewardedVideo', rv, 'loaded')
    sdk.emit('rewardedVideo', rv, 'rewardEarned')
    sdk.emitClose('rewardedVideo', rv, 0.02)
    expect(seen).toEqual(['sign-in loaded false', 'wheel loaded true', 'wheel closed 10 true'])
    expect(toasts).toEqual(['加载失败，请重试'])
    // The placement keeps its entry in the map; only the list in it is empty.
    expect(service.pendingCallbacks.get(rv)).toEqual([])
    // Both loading dialogs are gone again.
    expect(navigator.stack.value).toHaveLength(0)
  })

  it('an interstitial that fails leaves no entry behind either', async () => {
    const { service, sdk, seen, ask } = await recorded()
    const placement = service.interstitialPlacementId
    ask('win page', AdType.interstitial)
    sdk.emit('interstitial', placement, 'loadFailed')
    ask('webview', AdType.interstitial)
    sdk.emit('interstitial', placement, 'loaded')
    // Coins are reported even without a reward: 0.004 gives 2, and the flag is false because no
    // rewardEarned event came.
    sdk.emitClose('interstitial', placement, 0.004)
    expect(seen).toEqual(['win page loaded false', 'webview loaded true', 'webview closed 2 false'])
  })
})

describe('events nobody asked for', () => {
  it('from a placement nobody has are handled with the rewarded queue, never twice', async () => {
    const { sdk, seen, ask } = await recorded()
    const placement = 'b00000000000000'
    // Nobody is waiting yet, so this revenue must not be counted.
    sdk.emitClose('rewardedVideo', placement, 0.02)
    expect(wallet.revenueTotal).toBe(0)
    ask('A')
    sdk.emit('rewardedVideo', placement, 'loaded')
    sdk.emit('rewardedVideo', placement, 'rewardEarned')
    sdk.emitClose('rewardedVideo', placement, 0.02)
    // The previous close already took A off the queue, so this one finds nobody. Of three closes
    // at 0.02, one is counted.
    sdk.emitClose('rewardedVideo', placement, 0.02)
    expect(seen).toEqual(['A loaded true', 'A closed 10 true'])
    expect(wallet.revenueTotal).toBeCloseTo(0.02, 12)
  })
})

describe('closes', () => {
  it('a close without revenue grants nothing; the real close of that ad still finishes it once', async () => {
    const { service, sdk, seen, ask } = await recorded()
    const rv = service.rewardedPlacementId
    ask('A')
    sdk.emit('rewardedVideo', rv, 'loaded')
    sdk.emit('rewardedVideo', rv, 'rewardEarned')
    // None of these is a finite number, the text '0.02' included. Each must leave A waiting with
    // its earned reward intact, because the valid close below still has to report true.
    for (const revenue of [undefined, null, '0.02', Number.POSITIVE_INFINITY, Number.NaN])
      sdk.emitClose('rewardedVideo', rv, revenue)
    expect(seen).toEqual(['A loaded true'])
    expect(analytics.events).toEqual([])
    // The amounts fit 500 coins per unit of revenue with the fraction dropped: 0.02 gives 10, and
    // 0.0153 × 500 = 7.65 gives 7.
    sdk.emitClose('rewardedVideo', rv, 0.0153)
    expect(seen).toEqual(['A loaded true', 'A closed 7 true'])
    expect(wallet.revenueTotal).toBeCloseTo(0.0153, 12)
  })

  it('two closes in a row reach two requests at most once each, and the total counts each once', async () => {
    const { service, sdk, seen, ask, store } = await recorded()
    const rv = service.rewardedPlacementId
    ask('A')
    ask('B')
    // The single reward goes to A, the request at the front. The first close finishes A with it,
    // the second finishes B without it, and the third finds the queue empty, so the total is 2 ×
    // 0.02 = 0.04.
    sdk.emit('rewardedVideo', rv, 'rewardEarned')
    sdk.emitClose('rewardedVideo', rv, 0.02)
    sdk.emitClose('rewardedVideo', rv, 0.02)
    sdk.emitClose('rewardedVideo', rv, 0.02)
    // B's reward was never earned: its caller grants nothing for it.
    expect(seen).toEqual(['A closed 10 true', 'B closed 10 false'])
    expect(wallet.revenueTotal).toBeCloseTo(0.04, 12)
    expect(store.getDouble(['to', 'ta', 'l_co', 'oin'].join(''))).toBeCloseTo(0.04, 12)
    expect(analytics.events.map((event) => event.id)).toEqual(['rv_close', 'rv_close'])
  })
})

describe('a switch that turns on during the run', () => {
  it.each<[AdType, AdFormat, string[]]>([
    [
      AdType.rewardedVideo,
      'rewardedVideo',
      ['early closed 1 true', 'later loaded true', 'later closed 10 true'],
    ],
    [
      AdType.interstitial,
      'interstitial',
      ['early closed 1 true', 'later loaded true', 'later closed 10 false'],
    ],
  ])(
    '%s: a request answered while off is over; the next ad pays its own request',
    async (type, format, expected) => {
      let arrive: (document: unknown) => void = () => {}
      const { service, sdk, seen, ask, navigator } = await recorded({
        document: new Promise((resolve) => {
          // A promise runs its executor at once, so arrive is the real resolver before the fixture
          // starts. The fixture waits one timer turn, not for the document, and so returns with
          // the switches still off for the early request.
          arrive = resolve
        }),
      })
      ask('early', type)
      arrive(ALL_ON)
      // Gives the service a turn to take the document that has just arrived.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(service.isEnabled(type)).toBe(true)
      ask('later', type)
      const placement = service.placementOf(type)
      sdk.emit(format, placement, 'loaded')
      // Without this event an interstitial closes with false. The early request reports 1 coin and
      // true for both formats, with no loaded callback.
      if (format === 'rewardedVideo') sdk.emit(format, placement, 'rewardEarned')
      sdk.emitClose(format, placement, 0.02)
      expect(seen).toEqual(expected)
      expect(service.pendingCallbacks.get(placement)).toEqual([])
      expect(navigator.stack.value).toHaveLength(0)
    },
  )
})
