/*
 * Tests the shop's HomeController: the lists it loads, the daily counter and the purchase of an
 * item. The preferences store and the claims record are real, while the server, the ads and the
 * clock are fakes held in module variables that beforeEach rebuilds. A request to the fake server
 * stays open until the test answers it, so a test decides in which order answers arrive. The
 * purchase tests replace the fake ads with a real ad service, so that the wallet is really charged
 * and saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { toasts } from '../../../core/toast'
import { Skin } from '../../../data/skin'
import {
  type HttpsClient,
  type HttpsResponse,
  NetworkException,
  ServerException,
} from '../../../network/https'
import { MemoryBackend, RefusingBackend } from '../../../platform/key_value_backend'
import { type AdService, wallet } from '../../../service/ad_service'
import { adFixture } from '../../../service/ad_test_fixture'
import { setAnalyticsSdk, track } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import type { SiginController } from '../../sigin/controllers/sigin_controller'
import {
  HomeController,
  type HomeServices,
  PURCHASE_TOAST,
  TODAY_COUNT_KEY,
  timeLimitTextAt,
} from './home_controller'

describe('time-limit banner text', () => {
  // The rows sit on both sides of the boundaries. A draw hour already belongs to the next draw:
  // 8:59 names 9, while 9:00 names 13. From 21:00 on the day is over.
  it.each([
    [0, 0, '限时抽奖 本场9点开始  '],
    [8, 59, '限时抽奖 本场9点开始  '],
    [9, 0, '限时抽奖 本场13点开始  '],
    [17, 59, '限时抽奖 本场18点开始  '],
    [20, 59, '限时抽奖 本场21点开始  '],
    [21, 0, '限时抽奖 今天已经结束  '],
    [23, 59, '限时抽奖 今天已经结束  '],
  ])('at %i:%i reads %j', (hour, minute, text) => {
    expect(timeLimitTextAt(new Date(2026, 11, 20, hour, minute))).toBe(text)
  })
})

/** A content server whose answers the test hands out one by one. */
class FakeHttps implements HttpsClient {
  /**
   * Paths in the order they were asked; nothing is removed, so tests can slice off the requests
   * they already know.
   */
  readonly asked: string[] = []
  /**
   * A queue for each path, because the same document can be asked for again while an earlier
   * request is still open.
   */
  private readonly pending = new Map<
    string,
    Array<{ resolve: (r: HttpsResponse) => void; reject: (e: Error) => void }>
  >()

  request(path: string): Promise<HttpsResponse> {
    // Recorded at once, so a test can check the requests right after the call, without waiting.
    this.asked.push(path)
    return new Promise((resolve, reject) => {
      const list = this.pending.get(path) ?? []
      list.push({ resolve, reject })
      this.pending.set(path, list)
    })
  }

  /** Answers the oldest open request for `path`. */
  async answer(path: string, data: unknown): Promise<void> {
    this.take(path).resolve({ status: 200, data })
    // Lets the controller's promise callbacks run, so the caller can check the result as soon as
    // this returns.
    await flush()
  }

  async fail(path: string, error: Error = new Error('网络连接失败')): Promise<void> {
    this.take(path).reject(error)
    await flush()
  }

  /**
   * Removes the oldest open request for the path. A path never asked for, or one with every
   * request answered, throws, so a wrong expectation fails here and not as a puzzling empty list
   * later.
   */
  private take(path: string) {
    const next = this.pending.get(path)?.shift()
    if (!next) throw new Error(`no open request for ${path}`)
    return next
  }
}

/**
 * A timeout runs after the promise callbacks already queued, including those they queue in turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Counts the calls and moves the shared wallet's coins, without storing anything.
 */
class FakeAds {
  inits = 0
  saves = 0
  initSDK(): void {
    this.inits++
  }
  saveSXXX(delta: number): void {
    wallet.coinBalance += delta
  }
  saveXXX(): void {
    this.saves++
  }
}

/**
 * The current time for the controller, the claims record and Common alike. They read it through
 * functions, so assigning a new date moves them all.
 */
