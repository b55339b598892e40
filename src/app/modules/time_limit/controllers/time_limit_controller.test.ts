// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RouteArguments } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { TimeLimitItem } from '../../../data/inner/time_limit_item'
import { Skin } from '../../../data/skin'
import { MemoryBackend, RefusingBackend } from '../../../platform/key_value_backend'
import { AdService, AdType, type CloseCallback, wallet } from '../../../service/ad_service'
import { track } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common, TIME_LIMIT_WON_NAMES_KEY } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import {
  countdownText,
  ITEM_LIST_BACKUP_KEY,
  ITEM_LIST_KEY,
  nextHourIndex,
  PRE_HOUR_AT_KEY,
  PRE_HOUR_KEY,
  SHOW_RED_DOT_KEY,
  TimeLimitController,
} from './time_limit_controller'

/** Records what the page asks of the ad service; every load reports failure at once. */
class FakeAds implements Pick<AdService, 'loadAndShow' | 'showAd' | 'saveXXX'> {
  readonly shown: AdType[] = []
  /**
   * Keeps the close callback of a load so that a test can close the video itself, even after the
   * page has been disposed.
   */
  readonly loads: Array<{ type: AdType; closeCallback?: CloseCallback }> = []
  saves = 0
  loadAndShow(
    type: AdType,
    callback: (loaded: boolean) => void,
    options: { closeCallback?: CloseCallback } = {},
  ) {
    this.loads.push({ type, closeCallback: options.closeCallback })
    // Failure is reported before loadAndShow returns, so tests need no waiting; they still expect
    // showAd to be recorded afterwards.
    callback(false)
  }
  async showAd(type: AdType) {
    this.shown.push(type)
  }
  saveXXX() {
    this.saves++
  }
}

/** A random source answering the given whole numbers for the given range. */
const ints =
  (max: number, ...values: number[]) =>
  () =>
    ((values.shift() ?? 0) + 0.5) / max

/**
 * The default price of 500 coins and 1 diamond lies within the limits of Common.checkTimeLimit.
 * The picture is derived from the name, so two calls with one name make the same prize as far as
 * the list is concerned.
 */
const cheap = (name: string, coins = 500, diamonds = 1) =>
  new Skin(name, 0, 0, coins, diamonds, `https://cdn.example/${name}.png`)

let store: PreferencesStore
let ads: FakeAds
let claims: PrizeClaims
let now: Date
let toasts: string[]
let pushed: Array<[string, RouteArguments | undefined]>
/**
 * Whole numbers from 0 to 99 for the coming draws, taken from the front. Once the list is empty a
 * draw yields 99, which loses against the rates used here, 5 at most.
 */
let draws: number[]
/**
 * Callbacks the page asked to have run periodically; an empty list means that it has stopped
 * ticking.
 */
let tickers: Array<() => void>

/**
 * Moves the clock in local time, in December 2026, and nothing else: the page notices on the next
 * tick() or when it is opened.
 */
const at = (hour: number, minute = 0, second = 0, day = 20) => {
  now = new Date(2026, 11, day, hour, minute, second)
}

/**
 * Builds a page with its surroundings replaced and runs onInit by hand. The winRates are the
 * numbers drawn for entered prizes, 0 to 4; a drawn 0 becomes a rate of 1, and so does a list that
 * has run out.
 */
function open(args: RouteArguments = {}, winRates: number[] = []): TimeLimitController {
  const controller = new TimeLimitController({
    clock: { now: () => now },
    random: ints(5, ...winRates),
    // Adding a half puts the fraction in the middle of its step, so rounding cannot tip it over: 3
    // gives 0.035, which times 100 and rounded down is 3 again.
    drawRandom: () => ((draws.shift() ?? 99) + 0.5) / 100,
    args: () => args,
    // The interval is ignored, since tests tick by hand; the returned function takes the callback
    // out again, as stopping a timer would.
    every: (_ms, fn) => {
      tickers.push(fn)
      return () => tickers.splice(tickers.indexOf(fn), 1)
    },
    ads: () => ads as unknown as AdService,
    store: () => store,
    toast: (message) => toasts.push(message),
    push: (name, a) => pushed.push([name, a]),
  })
  controller.onInit()
  return controller
}

