/*
 * Drives `AdService` through a fixture with a fake ad network, an in-memory store, recorded toasts
 * and frames that run only on demand. Most tests seed stored text or a switch document, make a
 * request, emit network events by hand and then compare callbacks, the shared `wallet` and the
 * store. Because `wallet` and the analytics sink live at module level, the outcome depends on each
 * fixture loading the wallet afresh and on the hooks that replace the sink and reset the registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import type { AdFormat, AdStatus } from '../platform/ad_sdk'
import { MemoryAnalytics } from '../platform/analytics_sdk'
import { FakeAdSdk } from '../platform/fake_ad_sdk'
import { MemoryBackend } from '../platform/key_value_backend'
import { MissingAdNetwork } from '../platform/missing_ad_network'
import { AMOUNT_LIMIT_TOAST, AmountOutOfRange, refusalToast } from '../util/safe_amount'
import { AdService, AdType, REWARDED_VIDEOS_KEY, wallet } from './ad_service'
import { ALL_ON, adFixture } from './ad_test_fixture'
import { setAnalyticsSdk } from './analytics'

/**
 * These keys are joined from the same pieces as in the service, because the tests seed and read
 * the store directly. If the pieces change on one side only, the seeded balances are no longer
 * found.
 */
const COIN_KEY = ['sho', 'w_c', 'oi', 'n'].join('')
const DIAMOND_KEY = ['to', 'ta', 'l_dia', 'mond'].join('')
const REVENUE_TOTAL_KEY = ['to', 'ta', 'l_co', 'oin'].join('')
/**
 * The entry of an event's `extra` under which the service looks for the revenue of a close.
 */
const REVENUE = ['pu', 'blisher_', 'rev', 'enue'].join('')

let analytics: MemoryAnalytics
// A new sink for each test, so an assertion on the full event list sees only what that test
// caused.
beforeEach(() => {
  analytics = new MemoryAnalytics()
  setAnalyticsSdk(analytics)
})
afterEach(() => registry.reset())

/**
 * A step is either a request or a network event, told apart by the presence of `ask`. The revenue
 * is `unknown` so that rows can also send text or NaN.
 */
type Step =
  { ask: string; type: AdType } | { on: AdFormat; status: AdStatus; revenue?: unknown; placement?: string }

const FORMAT: Record<AdType, AdFormat> = {
  [AdType.rewardedVideo]: 'rewardedVideo',
  [AdType.interstitial]: 'interstitial',
  [AdType.native]: 'native',
  [AdType.splash]: 'splash',
}
/**
 * These helpers name no placement, so the event goes to the placement of the last requested type.
 */
const rv = (status: AdStatus, revenue?: unknown): Step => ({ on: 'rewardedVideo', status, revenue })
const inter = (status: AdStatus, revenue?: unknown): Step => ({ on: 'interstitial', status, revenue })
const ask = (label: string, type = AdType.rewardedVideo): Step => ({ ask: label, type })

