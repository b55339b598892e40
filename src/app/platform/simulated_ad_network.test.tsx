/*
 * Runs the simulated ad network in a DOM and checks it by the events it emits and the overlay it
 * mounts. The first group covers how the query string changes the settings; the next drive load,
 * show and close through the `network` helper, which records events in the order they arrive.
 * Loads report back through timers, so a test waits for the load event before it shows an ad. The
 * last group puts the network under the ad service, to follow one reward from the overlay to the
 * close callback and the wallet.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { Outlet } from '../core/outlet'
import { registry } from '../core/registry'
import { AdType, wallet } from '../service/ad_service'
import { adFixture } from '../service/ad_test_fixture'
import { settings } from '../settings'
import type { AdEvent, AdFormat } from './ad_sdk'
import { revenueKey } from './ad_sdk'
import { type AdSimConfig, adSimConfig, SimulatedAdNetwork } from './simulated_ad_network'

afterEach(() => {
  registry.reset()
  document.body.innerHTML = ''
})

describe('adSimConfig', () => {
  const base = adSimConfig('')
  it('takes the settings when there is no adsim parameter', () => {
    expect(base).toEqual({
      latencyMs: settings.adSimLatencyMs,
      fillRate: settings.adSimFillRate,
      rewardedSeconds: settings.adSimRewardedSeconds,
      splashSeconds: settings.adSimSplashSeconds,
      rewardedRevenue: [0.01, 0.03],
      interstitialRevenue: [0.002, 0.006],
      auto: false,
    })
  })

  // Each row lists only what differs from the settings. The parameter is split at its first "=",
  // so `rev=0` arrives whole, and `%3D` is decoded to the same sign. A revenue of 0 is a valid
  // fixed value. In the last row the empty text needs its own check, because `Number('')` is 0;
  // "abc" and -1 fail the number checks, and "fast" is unknown.
  it.each<[string, Partial<AdSimConfig>]>([
    ['?adsim=auto,instant', { auto: true, latencyMs: 0 }],
    ['?adsim=nofill', { fillRate: 0 }],
    ['?x=1&adsim=rev%3D0.02,auto', { fixedRevenue: 0.02, auto: true }],
    ['?adsim=rev=0', { fixedRevenue: 0 }],
    ['?adsim=rev=,rev=abc,rev=-1,fast', {}],
  ])('%s', (search, changes) => {
    expect(adSimConfig(search)).toEqual({ ...base, ...changes })
  })
})

/**
 * The constant `random` decides both the fill and the revenue: a load succeeds when it is below
 * `fillRate`, and the same number then places the revenue within its range. Listening starts
 * before any load, on the same per-format streams that the network emits to, so no event is
 * missed.
 */
function network(changes: Partial<AdSimConfig>, random = () => 0.5) {
  const sim = new SimulatedAdNetwork({ ...adSimConfig('?adsim=instant'), ...changes }, { random })
  const seen: string[] = []
  const revenues: unknown[] = []
  for (const format of ['rewardedVideo', 'interstitial', 'splash'] as AdFormat[])
    sim.events(format).listen((event: AdEvent) => {
      seen.push(`${format} ${event.status}`)
      if (event.status === 'closed') revenues.push(event.extra[revenueKey()])
    })
  return { sim, seen, revenues }
}