/**
 * Runs over a copy, because a callback may stop its own ticker and so shorten the list during the
 * loop.
 */
const tick = () => {
  for (const fn of [...tickers]) fn()
}

beforeEach(async () => {
  registry.reset()
  store = await PreferencesStore.open(new MemoryBackend())
  ads = new FakeAds()
  registry.put(PreferencesStore, store)
  claims = new PrizeClaims()
  // The real service drives the ad SDK; the draw only needs it to persist the wallet.
  registry.put(AdService, ads as unknown as AdService)
  registry.put(PrizeClaims, claims)
  // The wallet and Common are module-wide objects that registry.reset() does not reach, so their
  // values are set back here for every test.
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
  Common.cools = []
  toasts = []
  pushed = []
  draws = []
  tickers = []
  // Ten minutes before the first draw of the day, so prizes entered without moving the clock wait
  // for 9:00.
  at(8, 50)
  // The function reads the variable when called, so a later at() changes this clock as well.
  Common.deviceClock = { now: () => now }
  Common.resetNow()
})
afterEach(() => {
  registry.reset()
  // Takes the spies off Common and track, which outlive a single test.
  vi.restoreAllMocks()
})

describe('period clock', () => {
  // The draws are at 9, 13, 18 and 21 o'clock, indices 0 to 3. An hour counts as past from its
  // first minute, so 9:00 already answers 1, and from 21:00 on there is none left, hence -1.
  it.each([
    [0, 0, 0],
    [8, 59, 0],
    [9, 0, 1],
    [12, 59, 1],
    [13, 0, 2],
    [17, 59, 2],
    [18, 0, 3],
    [20, 59, 3],
    [21, 0, -1],
    [23, 59, -1],
  ])('at %i:%i the next draw is at index %i', (hour, minute, index) => {
    expect(nextHourIndex(new Date(2026, 11, 20, hour, minute))).toBe(index)
  })

  // A draw hour earlier than the present one belongs to the next day: from 22:00 to 9:00 is 11
  // hours.
  it.each([
    [8, 59, 30, 9, '离本场开始\n  00:00:30'],
    [9, 0, 0, 13, '离本场开始\n  04:00:00'],
    [20, 59, 59, 21, '离本场开始\n  00:00:01'],
    [22, 0, 0, 9, '离本场开始\n  11:00:00'],
  ])('countdown at %i:%i:%i to %i', (hour, minute, second, drawHour, text) => {
    expect(countdownText(new Date(2026, 11, 20, hour, minute, second), drawHour)).toBe(text)
  })

  it('shows the next period, then that today is over and stops ticking', () => {
    at(8, 59, 30)
    const controller = open()
    expect(controller.periodText.value).toBe('9:00开始')
    expect(controller.countDownText.value).toBe('离本场开始\n  00:00:30')
    // Past the last draw, one tick must change both texts, clear hasPeriod and remove the ticker.
    at(21, 5)
    tick()
    expect(controller.periodText.value).toBe('今天已结束')
    expect(controller.countDownText.value).toBe('明天早上9点准时开奖')
    expect(controller.hasPeriod.value).toBe(false)
    expect(tickers).toHaveLength(0)
  })
})

