// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { MemoryAnalytics } from '../../../platform/analytics_sdk'
import { AdService, AdType, wallet } from '../../../service/ad_service'
import { adFixture } from '../../../service/ad_test_fixture'
import { clientIp, setAnalyticsSdk } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { SplashController, type SplashServices } from './splash_controller'

/**
 * Local time on 5 January 2026, far from SERVER_TIME, so a corrected clock cannot be mistaken for
 * an uncorrected one.
 */
const DEVICE_TIME = new Date(2026, 0, 5, 10, 0, 0)

/** Records what the page asks of the ad service and keeps the splash ad's callback. */
class FakeAds {
  readonly calls: string[] = []
  /**
   * Undefined until the page asks for the splash ad; afterwards a test calls it to choose the
   * moment the ad reports.
   */
  splashCallback: ((loaded: boolean) => void) | undefined
  async loadAd(type: AdType): Promise<void> {
    this.calls.push(`load ${type}`)
  }
  loadAndShow(type: AdType, callback: (loaded: boolean) => void): void {
    this.calls.push(`loadAndShow ${type}`)
    if (type === AdType.splash) this.splashCallback = callback
  }
  async showAd(type: AdType): Promise<void> {
    this.calls.push(`show ${type}`)
  }
  testD(): void {
    this.calls.push('testD')
  }
}

/**
 * An HTTP answer, a network failure, or a promise the test settles when it likes.
 */
type Answer = { status: number; body: unknown } | 'down' | Promise<Response>

/**
 * Builds a splash page on a real navigator with fake services and enters it. Entering registers
 * the services at once, but the page's requests start only when the fake timers are advanced.
 */
function setUp(answers: { ip: Answer; time: Answer }) {
  const ads = new FakeAds()
  const events: string[] = []
  // Hides the imported clientIp within this function, so these tests leave the shared one alone.
  let clientIp: string | undefined
  const services: SplashServices = {
    createAdService: () => ads as unknown as AdService,
    createPrizeClaims: () => ({}) as PrizeClaims,
    startAnalytics: (key, channel) => events.push(`analytics ${key} ${channel}`),
    startClaimLedger: () => events.push('claim ledger'),
    // Records the request and then fails, so the tests that use this setup also show that a
    // failing pool does not hold the page up.
    requestCool: async () => {
      events.push('cool')
      throw new Error('content server down')
    },
    setClientIp: (ip) => {
      clientIp = ip
    },
  }
  const requested: string[] = []
  const fetch = async (url: string) => {
    requested.push(url)
    // Any address other than the IP one gets the time answer.
    const answer = url.includes('/api/ip/self') ? answers.ip : answers.time
    if (answer === 'down') throw new TypeError('Failed to fetch')
    if (answer instanceof Promise) return answer
    // A response body can be read only once, so each request gets a new one.
    return new Response(JSON.stringify(answer.body), { status: answer.status })
  }
  // Counts runs of the tab bar's binding, which shows a second entry even when the tab bar is
  // already open.
  let tabbarEntries = 0
  const navigator = new Navigator(registry)
  navigator.setRoutes([
    {
      name: '/splash',
      page: () => null,
      binding: {
        // Runs when the route is entered, by which time the navigator it passes on exists.
        dependencies: () =>
          registry.put(SplashController, new SplashController(services, { navigator, fetch })),
      },
    },
    { name: '/tabbar', page: () => null, binding: { dependencies: () => tabbarEntries++ } },
  ])
  navigator.offAll('/splash')
  const controller = registry.find(SplashController)
  return {
    ads,
    events,
    requested,
    controller,
    navigator,
    // Read through functions, because plain properties would keep the values from the moment of
    // setup.
    tabbarEntries: () => tabbarEntries,
    clientIp: () => clientIp,
  }
}

const ok = (body: unknown): Answer => ({ status: 200, body })
/**
 * 1 July 2026, 03:04:05 UTC; the month counts from zero here too.
 */
const SERVER_TIME = Date.UTC(2026, 6, 1, 3, 4, 5)

beforeEach(() => {
  // Must come before the page is built, or its 3 s fallback would run on the real clock.
  vi.useFakeTimers()
  Common.resetNow()
  // Stands still while the fake timers advance and gives a new Date each time, so no caller can
  // change the next answer.
  Common.deviceClock = { now: () => new Date(DEVICE_TIME) }
})
afterEach(() => {
  vi.useRealTimers()
  registry.reset()
  // The correction is kept in Common, which the tests share, so it has to be undone.
  Common.resetNow()
})