// The placement of an event selects the queue, its stream selects the handler, and the handler
// serves the head of the queue. After a failed load A is dropped, so the next `loaded` reaches B;
// once B has closed, a further `loaded` finds an empty queue and does nothing.
describe('event routing', () => {
  // The columns are the name, the steps, the expected log in order, the revenue total and the
  // number of requests still queued. A close with unusable revenue returns before `finish`, so its
  // request stays queued and the last number is 1. The interstitial handler has no case for
  // `rewardEarned`, hence `false` in its close, and it never adds to the total, hence 0 despite a
  // revenue of 0.004.
  it.each<[string, Step[], string[], number, number]>([
    [
      'reward earned, then closed',
      [ask('A'), rv('loaded'), rv('rewardEarned'), rv('closed', 0.0153)],
      ['A loaded true', 'A closed 7 true'],
      0.0153,
      0,
    ],
    [
      'closed without a reward',
      [ask('A'), rv('loaded'), rv('closed', 0.0153)],
      ['A loaded true', 'A closed 7 false'],
      0.0153,
      0,
    ],
    [
      'a load failure ends its request; the next events reach the next request',
      [ask('A'), rv('loadFailed'), ask('B'), rv('loaded'), rv('closed', 0.01), rv('loaded')],
      ['A loaded false', 'toast 加载失败，请重试', 'B loaded true', 'B closed 5 false'],
      0.01,
      0,
    ],
    [
      'an unknown placement uses the rewarded queue, whatever its stream',
      [ask('A'), { on: 'interstitial', status: 'loaded', placement: 'nobody' }],
      ['A loaded true'],
      0,
      1,
    ],
    [
      'a close without a floating-point revenue has no effect at all',
      [ask('A'), rv('rewardEarned'), rv('closed'), rv('closed', '0.02'), rv('closed', Number.NaN)],
      [],
      0,
      1,
    ],
    [
      'an interstitial close gives coins and leaves the total',
      [ask('I', AdType.interstitial), inter('loaded'), inter('rewardEarned'), inter('closed', 0.004)],
      ['I loaded true', 'I closed 2 false'],
      0,
      0,
    ],
    ['events with an empty queue are ignored', [rv('loaded'), rv('closed', 0.02)], [], 0, 0],
    [
      'splash answers its load and keeps its entry; native events are ignored',
      [
        ask('S', AdType.splash),
        { on: 'splash', status: 'loaded' },
        { on: 'splash', status: 'closed', revenue: 0.01 },
        ask('N', AdType.native),
        { on: 'native', status: 'loaded' },
      ],
      ['S loaded true'],
      0,
      1,
    ],
  ])('%s', async (_name, steps, expected, revenueTotal, left) => {
    // The formats have to be on: a switched-off one is answered inside `loadAndShow` and never
    // enters a queue.
    const { service, sdk, toasts, runFrames } = await adFixture({ document: ALL_ON })
    const seen: string[] = []
    let lastType = AdType.rewardedVideo
    for (const step of steps) {
      if ('ask' in step) {
        lastType = step.type
        const label = step.ask
        service.loadAndShow(step.type, (loaded) => seen.push(`${label} loaded ${loaded}`), {
          closeCallback: (coins, rewarded) => seen.push(`${label} closed ${coins} ${rewarded}`),
        })
      } else {
        // An explicit placement overrides the default, which is how a row reaches the fallback to
        // the rewarded queue.
        const placement = step.placement ?? service.placementOf(lastType)
        // The helpers set `revenue` even when it is undefined, so the value is checked as well;
        // the event then lacks the key altogether.
        const extra = 'revenue' in step && step.revenue !== undefined ? { [REVENUE]: step.revenue } : {}
        sdk.emit(step.on, placement, step.status, extra)
        // Frames run after every event, so a deferred toast lands in the log right behind the
        // callback of the same event. `splice(0)` empties the list, so no toast is logged twice.
        runFrames()
        for (const toast of toasts.splice(0)) seen.push(`toast ${toast}`)
      }
    }
    expect(seen).toEqual(expected)
    expect(wallet.revenueTotal).toBeCloseTo(revenueTotal, 12)
    // Only the queue of the last requested type is counted.
    expect(service.pendingCallbacks.get(service.placementOf(lastType))).toHaveLength(left)
  })

  it('persists rewarded revenue and the count of rewarded videos, and reports the close before the close callback runs', async () => {
    // Stored values are text with a type prefix, `d:` for doubles and `i:` for integers. The close
    // of 0.25 takes the total from 0.5 to 0.75 and the count from 4 to 5.
    const { service, sdk, store } = await adFixture({
      stored: { [REVENUE_TOTAL_KEY]: 'd:0.5', [REWARDED_VIDEOS_KEY]: 'i:4' },
    })
    // Captured inside the callback, because a check after the close could not show that the wallet
    // and the analytics event came first.
    let seenInCallback: [number, string | undefined] | undefined
    service.loadAndShow(AdType.rewardedVideo, () => {}, {
      closeCallback: () => {
        seenInCallback = [wallet.revenueTotal, analytics.last('rv_close')?.zx101]
      },
    })
    sdk.emitClose('rewardedVideo', service.rewardedPlacementId, 0.25)
    expect(seenInCallback).toEqual([0.75, 'device-1_null_0.25_0.75_0'])
    expect(store.getDouble(REVENUE_TOTAL_KEY)).toBe(0.75)
    expect([wallet.rewardedVideos, store.getInt(REWARDED_VIDEOS_KEY)]).toEqual([5, 5])
    // No interstitial was requested, so the handler finds no head and returns before it tracks
    // anything; the count stays at 5 and `rv_close` remains the only event.
    sdk.emitClose('interstitial', service.interstitialPlacementId, 0.004)
    expect(wallet.rewardedVideos).toBe(5)
    expect(analytics.events.map((e) => e.id)).toEqual(['rv_close'])
  })

  it('shows the toast of a failed rewarded load only after the next frame, and only for rewarded videos', async () => {
    const { service, sdk, toasts, runFrames } = await adFixture()
    service.loadAndShow(AdType.rewardedVideo, () => {})
    service.loadAndShow(AdType.interstitial, () => {})
    sdk.emit('interstitial', service.interstitialPlacementId, 'loadFailed')
    sdk.emit('rewardedVideo', service.rewardedPlacementId, 'loadFailed')
    // Both failures have been handled by now, yet the toast waits for a frame. The single entry
    // afterwards is the rewarded one.
    expect(toasts).toEqual([])
    runFrames()
    expect(toasts).toEqual(['加载失败，请重试'])
  })
})