describe('the draw', () => {
  it('draws the items entered at 8:50 at 9:00 and fixes the next draw on the tick after', () => {
    // The spy records calls but lets the real check run. With an empty wallet both prizes lose,
    // and the dot rises all the same: it announces a draw, not a win.
    const decide = vi.spyOn(Common, 'checkTimeLimit')
    const controller = open()
    controller.addToSkins(cheap('a'))
    controller.addToSkins(cheap('b'))
    expect(store.getInt(PRE_HOUR_KEY)).toBe(9)
    at(8, 59, 59)
    tick()
    expect(decide).not.toHaveBeenCalled()
    at(9)
    tick()
    expect(decide.mock.calls.map(([item]) => item.skin.name)).toEqual(['a', 'b'])
    expect(controller.timeLimitItems.value).toEqual([])
    expect(controller.showRedDot.value).toBe(true)
    expect(store.getBool(SHOW_RED_DOT_KEY)).toBe(true)
    expect(store.getRaw(ITEM_LIST_KEY)).toBeUndefined()
    expect(controller.countDownText.value).toBe('离本场开始\n  04:00:00')
    // The tick that draws leaves the period unset although the countdown already points to 13:00;
    // the following tick sets it.
    expect(controller.preHour).toBe(-1)
    at(9, 0, 1)
    tick()
    expect(controller.preHour).toBe(13)
    expect(store.getInt(PRE_HOUR_KEY)).toBe(13)
  })

  it.each([
    [8, 9],
    [10, 13],
  ])('an item entered at 21:05 waits; opened next at %i:00 it is drawn at %i:00', (openHour, drawHour) => {
    // No draw is left after 21:00, so the period stays -1 and the prize stays in the list. The
    // next opening picks the first draw hour after its own time: 9 when opened at 8, 13 when
    // opened at 10.
    at(21, 5)
    const first = open()
    first.addToSkins(cheap('late'))
    tick()
    expect(first.timeLimitItems.value).toHaveLength(1)
    expect(first.preHour).toBe(-1)
    // Disposing stands for closing the page; what the next controller knows of the prize comes
    // from the store.
    first.dispose()

    at(openHour, 0, 0, 21)
    const next = open()
    expect(next.preHour).toBe(drawHour)
    expect(next.timeLimitItems.value.map((i) => i.skin.name)).toEqual(['late'])
    at(drawHour - 1, 59, 59, 21)
    tick()
    expect(next.timeLimitItems.value).toHaveLength(1)
    at(drawHour, 0, 0, 21)
    tick()
    expect(next.timeLimitItems.value).toHaveLength(0)
    expect(next.showRedDot.value).toBe(true)
  })

  it('draws at once on opening when the fixed hour passed while the page was closed', () => {
    const first = open()
    first.addToSkins(cheap('a'))
    first.dispose()
    // The prize waited for 9:00, so at 14:00 onInit must draw it by itself; no tick follows before
    // the checks.
    at(14)
    const next = open()
    expect(next.timeLimitItems.value).toEqual([])
    expect(next.showRedDot.value).toBe(true)
  })

  it('a period whose hour passed on an earlier day is drawn as soon as the page opens', () => {
    at(19)
    const first = open()
    first.addToSkins(cheap('a'))
    expect(first.preHour).toBe(21)
    first.dispose()
    // By the hour alone, 10 has not reached 21 and the prize would wait until evening. The stored
    // moment, 21:00 of the day before, shows that the draw is overdue.
    at(10, 0, 0, 21)
    const next = open()
    expect(next.timeLimitItems.value).toEqual([])
    expect(next.showRedDot.value).toBe(true)
    tick()
    expect(next.preHour).toBe(13)
  })

  // The draw falls due at the stored moment of its hour; a period stored with its hour alone (by an
  // earlier version) falls due from that hour of the day on.
  it.each([
    ['the moment, a millisecond before', true, [12, 59, 59, 999], false],
    ['the moment, on the dot', true, [13, 0, 0, 0], true],
    ['the hour alone, the hour before', false, [12, 59, 59, 999], false],
    ['the hour alone, on the hour', false, [13, 0, 0, 0], true],
    ['the hour alone, an hour later', false, [14, 0, 0, 0], true],
  ] as const)('a period of 13:00 stored with %s: drawn %s', (_name, withMoment, [h, m, sec, ms], drawn) => {
    // Writes the period directly instead of entering a prize, so that the moment can be left out
    // and onInit alone decides whether the draw is due.
    store.setInt(PRE_HOUR_KEY, 13)
    if (withMoment) store.setInt(PRE_HOUR_AT_KEY, new Date(2026, 11, 20, 13).getTime())
    store.setString(ITEM_LIST_KEY, JSON.stringify([new TimeLimitItem(cheap('a'), 2, 1).toJson()]))
    now = new Date(2026, 11, 20, h, m, sec, ms)
    const controller = open()
    expect(controller.timeLimitItems.value.length === 0).toBe(drawn)
    expect(controller.showRedDot.value).toBe(drawn)
  })

  // A draw is less than a day away when it is fixed, so a stored moment may lie up to 24 hours
  // ahead; one millisecond more makes it implausible.
  it.each([
    ['a day ahead, kept', 24 * 3_600_000, false],
    ['more than a day ahead, kept aside', 24 * 3_600_000 + 1, true],
  ])('a period of 13:00 whose stored moment is %s', (_name, aheadMs, keptAside) => {
    at(12)
    // In the kept case the moment is 12:00 tomorrow, so reaching 13:00 today draws nothing.
    const moment = new Date(2026, 11, 20, 12).getTime() + aheadMs
    store.setInt(PRE_HOUR_KEY, 13)
    store.setInt(PRE_HOUR_AT_KEY, moment)
    store.setString(ITEM_LIST_KEY, JSON.stringify([new TimeLimitItem(cheap('a'), 2, 1).toJson()]))
    const controller = open()
    // The value is looked up by the start of its key, and must be there in its raw form, with the
    // "i:" that marks a whole number.
    const aside = store.keys().filter((k) => k.startsWith(`${PRE_HOUR_AT_KEY}.corrupt.`))
    expect(aside.map((k) => store.getRaw(k))).toEqual(keptAside ? [`i:${moment}`] : [])
    // Kept aside, the period falls due at its hour today rather than on the day it named.
    at(13)
    tick()
    expect(controller.timeLimitItems.value.length === 0).toBe(keptAside)
  })

  it('a draw refused by a full store raises no dot and keeps the period for the next opening', async () => {
    const list = JSON.stringify([new TimeLimitItem(cheap('a'), 2, 1).toJson()])
    // These are raw stored values, "i:" for whole numbers and "s:" for text. No moment is given,
    // so the period falls due from 13:00 on.
    const held = { [PRE_HOUR_KEY]: 'i:13', [ITEM_LIST_KEY]: `s:${list}` }
    store = await PreferencesStore.open(new RefusingBackend(held, 0))
    registry.put(PreferencesStore, store)
    claims = new PrizeClaims(store)
    registry.put(PrizeClaims, claims)
    // One diamond, a total of 8 and a draw of 0 would win at the rate of 2. The empty claim list
    // below therefore shows that the refused win was not kept, rather than that the prize lost.
    Object.assign(wallet, { diamondBalance: 1, revenueTotal: 8 })
    draws = [0]
    at(13)
    const controller = open()
    expect(controller.showRedDot.value).toBe(false)
    expect(controller.timeLimitItems.value.map((i) => i.skin.name)).toEqual(['a'])
    expect(claims.list()).toEqual([])
    // The period and the list must be stored exactly as before and the dot not at all, so that the
    // next opening can draw again.
    expect([store.getRaw(PRE_HOUR_KEY), store.getRaw(ITEM_LIST_KEY), store.getRaw(SHOW_RED_DOT_KEY)]).toEqual(
      ['i:13', `s:${list}`, undefined],
    )
  })

  it('a draw over an empty list draws nothing and raises no dot', () => {
    const controller = open()
    at(9)
    tick()
    expect(controller.showRedDot.value).toBe(false)
    expect(store.getRaw(SHOW_RED_DOT_KEY)).toBeUndefined()
  })
})