let device = new Date(2026, 11, 20, 10)
let store: PreferencesStore
let https: FakeHttps
let ads: FakeAds
let claims: PrizeClaims
let services: HomeServices & { tips: Skin[]; siginDialogs: number; mineRefreshes: number }

function makeHome(signedToday = false): HomeController {
  // Only the flag for today's sign-in is provided, so the controller can use nothing else of it in
  // these tests.
  const sigin = { isSiginToday: signedToday } as SiginController
  return new HomeController(sigin, { now: () => device }, services)
}

beforeEach(async () => {
  registry.reset()
  store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  device = new Date(2026, 11, 20, 10)
  Common.deviceClock = { now: () => device }
  // Called after the clock is set; a test that moves device to another day repeats this step.
  Common.resetNow()
  https = new FakeHttps()
  ads = new FakeAds()
  claims = new PrizeClaims(store, { now: () => device })
  services = {
    tips: [],
    siginDialogs: 0,
    mineRefreshes: 0,
    // The functions read the module variables when called, so a test or an inner beforeEach can
    // swap https, claims or the ad service and the controller sees the new one.
    https: () => https,
    // Only what the shop calls is faked.
    adService: () => ads as unknown as AdService,
    claims: () => claims,
    refreshMine: () => services.mineRefreshes++,
    showSiginDialog: () => services.siginDialogs++,
    showSkinTips: (skin) => services.tips.push(skin),
    expectedCoinsPerVideo: 10,
  }
  // The wallet and the toasts are shared module state; without this reset, balances and messages
  // would carry over from one test to the next.
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
  toasts.value = []
})
afterEach(() => registry.reset())

describe('start', () => {
  it('asks for both title lists and the first title of each tab at once, and starts the ad network', async () => {
    const home = makeHome()
    home.onInit()
    // Checked without awaiting anything: all four requests go out during onInit, and none waits
    // for another's answer.
    expect(https.asked).toEqual([
      'category_skin_list.json',
      'category_props_list.json',
      'skin_0.json',
      'props_0.json',
    ])
    expect(ads.inits).toBe(1)
    await https.answer('skin_0.json', [{ name: '晨风披风', i_t: 800 }])
    expect(home.skinItems.value.map((s) => s.name)).toEqual(['晨风披风'])
    await https.fail('category_skin_list.json')
    // An entry whose name is null still counts as a title, with its name undefined; the number 7
    // ends the reading, so the entry after it is never taken.
    await https.answer('category_props_list.json', [
      { name: '风之旅团' },
      { name: null },
      7,
      { name: '像素小镇' },
    ])
    expect(home.skinTitles.value).toEqual([])
    // The element that does not read ends the list; what came before stays.
    expect(home.propsTitles.value.map((t) => t.name)).toEqual(['风之旅团', undefined])
  })

  it.each([
    [false, 1],
    [true, 0],
  ])('signed in today %s: the sign-in dialog opens %i times when the page is ready', (signed, times) => {
    const home = makeHome(signed)
    home.onReady()
    expect(services.siginDialogs).toBe(times)
  })

  it('follows the tab controller into tabIndex', () => {
    const home = makeHome()
    home.onInit()
    home.changeTab(1)
    expect(home.tabIndex.value).toBe(1)
    home.dispose()
    home.changeTab(0)
    // After dispose the last value stays: the change to tab 0 is no longer followed.
    expect(home.tabIndex.value).toBe(1)
  })
})