describe('loading dialog', () => {
  it('opens for every format but splash and closes when the load answers', async () => {
    const { service, sdk, navigator } = await adFixture()
    // A page lies under the dialog, so the stack shows whether closing removes the dialog alone.
    navigator.setRoutes([{ name: '/page', page: () => null }])
    navigator.offAll('/page')
    service.loadAndShow(AdType.splash, () => {})
    expect(navigator.isDialogOpen).toBe(false)
    service.loadAndShow(AdType.rewardedVideo, () => {})
    expect(navigator.stack.value.map((e) => e.kind)).toEqual(['page', 'dialog'])
    // A tap beside the dialog must not dismiss it; the load's answer or the back button closes it.
    expect(navigator.stack.value[1].dialog?.barrierDismissible).toBe(false)
    sdk.emit('rewardedVideo', service.rewardedPlacementId, 'loaded')
    expect(navigator.stack.value.map((e) => e.kind)).toEqual(['page'])
  })

  it('leaves the page alone when the user already closed the dialog with the back button', async () => {
    const { service, sdk, navigator } = await adFixture()
    navigator.setRoutes([{ name: '/page', page: () => null }])
    navigator.offAll('/page')
    // With two pages on the stack, one step back too many would show up as a missing page.
    void navigator.push('/page')
    service.loadAndShow(AdType.interstitial, () => {})
    navigator.back()
    // The service forgets a dismissed dialog in a promise callback. Yielding once lets that run,
    // so the `loaded` event finds no dialog entry left to close.
    await Promise.resolve()
    sdk.emit('interstitial', service.interstitialPlacementId, 'loaded')
    expect(navigator.stack.value.map((e) => e.kind)).toEqual(['page', 'page'])
  })
})