describe('Common.checkTimeLimit', () => {
  // The columns after the name are the prize, diamonds held, revenue total, number drawn, win rate
  // and outcome. A win needs at most 1000 coins and 1 diamond as price, enough diamonds held, a
  // total of at least 8 and a draw below the rate; as draws run from 0 to 99, a rate of 4 wins in
  // 4 of 100.
  it.each([
    ['coin price 1001', cheap('x', 1001, 0), 5, 8.0, 0, 4, false],
    ['diamond price 2 with 2 held', cheap('x', 500, 2), 2, 8.0, 0, 4, false],
    ['no diamond price', new Skin('x', 0, 0, 500), 5, 8.0, 0, 4, false],
    ['diamond price 1 with none held', cheap('x', 500, 1), 0, 8.0, 0, 4, false],
    ['total below the threshold', cheap('x', 500, 1), 1, 7.99, 0, 4, false],
    ['draw 3 under rate 4', cheap('x', 500, 1), 1, 8.0, 3, 4, true],
    ['draw 4 at rate 4', cheap('x', 500, 1), 1, 8.0, 4, 4, false],
    ['draw 4 under a raised 5', cheap('x', 500, 1), 1, 8.0, 4, 5, true],
    ['diamond price 0 with none held', cheap('x', 1000, 0), 0, 8.0, 0, 1, true],
  ])('%s', (_name, skin, diamonds, total, draw, rate, wins) => {
    const event = vi.spyOn(track, 'testTimeItemLottery')
    Object.assign(wallet, { diamondBalance: diamonds, revenueTotal: total })
    const claim = Common.checkTimeLimit(new TimeLimitItem(skin, rate, 1), ints(100, draw))
    expect(claim !== undefined).toBe(wins)
    // Claim, event and wallet save belong together: a win produces one of each, a loss none.
    expect(claims.list()).toHaveLength(wins ? 1 : 0)
    expect(event).toHaveBeenCalledTimes(wins ? 1 : 0)
    expect(ads.saves).toBe(wins ? 1 : 0)
    if (!wins) expect(wallet).toMatchObject({ diamondBalance: diamonds, revenueTotal: total })
  })

  it('a win takes the price off the wallet and records the claim before the event', () => {
    Object.assign(wallet, { diamondBalance: 1, revenueTotal: 8.0 })
    // Starts as NaN so that the check fails if the event is never sent.
    let totalAtEvent = Number.NaN
    vi.spyOn(track, 'testTimeItemLottery').mockImplementation(() => {
      // Takes the total at the moment of the event; 7 instead of 8 proves that the price had been
      // deducted by then.
      totalAtEvent = wallet.revenueTotal
    })
    Common.checkTimeLimit(new TimeLimitItem(cheap('披风'), 4, 1), ints(100, 3))
    // The win costs the prize's one diamond and lowers the revenue total by 1.
    expect(wallet).toMatchObject({ diamondBalance: 0, revenueTotal: 7.0 })
    expect(totalAtEvent).toBe(7.0)
    expect(claims.list()[0]).toMatchObject({ kind: 'lottery', name: '披风', coins: 500, diamonds: 1 })
  })
})