describe('a list left empty by a failed document', () => {
  // The failure texts in a fixed order: skin titles, props titles, skin items, props items; null
  // where there is nothing to report.
  const failures = (home: HomeController) =>
    [home.skinTitlesLoad, home.propsTitlesLoad, home.skinItemsLoad, home.propsItemsLoad].map(
      (load) => load.failure.value,
    )

  it('holds the failure, loads again only what failed, and keeps a list that has items', async () => {
    // Stands for the network's listeners. Subscribing adds one and the returned function removes
    // it, so an empty array after dispose shows that the controller unsubscribed.
    const reconnects: Array<() => void> = []
    services.onReconnect = (listener) => {
      reconnects.push(listener)
      return () => reconnects.splice(reconnects.indexOf(listener), 1)
    }
    const home = makeHome()
    home.onInit()
    await https.fail('category_skin_list.json', new NetworkException())
    await https.fail('skin_0.json', new ServerException(500))
    // An answer that arrives but is no list counts as a failure of its own, with the text about
    // the content's format.
    await https.answer('props_0.json', 'not a list')
    // A document broken after its first element: the element read stays, and nothing is said.
    await https.answer('category_props_list.json', [{ name: '风之旅团' }, 7])
    expect(failures(home)).toEqual(['网络连接失败', null, '服务器内部错误', '内容格式有误'])

    home.retryFailed('props')
    // The first four requests are those of onInit. Only the props items are asked for again,
    // because the props titles hold an element and the skin side was not retried.
    expect(https.asked.slice(4)).toEqual(['props_0.json'])
    expect(home.propsItemsLoad.failure.value).toBeNull()
    expect(home.propsItemsLoad.loading.value).toBe(true)
    await https.answer('props_0.json', [{ name: 'P' }])
    expect(home.propsItems.value.map((s) => s.name)).toEqual(['P'])

    // The network coming back loads the skin side again, once however often it is told.
    reconnects[0]()
    reconnects[0]()
    // Five earlier requests are cut off: four from the start and the retry of the props. The
    // second call found both skin documents loading already and added nothing.
    expect(https.asked.slice(5)).toEqual(['category_skin_list.json', 'skin_0.json'])
    await https.answer('category_skin_list.json', [{ name: '晨风' }])
    await https.answer('skin_0.json', [{ name: 'S' }])
    expect(failures(home)).toEqual([null, null, null, null])
    home.dispose()
    expect(reconnects).toEqual([])
  })

  it('says nothing of a failure for a title no longer selected', async () => {
    const home = makeHome()
    home.onInit()
    home.selectNewIndex(1, 'skin')
    await https.fail('skin_0.json', new NetworkException())
    // The failure belongs to title 0 while title 1 is selected, so it is dropped and the list
    // still counts as loading, because skin_1.json is open.
    expect(home.skinItemsLoad.failure.value).toBeNull()
    expect(home.skinItemsLoad.loading.value).toBe(true)
    await https.fail('skin_1.json', new NetworkException())
    expect(home.skinItemsLoad.failure.value).toBe('网络连接失败')
    // Another title starts afresh.
    home.selectNewIndex(2, 'skin')
    expect(home.skinItemsLoad.failure.value).toBeNull()
  })
})

describe('selectNewIndex', () => {
  it('on the third skin title asks for skin_2.json, empties the skin list at once and leaves the props side', async () => {
    const home = makeHome()
    home.onInit()
    await https.answer('skin_0.json', [{ name: 'A' }, { name: 'B' }])
    await https.answer('props_0.json', [{ name: 'P' }])
    const refreshes = vi.fn()
    home.listen(refreshes)
    home.selectNewIndex(2, 'skin')
    expect(https.asked.at(-1)).toBe('skin_2.json')
    // Checked before skin_2.json is answered: the old title's items must not stay visible under
    // the new title.
    expect(home.skinItems.value).toEqual([])
    expect(home.skinTitleIndex).toBe(2)
    expect(home.propsItems.value.map((s) => s.name)).toEqual(['P'])
    expect(home.propsTitleIndex).toBe(0)
    expect(refreshes).toHaveBeenCalled()
    await https.answer('skin_2.json', [{ name: 'C' }])
    expect(home.skinItems.value.map((s) => s.name)).toEqual(['C'])
  })

  it.each(['props', 'skin'] as const)(
    'drops a late %s answer for a title no longer selected, also when the same title is tapped again',
    async (kind) => {
      const home = makeHome()
      // A function, so that every check reads the current list of the side under test.
      const items = () => (kind === 'skin' ? home.skinItems : home.propsItems).value.map((s) => s.name)
      home.onInit()
      home.selectNewIndex(1, kind)
      home.selectNewIndex(3, kind)
      await https.answer(`${kind}_1.json`, [{ name: 'old' }])
      await https.answer(`${kind}_0.json`, [{ name: 'older' }])
      expect(items()).toEqual([])
      // Now two requests for the same document are open. Comparing title indexes could not tell
      // their answers apart, so the controller has to know which request was the latest.
      home.selectNewIndex(3, kind)
      // The queue answers the oldest request first, so this reply goes to the first tap on title 3
      // and the next one to the second tap.
      await https.answer(`${kind}_3.json`, [{ name: 'first reply' }])
      await https.answer(`${kind}_3.json`, [{ name: 'fresh' }])
      expect(items()).toEqual(['fresh'])
    },
  )
})