describe('a switched-off format', () => {
  it.each([
    [AdType.rewardedVideo, 1],
    [AdType.interstitial, 1],
    [AdType.native, 0],
    [AdType.splash, 0],
  ])('%s answers at once with (%i, true) and makes no SDK call', async (type, coins) => {
    // A document without `v` turns every format off.
    const { service, sdk, navigator } = await adFixture({ document: {} })
    const loads: boolean[] = []
    const closes: Array<[number, boolean]> = []
    service.loadAndShow(type, (loaded) => loads.push(loaded), {
      closeCallback: (c, r) => closes.push([c, r]),
    })
    // Checked without awaiting anything, since the answer is given before `loadAndShow` returns.
    // Only the close callback is called; the load callback stays silent.
    expect(closes).toEqual([[coins, true]])
    expect(loads).toEqual([])
    // The loading dialog was opened and closed again within the same call, for the formats that
    // have one.
    expect(navigator.stack.value).toEqual([])
    // `loadAd` returns at its own switch check, so calling it directly starts no load either.
    await service.loadAd(type)
    await service.showAd(type)
    const shows = sdk.sdkCalls.filter((call) => call.op === 'show').map((call) => call.format)
    expect(sdk.sdkCalls.filter((call) => call.op === 'load')).toEqual([])
    // showing does not look at the switch; native is never shown this way
    expect(shows).toEqual(type === AdType.native ? [] : [FORMAT[type]])
  })

  it.each([AdType.rewardedVideo, AdType.interstitial, AdType.native, AdType.splash])(
    '%s answers nothing and grants nothing when the ad network is missing',
    async (type) => {
      const { service, navigator, toasts, runFrames } = await adFixture({
        sdk: new MissingAdNetwork(),
        document: {},
      })
      const closes: Array<[number, boolean]> = []
      service.loadAndShow(type, () => {}, { closeCallback: (c, r) => closes.push([c, r]) })
      // The failure toast is deferred to the next frame, so it would be missing from the list
      // without this.
      runFrames()
      expect(closes).toEqual([])
      expect(navigator.stack.value).toEqual([])
      // A rewarded video is what the user asked for, so its failure is told, as a failed load's is.
      expect(toasts).toEqual(type === AdType.rewardedVideo ? ['加载失败，请重试'] : [])
    },
  )

  it('loads with an empty extra map, native with the 300 x 50 parent record', async () => {
    const { service, sdk } = await adFixture()
    await service.loadAd(AdType.rewardedVideo)
    await service.loadAd(AdType.native)
    const loads = sdk.sdkCalls.filter((call) => call.op === 'load')
    // The service passes only the width and height of the native view; the remaining fields of
    // `parent` are filled in by `subViewAttributes`.
    expect(loads).toEqual([
      { op: 'load', format: 'rewardedVideo', placementId: service.rewardedPlacementId, extra: {} },
      {
        op: 'load',
        format: 'native',
        placementId: service.nativePlacementId,
        extra: {
          parent: {
            x: 0,
            y: 0,
            width: 300,
            height: 50,
            backgroundColorStr: '#FFFFFF',
            textColorStr: '#000000',
            textSize: 15,
            textAlignmentStr: 'left',
            isCustomClick: false,
            cornerRadius: 0,
          },
        },
      },
    ])
  })
})

/**
 * The order is splash, rewarded, native, interstitial. The expected arrays below and the list read
 * from the service follow it, so all three have to change together.
 */
const SWITCH_KEYS = ['openSplashAd', 'openRewardedAd', 'openNativeAd', 'openInterstitialAd']
const group = (a: unknown, c: Record<string, unknown>) => ({ a, c })
const ALL_TRUE = { o_s: true, o_r: true, o_n: true, o_i: true }