describe('entering prizes', () => {
  it('keeps one item for the same name and picture, and stores the list in its text form', () => {
    const controller = open({}, [0, 3])
    controller.addToSkins(cheap('a'))
    // Same name and picture as the first, so it is dropped despite its other prices. It uses up no
    // random number either: the next prize, which differs by its picture, still gets the 3.
    controller.addToSkins(new Skin('a', 9, 9, 1, 1, 'https://cdn.example/a.png'))
    controller.addToSkins(new Skin('a', 0, 0, 500, 1, 'https://cdn.example/other.png'))
    expect(controller.timeLimitItems.value.map((i) => [i.skin.image, i.winRate, i.number])).toEqual([
      [cheap('a').image, 1, 1],
      ['https://cdn.example/other.png', 3, 1],
    ])
    const stored = JSON.parse(store.getString(ITEM_LIST_KEY) ?? '')
    // The key order is part of the stored form, and the skin is JSON text nested within the
    // entry's JSON.
    expect(Object.keys(stored[0])).toEqual(['skin', 'winRate', 'number', 'isMaxWinRate'])
    expect(typeof stored[0].skin).toBe('string')
    controller.dispose()
    const reopened = open()
    expect(reopened.timeLimitItems.value.map((i) => i.skin)).toEqual(
      controller.timeLimitItems.value.map((i) => i.skin),
    )
  })

  it.each([
    [0, false],
    [1, true],
  ])('entering from the coin dialog with %i stored shows an interstitial: %s', (before, shows) => {
    // A separate page enters and stores the old prize first; the interstitial depends on the list
    // being non-empty before the new prize arrives.
    if (before) open().addToSkins(cheap('old'))
    const controller = open({ skin: cheap('new') })
    controller.onReady()
    expect(ads.loads.filter((l) => l.type === AdType.interstitial)).toHaveLength(shows ? 1 : 0)
    expect(ads.shown).toEqual(shows ? [AdType.interstitial] : [])
  })

  it('the banner entry shows an interstitial on the first visit of the day only', () => {
    // The second page is a new controller, so the note that today's visit has happened cannot live
    // in the controller itself.
    open({ enter: true }).onReady()
    open({ enter: true }).onReady()
    expect(ads.shown).toEqual([AdType.interstitial])
    at(8, 0, 0, 21)
    Common.resetNow()
    open({ enter: true }).onReady()
    expect(ads.shown).toHaveLength(2)
  })

  it('keeps the prizes before an unreadable entry, stores them alone and the whole text as found', () => {
    const good = new TimeLimitItem(cheap('a'), 3, 1).toJson()
    // The second entry lacks its rate, number and flag, so reading ends there and the first prize
    // is kept.
    const raw = `s:${JSON.stringify([good, { skin: '{}' }])}`
    store.setRaw(ITEM_LIST_KEY, raw)
    const controller = open()
    expect(controller.timeLimitItems.value.map((i) => [i.skin.name, i.winRate])).toEqual([['a', 3]])
    // The backup is the raw text including the bad entry, so nothing is lost when the list itself
    // is rewritten.
    expect(store.getRaw(ITEM_LIST_BACKUP_KEY)).toBe(raw)
    expect(JSON.parse(store.getString(ITEM_LIST_KEY) ?? '')).toEqual([good])
  })

  // None of these yields a readable first entry, so nothing is kept and the list's key is removed
  // once its raw value has been copied.
  it.each([
    ['text that is no JSON', 's:[{'],
    ['an object', 's:{"skin":"{}"}'],
    ['an entry without its rate', 's:[{"skin":"{}","number":1,"isMaxWinRate":false}]'],
    ['a value of another kind', 'i:3'],
  ])('keeps %s under the backup key and starts empty', (_name, raw) => {
    store.setRaw(ITEM_LIST_KEY, raw)
    const controller = open()
    expect(controller.timeLimitItems.value).toEqual([])
    expect(store.getRaw(ITEM_LIST_BACKUP_KEY)).toBe(raw)
    expect(store.getRaw(ITEM_LIST_KEY)).toBeUndefined()
  })

  it('a random prize from the pool, or a message when the pool is empty', () => {
    // 0.9 of a pool of three picks the third
    const controller = open({}, [4])
    // With an empty pool no random number is used up; otherwise the call below would draw 0.1 and
    // pick the first prize.
    controller.randomToAdd()
    expect(toasts).toHaveLength(1)
    expect(controller.timeLimitItems.value).toEqual([])
    expect(ads.shown).toEqual([])
    Common.cools = [cheap('p'), cheap('q'), cheap('r')]
    controller.randomToAdd()
    expect(controller.timeLimitItems.value.map((i) => i.skin.name)).toEqual(['r'])
    expect(ads.shown).toEqual([AdType.interstitial])
  })
})