describe('daily coin-earning counter', () => {
  it('counts to 8, then refuses; a new day starts again even after 8', () => {
    const home = makeHome()
    // The stored count is a string. Starting from 7, one more video reaches the limit of 8 and
    // leaves 0 remaining.
    Common.saveByNow(TODAY_COUNT_KEY, '7')
    home._initTodayCount()
    expect(home.isMaxTodayCount()).toBe(false)
    home.saveTodayCount()
    expect(store.getString(TODAY_COUNT_KEY)).toBe('8')
    expect(home.isMaxTodayCount()).toBe(true)
    expect(home.remainingTodayCount()).toBe(0)

    // The next start is on the next day.
    device = new Date(2026, 11, 21, 8)
    Common.resetNow()
    // The limit lifts on the controller already running, before any new start; a controller
    // started on the new day counts from 0.
    expect(home.isMaxTodayCount()).toBe(false)
    const restarted = makeHome()
    restarted._initTodayCount()
    expect(restarted.todayCount).toBe(0)
  })

  it('keeps the yield of counted videos; before any, the expected coins of one video', () => {
    const home = makeHome()
    expect(home.videoYield()).toEqual({ coins: 10, videos: 1 })
    home.recordEarning(7)
    home.recordEarning(1)
    // Sums, not averages: 7 + 1 coins over 2 videos. The placeholder of 10 coins for 1 video is
    // gone after the first recorded earning.
    expect(home.videoYield()).toEqual({ coins: 8, videos: 2 })
    expect(store.getInt('kHomeControllerEarnCountKey')).toBe(2)
    expect(store.getInt('kHomeControllerEarnCoinsKey')).toBe(8)
  })
})