describe('the switch document', () => {
  // The winning group replaces an earlier one instead of merging with it: in the third row only
  // `o_i` is true, although the first group turned everything on. In the last row `1.0.1` is
  // contained in `1.0.10`, and `HUAWEI` is taken before `HUAWEI_CN`, so the null and absent
  // switches read as off.
  it.each<[string, unknown, string, boolean[]]>([
    ['"v" absent switches everything off', {}, '1.0.0', [false, false, false, false]],
    [
      'no matching channel switches everything off',
      { v: { '1.0.0': group('x', { OPPO: ALL_TRUE }) } },
      '1.0.0',
      [false, false, false, false],
    ],
    [
      'two matching groups: the later one wins',
      {
        v: {
          '1.0.0': group('x', { HUAWEI: ALL_TRUE }),
          '0.9.9,1.0.0': group('y', { 'HUAWEI,XIAOMI': { o_i: true } }),
        },
      },
      '1.0.0',
      [false, false, false, true],
    ],
    [
      '1.0.1 matches the key "1.0.10,1.0.2" (a substring test); the first matching channel decides',
      { v: { '1.0.10,1.0.2': group('x', { HUAWEI: { o_r: true, o_n: null }, HUAWEI_CN: ALL_TRUE }) } },
      '1.0.1',
      [false, true, false, false],
    ],
  ])('%s, and persists the result', async (_name, document, version, expected) => {
    // All four switches are stored as true, so a false in the result must come from the document,
    // and a false in the store must have been written.
    const { service, store } = await adFixture({
      document,
      version,
      stored: Object.fromEntries(SWITCH_KEYS.map((key) => [key, 'b:true'])),
    })
    const switches = [
      service.splashEnabled,
      service.rewardedEnabled,
      service.nativeEnabled,
      service.interstitialEnabled,
    ]
    expect(switches).toEqual(expected)
    expect(SWITCH_KEYS.map((key) => store.getBool(key))).toEqual(expected)
  })

  // An `Error` in the last column makes the version lookup fail. The version then stays undefined,
  // and the document is rejected even though it arrived.
  it.each<[string, unknown, string | Error]>([
    ['a matching group without text "a"', { v: { '1.0.0': group(undefined, { HUAWEI: {} }) } }, '1.0.0'],
    ['a matching group whose "a" is not text', { v: { '1.0.0': group(3, { HUAWEI: {} }) } }, '1.0.0'],
    ['a switch of the wrong type', { v: { '1.0.0': group('x', { HUAWEI: { o_r: 'no' } }) } }, '1.0.0'],
    ['"v" of the wrong type', { v: [] }, '1.0.0'],
    ['a failed request', new Error('网络连接失败'), '1.0.0'],
    ['an unknown version', ALL_ON, new Error('no package info')],
  ])('%s: log line, switches kept, nothing persisted', async (_name, document, version) => {
    const stored = { openSplashAd: 'b:true', openRewardedAd: 'b:false' }
    const backend = new MemoryBackend(stored)
    const { service, logs, store } = await adFixture({ document, version, backend })
    // Flushed before the backend is compared, so a write still waiting in the store could not go
    // unnoticed.
    await store.flush()
    expect(logs).toHaveLength(1)
    // The dot demands at least one character after the prefix, so the line has to carry a reason.
    expect(logs[0]).toMatch(/^未知错误：./)
    expect([service.splashEnabled, service.rewardedEnabled, service.nativeEnabled]).toEqual([
      true,
      false,
      false,
    ])
    // The whole content is compared, so even writing a false for a switch that had no stored value
    // would fail.
    expect(Object.fromEntries(backend.data)).toEqual(stored)
  })

  it('a matching group without "a" fails even when an earlier group already matched', async () => {
    // The key `1.0.0 beta` contains `1.0.0` and therefore matches too. Its null `a` makes the
    // reading throw before any switch is assigned, so the first group's values are lost as well.
    const document = { v: { '1.0.0': group('x', { HUAWEI: ALL_TRUE }), '1.0.0 beta': group(null, {}) } }
    const { service, logs } = await adFixture({ document })
    expect(logs).toHaveLength(1)
    expect(service.rewardedEnabled).toBe(false)
  })
})

describe('a missing ad network', () => {
  it('fails a switched-on request as a load with no fill', async () => {
    const { service, toasts, runFrames } = await adFixture({ sdk: new MissingAdNetwork() })
    const loads: boolean[] = []
    const closes: Array<[number, boolean]> = []
    service.loadAndShow(AdType.rewardedVideo, (loaded) => loads.push(loaded), {
      closeCallback: (c, r) => closes.push([c, r]),
    })
    // The test emits no event itself; a timer turn gives the network's own failure time to arrive
    // before the frames run.
    await new Promise((resolve) => setTimeout(resolve, 0))
    runFrames()
    expect(loads).toEqual([false])
    expect(closes).toEqual([])
    expect(toasts).toEqual(['加载失败，请重试'])
  })

  it('counts no revenue and pays no close, whatever its events report', async () => {
    const sdk = new FakeAdSdk()
    // The fake still emits events, but `serves` is now false, so `revenueOf` yields undefined and
    // a close returns before it reaches the wallet or the callback.
    sdk.serves = false
    const { service, store } = await adFixture({ sdk })
    const closes: Array<[number, boolean]> = []
    for (const [type, format] of [
      [AdType.rewardedVideo, 'rewardedVideo'],
      [AdType.interstitial, 'interstitial'],
    ] as const) {
      service.loadAndShow(type, () => {}, { closeCallback: (c, r) => closes.push([c, r]) })
      const placement = service.placementOf(type)
      sdk.emit(format, placement, 'loaded')
      sdk.emit(format, placement, 'rewardEarned')
      sdk.emitClose(format, placement, 0.03)
    }
    expect(closes).toEqual([])
    expect(wallet.revenueTotal).toBe(0)
    // Undefined rather than 0 shows that the total was never written.
    expect(store.getDouble(REVENUE_TOTAL_KEY)).toBeUndefined()
  })
})