describe('splash page', () => {
  it('registers the ad service and the prize claims for good and starts every step on the first frame, in order', async () => {
    const s = setUp({ ip: ok({ data: { ip: '203.0.113.7' } }), time: ok({ data: { time: SERVER_TIME } }) })
    expect(registry.find(AdService)).toBe(s.ads as unknown as AdService)
    expect(registry.isRegistered(PrizeClaims)).toBe(true)
    // Entering the route only registers the services; no ad is asked for before the first frame.
    expect(s.ads.calls).toEqual([])
    // Advancing by zero runs what is already due and lets the immediate fetch answers settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.events).toEqual(['analytics 6f1e2d3c4b5a69788796a5b4 HUAWEI', 'claim ledger', 'cool'])
    // The loads are called directly while the page starts. testD comes last because it waits for
    // the IP answer.
    expect(s.ads.calls).toEqual([
      'load interstitial',
      'load rewardedVideo',
      'load native',
      'loadAndShow splash',
      'testD',
    ])
    expect(s.requested).toEqual([
      '/api/ip/self?app_id=trovalodemoappid&app_secret=TrovaloLocalUtilitySecret2026dev',
      '/api/tools/system/time?app_id=trovalodemoappid&app_secret=TrovaloLocalUtilitySecret2026dev',
    ])
    expect(s.clientIp()).toBe('203.0.113.7')
    // The device clock stands still, so the middle of the round trip equals the device time and
    // the corrected clock shows the server time exactly.
    expect(Common.now.getTime()).toBe(SERVER_TIME)
    // the ad service and the prize claims outlive the page: every later prize is recorded there
    const claims = registry.find(PrizeClaims)
    // Leaving closes the splash controller, while the two services stay because they were
    // registered as permanent.
    s.navigator.offAll('/tabbar')
    expect(registry.find(AdService)).toBe(s.ads as unknown as AdService)
    expect(registry.find(PrizeClaims)).toBe(claims)
    expect(s.controller.isClosed).toBe(true)
  })

  it('enters the tab bar once when the splash ad reports within 3 s; the fallback then does nothing', async () => {
    const s = setUp({ ip: 'down', time: 'down' })
    await vi.advanceTimersByTimeAsync(1200)
    s.ads.splashCallback!(true)
    // The ad is shown as soon as it reports; only the move to the tab bar waits for the time
    // request, which here has failed and so counts as answered.
    expect(s.ads.calls.at(-1)).toBe('show splash')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.tabbarEntries()).toBe(1)
    // Goes to 6.2 s in all, well past the fallback.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.tabbarEntries()).toBe(1)
  })

  it('falls back to the tab bar at 3 s without a report; a late report shows the ad and enters again', async () => {
    const s = setUp({ ip: 'down', time: 'down' })
    // One millisecond short of the fallback, so the next step tests the exact limit.
    await vi.advanceTimersByTimeAsync(2999)
    expect(s.tabbarEntries()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.tabbarEntries()).toBe(1)
    expect(s.ads.calls).not.toContain('show splash')

    // The controller ignores the reported value, so false still shows the ad. The fallback has
    // already entered, which makes this report late and lets it enter once more.
    s.ads.splashCallback!(false)
    expect(s.ads.calls.at(-1)).toBe('show splash')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.tabbarEntries()).toBe(2)
  })

  it("enters the tab bar on the splash ad's answer only once the server time has answered", async () => {
    // A placeholder for the compiler. The promise runs its function at once, so the real resolver
    // is in place before anything calls it.
    let answer: (response: Response) => void = () => {}
    const time = new Promise<Response>((resolve) => {
      answer = resolve
    })
    const s = setUp({ ip: 'down', time })
    // Lets the page start, since the splash callback does not exist before that.
    await vi.advanceTimersByTimeAsync(0)
    s.ads.splashCallback!(true)
    // Stays under 3 s, so an entry here could not come from the fallback.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.tabbarEntries()).toBe(0)
    answer(new Response(JSON.stringify({ data: { time: SERVER_TIME } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.tabbarEntries()).toBe(1)
    // The clock is corrected before the waiting entry goes ahead, so the tab bar's pages start
    // with the server's day.
    expect(Common.now.getTime()).toBe(SERVER_TIME)
  })

  it('enters once when the time answers after the fallback though the splash ad reported before it', async () => {
    let answer: (response: Response) => void = () => {}
    const time = new Promise<Response>((resolve) => {
      answer = resolve
    })
    const s = setUp({ ip: 'down', time })
    await vi.advanceTimersByTimeAsync(100)
    s.ads.splashCallback!(true)
    // Reaches 3.1 s. The report at 0.1 s is still waiting for the time, so the fallback enters
    // first.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.tabbarEntries()).toBe(1)
    answer(new Response(JSON.stringify({ data: { time: SERVER_TIME } })))
    await vi.advanceTimersByTimeAsync(0)
    // The report was not late when it came and finds the entry already made, so it gives way.
    expect(s.tabbarEntries()).toBe(1)
  })

  // Each row spoils both answers in one way. The last time, 9e15 ms, lies past 8.64e15, the
  // largest a Date can hold.
  it.each<[string, Answer, Answer]>([
    ['unreachable', 'down', 'down'],
    ['answering 500', { status: 500, body: {} }, { status: 500, body: {} }],
    ['without "data"', ok({ ip: '1.2.3.4' }), ok({ time: SERVER_TIME })],
    ['with values of the wrong kind', ok({ data: { ip: 17 } }), ok({ data: { time: String(SERVER_TIME) } })],
    ['with a fraction or no date', ok({ data: {} }), ok({ data: { time: 1.5 } })],
    ['with a time past the last date', ok({ data: { ip: null } }), ok({ data: { time: 9e15 } })],
  ])(
    'utility API %s: the tab bar is still reached, the device time stands, no "test_d"',
    async (_name, ip, time) => {
      const s = setUp({ ip, time })
      // No splash ad reports in these rows, so the fallback alone reaches the tab bar.
      await vi.advanceTimersByTimeAsync(3000)
      expect(s.tabbarEntries()).toBe(1)
      expect(Common.now).toEqual(DEVICE_TIME)
      // A refused address is not passed on at all, not even as an empty one.
      expect(s.clientIp()).toBeUndefined()
      expect(s.ads.calls).not.toContain('testD')
    },
  )
})

describe('splash page, with the real services behind it', () => {
  it('keeps to its done flag: a splash ad that answered first is not followed by the fallback', async () => {
    // The tab bar's code may still be on its way, so the page (and its fallback) outlive the first move.
    const offAll = vi.fn()
    const ads = new FakeAds()
    const services = {
      createAdService: () => ads as unknown as AdService,
      createPrizeClaims: () => ({}) as PrizeClaims,
      startAnalytics: () => {},
      startClaimLedger: () => {},
      requestCool: async () => {},
      setClientIp: () => {},
    }
    const fetch = async () => {
      throw new TypeError('Failed to fetch')
    }
    const controller = new SplashController(services, {
      navigator: { offAll } as unknown as Navigator,
      fetch,
    })
    // Registering the controller starts its life cycle, so the test calls neither onInit nor
    // onReady.
    registry.put(SplashController, controller)
    await vi.advanceTimersByTimeAsync(1200)
    ads.splashCallback?.(true)
    // The entry waits for the server time's answer (here a failure), a turn of the loop away.
    await vi.advanceTimersByTimeAsync(0)
    expect(offAll.mock.calls).toEqual([['/tabbar']])
    // The stubbed navigator closes nothing, so the fallback timer is still running. It fires at 3
    // s and only the done flag holds it back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(offAll.mock.calls).toEqual([['/tabbar']])
    // Shows that the page was still open, so the result does not come from a cancelled timer.
    expect(controller.isClosed).toBe(false)
  })

  it.each<[string, Answer, string[]]>([
    ['answered', ok({ data: { ip: '203.0.113.7' } }), ['device-1_203.0.113.7_0.0_0']],
    ['failing', 'down', []],
  ])('sends "test_d" through the analytics client once the IP is known: IP %s', async (_name, ip, sent) => {
    // The wait below is a real 20 ms, which would never end on the fake timers set before each
    // test.
    vi.useRealTimers()
    const { service } = await adFixture()
    // The wallet is shared, so it is put back to known figures before the event is compared with a
    // fixed text.
    Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
    const sdk = new MemoryAnalytics()
    setAnalyticsSdk(sdk)
    clientIp.value = undefined
    const services: SplashServices = {
      createAdService: () => service,
      createPrizeClaims: () => ({}) as PrizeClaims,
      startAnalytics: () => {},
      startClaimLedger: () => {},
      requestCool: async () => {},
      // Sets the shared address this time. The controller does this before it calls testD, so the
      // event can carry it.
      setClientIp: (value) => {
        clientIp.value = value
      },
    }
    const fetch = async (url: string) => {
      // The time request fails in both rows, so only the IP answer decides whether the event is
      // sent.
      const answer = url.includes('/api/ip/self') ? ip : 'down'
      if (answer === 'down') throw new TypeError('Failed to fetch')
      if (answer instanceof Promise) return answer
      return new Response(JSON.stringify(answer.body), { status: answer.status })
    }
    const controller = new SplashController(services, {
      navigator: { offAll: () => {} } as unknown as Navigator,
      fetch,
    })
    // This controller is not in the registry, so its steps are called by hand. onInit must come
    // first, because onReady looks up the ad service it registers.
    controller.onInit()
    controller.onReady()
    // Both utility-API answers (or failures) have come back.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Other events may be recorded too, so only those named test_d are compared.
    expect(sdk.events.filter((e) => e.id === 'test_d').map((e) => e.map.zx101)).toEqual(sent)
    // The test ends long before 3 s, with the fallback still pending; closing the controller
    // clears it.
    controller.dispose()
    // The analytics client is shared as well, so later tests must not go on sending into this one.
    setAnalyticsSdk(undefined)
  })
})