describe('raising the win rate', () => {
  it('raises after the video however it closed, stores it and refreshes the rows', () => {
    wallet.diamondBalance = 1
    const controller = open({}, [2])
    controller.addToSkins(cheap('a'))
    const item = controller.timeLimitItems.value[0]
    const refreshed = vi.fn()
    controller.listen(refreshed, 'isMaxWinRate')
    controller.raiseWinRate(item)
    expect(ads.shown).toEqual([AdType.rewardedVideo])
    // The raise waits for the video to close, so nothing changes until the kept callback runs; the
    // rate then goes from 2 to 5.
    ads.loads[0].closeCallback?.(0, false)
    expect(item).toMatchObject({ winRate: 5, isMaxWinRate: true })
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(JSON.parse(store.getString(ITEM_LIST_KEY) ?? '')[0]).toMatchObject({
      winRate: 5,
      isMaxWinRate: true,
    })
    // A prize already at its highest rate must not cost the user another video, so the number of
    // loads stays at one.
    controller.raiseWinRate(item)
    expect(ads.loads).toHaveLength(1)
  })

  it("a raise whose video closes after the page closed leaves a later visit's list alone", () => {
    wallet.diamondBalance = 1
    const first = open({}, [2])
    first.addToSkins(cheap('a'))
    first.raiseWinRate(first.timeLimitItems.value[0])
    first.dispose()
    const later = open({}, [3])
    later.addToSkins(cheap('b'))
    const listed = store.getString(ITEM_LIST_KEY)
    // The disposed page still holds a list with 'a' alone. Storing it now would erase 'b', so the
    // late callback must write nothing.
    ads.loads[0].closeCallback?.(0, true)
    expect(store.getString(ITEM_LIST_KEY)).toBe(listed)
    expect(later.timeLimitItems.value.map((i) => [i.skin.name, i.winRate, i.isMaxWinRate])).toEqual([
      ['a', 2, false],
      ['b', 3, false],
    ])
  })

  it('does nothing for a prize over the price limit', () => {
    const controller = open()
    // 5000 coins exceed the limit of 1000, so this prize could not win at any rate and no video is
    // loaded for it.
    controller.addToSkins(cheap('dear', 5000, 0))
    controller.raiseWinRate(controller.timeLimitItems.value[0])
    expect(ads.loads).toHaveLength(0)
  })
})