describe('SimulatedAdNetwork', () => {
  it('fills by its rate and reports no fill as a load failure', async () => {
    // The draw of 0.7 is not below the rate of 0.5, so the load fails.
    const { sim, seen } = network({ fillRate: 0.5 }, () => 0.7)
    await sim.load('interstitial', 'p1', {})
    await waitFor(() => expect(seen).toEqual(['interstitial loadFailed']))
    expect(await sim.isReady('interstitial', 'p1')).toBe(false)
    // The promise of `show` resolves even without an ad; the failure comes only as an event, from
    // a timer.
    await sim.show('interstitial', 'p1')
    await waitFor(() => expect(seen).toEqual(['interstitial loadFailed', 'interstitial showFailed']))
    expect(screen.queryByText('演示广告')).toBeNull()
  })

  it('gives a rewarded video its reward only when the countdown has run out', async () => {
    const { sim, seen, revenues } = network({ rewardedSeconds: 1 })
    await sim.load('rewardedVideo', 'r', {})
    await waitFor(() => expect(seen).toEqual(['rewardedVideo loaded']))
    // The element must be in the body before `show`, which covers the children it finds at that
    // moment.
    const app = document.body.appendChild(document.createElement('main'))
    await sim.show('rewardedVideo', 'r')
    expect(app.inert).toBe(true)
    // Showing uses up the loaded ad, so the placement needs another load before it can show again.
    expect(await sim.isReady('rewardedVideo', 'r')).toBe(false)
    expect(screen.getByText('演示广告')).toBeTruthy()
    expect(screen.getByText('1 秒后获得奖励')).toBeTruthy()
    // The countdown runs on real time and ticks after one second, which the default wait of
    // `waitFor` would hardly cover.
    await waitFor(() => expect(screen.getByText('已获得奖励')).toBeTruthy(), { timeout: 2500 })
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    expect(seen).toEqual([
      'rewardedVideo loaded',
      'rewardedVideo shown',
      'rewardedVideo rewardEarned',
      'rewardedVideo closed',
    ])
    // Halfway through the range: 0.01 + 0.5 × (0.03 − 0.01) = 0.02.
    expect(revenues).toEqual([0.02])
    expect(screen.queryByText('演示广告')).toBeNull()
    expect(app.inert).toBe(false)
  })

  it('closing a rewarded video early gives no reward; an interstitial closes on "关闭"', async () => {
    const { sim, seen, revenues } = network({}, () => 0.25)
    await sim.load('rewardedVideo', 'r', {})
    await sim.load('interstitial', 'i', {})
    await waitFor(() => expect(seen).toHaveLength(2))
    await sim.show('rewardedVideo', 'r')
    // Closing before the countdown ends unmounts the overlay and its timer, so no reward event can
    // follow.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    await sim.show('interstitial', 'i')
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    expect(seen.slice(2)).toEqual([
      'rewardedVideo shown',
      'rewardedVideo closed',
      'interstitial shown',
      'interstitial closed',
    ])
    // With a draw of 0.25: 0.01 + 0.25 × 0.02 = 0.015 for the video and 0.002 + 0.25 × 0.004 =
    // 0.003 for the interstitial.
    expect(revenues).toEqual([0.015, 0.003])
  })

  it('a splash ad can be skipped', async () => {
    const { sim, seen } = network({})
    await sim.load('splash', 's', {})
    await waitFor(() => expect(seen).toEqual(['splash loaded']))
    await sim.show('splash', 's')
    // The button is found by its `aria-label`, which stays the same while the visible text also
    // counts the seconds.
    fireEvent.click(screen.getByRole('button', { name: '跳过' }))
    expect(seen).toEqual(['splash loaded', 'splash shown', 'splash closed'])
  })
})

describe('the back action', () => {
  it('is taken while an ad shows, and given back when it closes', async () => {
    const handlers: Array<() => boolean> = []
    const sim = new SimulatedAdNetwork(adSimConfig('?adsim=instant'), {
      takeBack: (handler) => {
        handlers.push(handler)
        return () => handlers.splice(handlers.indexOf(handler), 1)
      },
    })
    await sim.load('interstitial', 'i', {})
    await waitFor(async () => expect(await sim.isReady('interstitial', 'i')).toBe(true))
    await sim.show('interstitial', 'i')
    // The handler answers true and does nothing else: the back action is swallowed, and the ad
    // stays open until its button is clicked.
    expect(handlers.map((handler) => handler())).toEqual([true])
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    expect(handlers).toEqual([])
  })
})

describe('the ad service on the simulated network in auto mode', () => {
  it('plays a rewarded video that closes by itself and hands the reward to the close callback', async () => {
    const sim = new SimulatedAdNetwork(adSimConfig('?adsim=auto,instant,rev=0.02'))
    const { service, navigator } = await adFixture({ sdk: sim })
    navigator.setRoutes([{ name: '/page', page: () => <p>页面</p> }])
    navigator.offAll('/page')
    render(<Outlet navigator={navigator} />)
    const closes: Array<[number, boolean]> = []
    service.loadAndShow(
      AdType.rewardedVideo,
      (loaded) => {
        // Loading does not show the ad by itself here; the callback has to ask for it.
        if (loaded) void service.showAd(AdType.rewardedVideo)
      },
      { closeCallback: (coins, rewarded) => closes.push([coins, rewarded]) },
    )
    await waitFor(() => expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy())
    await waitFor(() => expect(screen.getByRole('dialog', { name: '激励视频广告' })).toBeTruthy())
    expect(screen.queryByRole('progressbar')).toBeNull()
    // Auto mode reports the reward and then closes, 300 ms after the ad appears, so the callback
    // already sees `rewarded` as true.
    await waitFor(() => expect(closes).toEqual([[10, true]]))
    expect(screen.queryByRole('dialog', { name: '激励视频广告' })).toBeNull()
    expect(wallet.revenueTotal).toBe(0.02)
    expect(screen.getByText('页面')).toBeTruthy()
  })

  it('marks its native card as a demonstration ad too', () => {
    const sim = new SimulatedAdNetwork(adSimConfig(''))
    render(
      <div>{sim.nativeView({ placementID: 'n', sceneID: null, extraMap: {}, isAdaptiveHeight: false })}</div>,
    )
    expect(screen.getByText('演示广告')).toBeTruthy()
    // A string query matches an element's whole text, so the longer demonstration mark does not
    // count as this one.
    expect(screen.queryByText('广告')).toBeNull()
  })
})