describe('wallet', () => {
  // One call converts at most once: 2500 coins become 1500 and one diamond, although they would
  // cover two. At 999 the method returns early, so nothing is tracked or written.
  it.each([
    [999, 999, 0, false],
    [1000, 0, 1, true],
    [2500, 1500, 1, true],
  ])('convert at %i coins leaves %i coins and %i diamonds', async (start, coins, diamonds, reported) => {
    const { service, store } = await adFixture({ stored: { [COIN_KEY]: `i:${start}` } })
    service.convert()
    expect([wallet.coinBalance, wallet.diamondBalance]).toEqual([coins, diamonds])
    expect(analytics.last('test_c_d')).toEqual(
      reported ? { zx101: `device-1_null_0.0_${coins}_1` } : undefined,
    )
    expect(store.getInt(COIN_KEY)).toBe(reported ? coins : start)
    expect(store.getInt(DIAMOND_KEY)).toBe(reported ? 1 : undefined)
  })

  it('saveSXXX(-9999) at 12000 coins leaves and writes 2001', async () => {
    const { service, store } = await adFixture({ stored: { [COIN_KEY]: 'i:12000' } })
    // A negative delta is a deduction: 12000 - 9999 = 2001.
    service.saveSXXX(-9999)
    expect(wallet.coinBalance).toBe(2001)
    expect(store.getInt(COIN_KEY)).toBe(2001)
  })

  it('starts at zero on a fresh install and survives a reload of the store', async () => {
    const first = await adFixture()
    expect([wallet.coinBalance, wallet.diamondBalance, wallet.revenueTotal]).toEqual([0, 0, 0])
    first.service.saveSXXX(300)
    // The total may go below zero, unlike the coin and diamond balances.
    wallet.revenueTotal = -2992
    wallet.diamondBalance = 4
    first.service.saveXXX()
    await first.store.flush()
    // A whole-numbered double is stored with `.0`.
    expect(first.backend.data.get(REVENUE_TOTAL_KEY)).toBe('d:-2992.0')

    // `wallet` is shared by both fixtures. Clearing it proves that the later values were read back
    // from the store and not left over in memory.
    wallet.coinBalance = wallet.diamondBalance = wallet.revenueTotal = 0
    const second = await adFixture({ backend: first.backend })
    expect(second.service).toBeInstanceOf(AdService)
    expect([wallet.coinBalance, wallet.diamondBalance, wallet.revenueTotal]).toEqual([300, 4, -2992])
  })

  // Both rows push a balance one past the largest safe integer: the first the coins, the second
  // the diamonds, while the coins could well pay the 1000.
  it.each([
    [
      'an earning at the top of the exact range',
      `i:${Number.MAX_SAFE_INTEGER}`,
      'i:0',
      (s: AdService) => s.saveSXXX(1),
    ],
    [
      'a conversion with the diamonds at the top',
      `i:${Number.MAX_SAFE_INTEGER}`,
      `i:${Number.MAX_SAFE_INTEGER}`,
      (s: AdService) => s.convert(),
    ],
  ])('%s is refused whole, with the toast, and changes nothing', async (_name, coins, diamonds, run) => {
    const { service, store, backend } = await adFixture({
      stored: { [COIN_KEY]: coins, [DIAMOND_KEY]: diamonds },
    })
    const told: unknown[] = []
    store.onRollback((error) => told.push(refusalToast(error)))
    const before = backend.snapshot()
    // `saveSXXX` throws on a refusal, whereas `convert` returns false. Turning the exception into
    // a result lets one assertion cover both.
    const result = (() => {
      try {
        return run(service)
      } catch (error) {
        return error
      }
    })()
    expect(result === false || result instanceof AmountOutOfRange).toBe(true)
    // Exactly one message is expected, so a refusal must not be reported twice.
    expect(told).toEqual([AMOUNT_LIMIT_TOAST])
    expect(backend.snapshot()).toEqual(before)
    // The rollback makes the service read the wallet again, so memory and store have to agree
    // here.
    expect([wallet.coinBalance, wallet.diamondBalance]).toEqual([
      store.getInt(COIN_KEY) ?? 0,
      store.getInt(DIAMOND_KEY),
    ])
  })

  it('keeps a negative or unreadable balance aside and starts it at zero', async () => {
    // `-5` is refused for being negative and `1e3` for not being written as a plain integer, while
    // `-3.5` is valid because the revenue total may be negative.
    const { store } = await adFixture({
      stored: { [COIN_KEY]: 'i:-5', [DIAMOND_KEY]: 'i:1e3', [REVENUE_TOTAL_KEY]: 'd:-3.5' },
    })
    expect([wallet.coinBalance, wallet.diamondBalance, wallet.revenueTotal]).toEqual([0, 0, -3.5])
    const kept = store.keys().filter((k) => k.includes('.corrupt.'))
    // The digits at the end of the kept key vary, so they are replaced before comparing; the raw
    // text must survive unchanged.
    expect(kept.map((k) => [k.replace(/\d+$/, 'N'), store.getRaw(k)])).toEqual([
      [`${COIN_KEY}.corrupt.N`, 'i:-5'],
      [`${DIAMOND_KEY}.corrupt.N`, 'i:1e3'],
    ])
  })

  it('keeps an unreadable switch aside and reads it as off', async () => {
    // One value carries the text prefix and the other is no boolean. The failing document keeps
    // the switches as the store gave them.
    const { service, store } = await adFixture({
      stored: { openRewardedAd: 's:true', openInterstitialAd: 'b:yes' },
      document: new Error('网络连接失败'),
    })
    expect([service.rewardedEnabled, service.interstitialEnabled]).toEqual([false, false])
    const kept = store.keys().filter((k) => k.includes('.corrupt.'))
    expect(kept.map((k) => [k.replace(/\d+$/, 'N'), store.getRaw(k)]).sort()).toEqual([
      ['openInterstitialAd.corrupt.N', 'b:yes'],
      ['openRewardedAd.corrupt.N', 's:true'],
    ])
  })

  it('saveXXX writes the total and the diamonds, not the coins', async () => {
    const { service, store } = await adFixture()
    // The coins are changed in memory only. `saveXXX` leaves their key absent, while the diamonds
    // are written even at 0.
    wallet.coinBalance = 77
    wallet.revenueTotal = 0.5
    service.saveXXX()
    expect([store.getInt(COIN_KEY), store.getDouble(REVENUE_TOTAL_KEY), store.getInt(DIAMOND_KEY)]).toEqual([
      undefined,
      0.5,
      0,
    ])
  })
})