describe('get flow', () => {
  // Takes the price in coins, then in diamonds. Leaving one undefined is different from 0: it is
  // then charged as 9999 coins or 999 diamonds.
  const item = (iT?: number, iD?: number) => new Skin('晨风披风', 0, 0, iT, iD, '/x.png')
  let service: AdService
  // Runs after the outer beforeEach, so services already exists. The claims record is rebuilt too,
  // because it must share the store of the new ad service.
  beforeEach(async () => {
    // The wallet's own operations, on the store the shop and the claims record use.
    const fixture = await adFixture()
    service = fixture.service
    store = fixture.store
    claims = new PrizeClaims(store, { now: () => device })
    services.adService = () => service
  })

  // Revenue falls by the coins paid divided by 500, and diamonds do not touch it: 500 coins take 5
  // to 4.0, and 800 coins with 1 diamond take it to 3.4. It may go below zero, as 9999 coins do
  // with 5 - 19.998.
  it.each([
    ['500 coins, 0 diamonds with 600 coins', item(500, 0), 600, 0, { coins: 100, diamonds: 0, revenue: 4.0 }],
    ['coins exactly the price', item(800, 1), 800, 1, { coins: 0, diamonds: 0, revenue: 3.4 }],
    [
      'no "i_t" with 9999 coins',
      item(undefined, 0),
      9999,
      0,
      { coins: 0, diamonds: 0, revenue: 5 - 9999 / 500 },
    ],
    ['no "i_d" with 999 diamonds', item(100, undefined), 100, 999, { coins: 0, diamonds: 0, revenue: 4.8 }],
  ])('%s: buys, deducts, records the claim and tells the user', (_name, skin, coins, diamonds, after) => {
    const home = makeHome()
    home.onInit()
    Object.assign(wallet, { coinBalance: coins, diamondBalance: diamonds, revenueTotal: 5 })
    // The check runs inside the call, so it fixes the order: the event is sent while the wallet
    // still holds the full balance.
    const testGet = vi.spyOn(track, 'testGet').mockImplementation(() => {
      // The payload is built before the deduction.
      expect(wallet.coinBalance).toBe(coins)
    })
    const header = vi.fn()
    home.listen(header, 'Sxxx')
    home.getItem(skin)
    expect(wallet.coinBalance).toBe(after.coins)
    expect(wallet.diamondBalance).toBe(after.diamonds)
    expect(wallet.revenueTotal).toBeCloseTo(after.revenue, 9)
    // Reading the wallet back and finding the same numbers shows that the deduction was stored and
    // not just made in memory.
    service.reloadWallet()
    expect(wallet).toMatchObject({ coinBalance: after.coins, diamondBalance: after.diamonds })
    expect(wallet.revenueTotal).toBeCloseTo(after.revenue, 9)
    expect(testGet).toHaveBeenCalledWith('晨风披风')
    expect(header).toHaveBeenCalledTimes(1)
    expect(services.mineRefreshes).toBe(1)
    expect(toasts.value.map((t) => t.message)).toEqual([PURCHASE_TOAST])
    expect(claims.list()).toMatchObject([
      { kind: 'shop', name: '晨风披风', coins: coinsPaid(skin), diamonds: diamondsPaid(skin) },
    ])
    expect(services.tips).toEqual([])
  })

  it('on a full store buys nothing, reports nothing and never says "已购买"', async () => {
    const coinKey = ['sho', 'w_c', 'oi', 'n'].join('')
    // The 600 coins cover the price of 500, so the store's refusal to write is the only thing that
    // stops this purchase.
    const full = await adFixture({ backend: new RefusingBackend({ [coinKey]: 'i:600' }, 0) })
    service = full.service
    claims = new PrizeClaims(full.store, { now: () => device })
    services.adService = () => service
    const home = makeHome()
    home.onInit()
    const sent: string[] = []
    // Events kept from earlier tests are handed over first, then only this purchase's count.
    setAnalyticsSdk({ init: () => {}, emit: () => {} })
    setAnalyticsSdk({ init: () => {}, emit: (id) => void sent.push(id) })
    home.getItem(item(500, 0))
    // Takes the recording SDK out again, so events of later tests do not reach this test's list.
    setAnalyticsSdk(undefined)
    expect(sent).not.toContain('test_get')
    expect(toasts.value.map((t) => t.message)).not.toContain(PURCHASE_TOAST)
    expect(claims.list()).toEqual([])
    expect(wallet).toMatchObject({ coinBalance: 600, diamondBalance: 0 })
  })

  // Each row is exactly one short in a single currency: 998 of 999 diamonds, 9998 of 9999 coins, 1
  // of 2 diamonds. The other currency suffices, so both have to be checked.
  it.each([
    ['no "i_d" asks 999 diamonds', item(500, undefined), 600, 998],
    ['no "i_t" asks 9999 coins', item(undefined, 0), 9998, 0],
    ['one diamond short', item(500, 2), 5000, 1],
  ])('%s: opens the not-enough dialog and changes nothing', (_name, skin, coins, diamonds) => {
    const home = makeHome()
    home.onInit()
    Object.assign(wallet, { coinBalance: coins, diamondBalance: diamonds, revenueTotal: 5 })
    const click = vi.spyOn(track, 'click')
    home.getItem(skin)
    expect(services.tips).toEqual([skin])
    expect(click).toHaveBeenCalledWith('click_get')
    expect(wallet).toMatchObject({ coinBalance: coins, diamondBalance: diamonds, revenueTotal: 5 })
    expect(claims.list()).toEqual([])
    expect(toasts.value).toEqual([])
  })
})

/**
 * The prices expected in the claim record, with the same defaults for a missing price. ?? keeps a
 * price of 0 as 0, so a free part is recorded as free and not as the default.
 */
function coinsPaid(skin: Skin): number {
  return skin.iT ?? 9999
}
function diamondsPaid(skin: Skin): number {
  return skin.iD ?? 999
}