describe('the bell', () => {
  /** Enters the given prizes at 8:50 and lets the 9:00 draw run with the given draws. */
  function drawAt9(controller: TimeLimitController, names: string[], drawn: number[]) {
    for (const name of names) controller.addToSkins(cheap(name))
    // Set after the prizes are entered, one number per prize in the order of entry.
    draws = drawn
    at(9)
    tick()
  }

  it('tells a win once; a later draw without a win opens the loss page', () => {
    // Enough for more than one win, so that the outcome depends on the numbers drawn alone.
    Object.assign(wallet, { diamondBalance: 5, revenueTotal: 20 })
    const controller = open({}, [4])
    drawAt9(controller, ['金币袋'], [0])
    controller.tapBell()
    expect(toasts).toEqual(['恭喜获得金币袋'])
    expect(pushed).toEqual([['/get-win', { claims: [claims.list()[0].code] }]])
    expect(controller.showRedDot.value).toBe(false)
    // The first tap cleared the dot and used up the names, so a second one finds nothing to tell.
    controller.tapBell()
    expect(toasts.at(-1)).toBe('暂无任何信息')

    at(12)
    // The 9:00 draw left the period unset; this tick fixes it at 13:00 before the next prize is
    // entered.
    tick()
    controller.addToSkins(cheap('头像框'))
    draws = [99]
    at(13)
    tick()
    controller.tapBell()
    // A loss opens its page without a toast or arguments; the earlier win must not be told again.
    expect(pushed.at(-1)).toEqual(['/get-loss', undefined])
    expect(toasts).toEqual(['恭喜获得金币袋', '暂无任何信息'])
  })

  it('tells both wins of two draws before a look, with both claims in the order won', () => {
    Object.assign(wallet, { diamondBalance: 5, revenueTotal: 40 })
    const controller = open({}, [4, 4])
    drawAt9(controller, ['A'], [0])
    at(12)
    tick()
    controller.addToSkins(cheap('B'))
    draws = [0]
    at(13)
    tick()
    controller.tapBell()
    expect(toasts).toEqual(['恭喜获得A、B'])
    // The list has the newest claim first, so the first element is the second win; the win page
    // gets the codes the other way round, in the order won.
    const [second, first] = claims.list()
    expect([first.name, second.name]).toEqual(['A', 'B'])
    expect(pushed).toEqual([['/get-win', { claims: [first.code, second.code] }]])
  })

  it('opens the win page without a claim when the win it tells has no code on record', () => {
    // A name kept by an earlier version, which recorded no claim codes.
    store.setBool(SHOW_RED_DOT_KEY, true)
    store.setString(TIME_LIMIT_WON_NAMES_KEY, '金币袋')
    // The dot and the name come from the store while the claim list is empty, so the page opens
    // with an empty array of codes.
    open().tapBell()
    expect(toasts).toEqual(['恭喜获得金币袋'])
    expect(pushed).toStrictEqual([['/get-win', { claims: [] }]])
  })
})