describe('start-up', () => {
  it('reads the persisted switches first and takes the device id when it arrives', async () => {
    // The document fails, so the true seen below can only come from the stored switch.
    const { service } = await adFixture({
      stored: { openNativeAd: 'b:true' },
      document: new Error('offline'),
      deviceId: 'abc123',
    })
    expect(service.nativeEnabled).toBe(true)
    expect(service.iiii).toBe('abc123')
    expect([service.version, service.channel]).toEqual(['1.0.0', 'HUAWEI'])
  })

  it('on a fresh install keeps every format off until the switch document arrives', async () => {
    // A promise that never settles holds the service in the state before the document's answer.
    const { service, sdk } = await adFixture({ document: new Promise(() => {}) })
    expect([
      service.splashEnabled,
      service.rewardedEnabled,
      service.nativeEnabled,
      service.interstitialEnabled,
    ]).toEqual([false, false, false, false])
    const closes: Array<[number, boolean]> = []
    service.loadAndShow(AdType.rewardedVideo, () => {}, { closeCallback: (c, r) => closes.push([c, r]) })
    // Until the document arrives, a rewarded request gets the switched-off answer of 1 coin with
    // `true`, and no ad is loaded.
    expect(closes).toEqual([[1, true]])
    expect(sdk.sdkCalls.filter((call) => call.op === 'load')).toEqual([])
  })

  it('initSDK hands the application id and key to the SDK', async () => {
    const { service, sdk } = await adFixture()
    service.initSDK()
    // The list holds this one call only, so constructing the service must not initialise the SDK
    // by itself.
    expect(sdk.sdkCalls).toEqual([{ op: 'initialise', appId: service.adAppId, appKey: service.adAppKey }])
  })
})
