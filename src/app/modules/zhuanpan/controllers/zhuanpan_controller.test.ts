/*
 * Checks the wheel's controller from the tap to the payout, against a faked store, ad service and
 * claims record. A spin decides its prize in `setLoading`, which stores a marker and the prize;
 * `resultStep` later pays out and removes both, and `start` settles a pair left from an earlier
 * run. The wallet, the clock and the registry are shared module state, so tests set the wallet
 * values they need and the hooks pin the clock and reset the registry. Draws come from fixed
 * sequences, whose order must match the order in which the controller asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { RefusingBackend } from '../../../platform/key_value_backend'
import { AdType, wallet } from '../../../service/ad_service'
import { Common } from '../../../util/common'
import { formatStamp } from '../../../util/date_format'
import {
  COIN_GRANTED_KEY,
  HIT_COUNT_KEY,
  PRIZE_KEY,
  RED_PACKET_SHOWN_KEY,
  TODAY_COUNT_KEY,
  ZhuanpanController,
} from './zhuanpan_controller'
import { fakeDeps, pick, sequence, setUpWheelWorld } from './zhuanpan_test_fakes'

/**
 * Months count from 0, so 11 is December. The mid-morning hour leaves room for a stamp earlier on
 * the same day.
 */
const TODAY = new Date(2026, 11, 20, 10, 0, 0)
/**
 * A winning spin stores 'luckWheel' under this key, and it stays until the prize has been handed
 * out.
 */
const MARKER = 'luckWheel_111'
/**
 * Replaced whenever a test builds its controller, so read it only after that.
 */
let world: Awaited<ReturnType<typeof setUpWheelWorld>>

/** Draws of one spin: the one-in-six draw, then (when a prize is due) the prize kind. */
const WIN = pick(1, 6)
/**
 * `pick(index, size)` counts from 0: index 1 of six wins, and index 0 stands for a miss.
 */
const MISS = pick(0, 6)
/**
 * For the prize kind, index 1 of two means coins and index 0 a red packet.
 */
const COIN = pick(1, 2)
const RED = pick(0, 2)

/**
 * Stored values are raw strings with a type prefix, "i:" for integers and "s:" for text. `start`
 * has already run on return, so a prize placed in `stored` is settled before the test's first
 * step.
 */
async function makeController(stored: Record<string, string> = {}, overrides = {}) {
  world = await setUpWheelWorld(stored)
  const deps = fakeDeps(world, overrides)
  const controller = new ZhuanpanController(deps)
  controller.start()
  return { controller, deps }
}

beforeEach(() => {
  // Pins the clock, since the daily count depends on whether its stamp falls on the current day.
  Common.deviceClock = { now: () => TODAY }
  Common.resetNow()
})
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, so it is done here even when
  // one fails.
  vi.useRealTimers()
  registry.reset()
})

describe('setLoading', () => {
  // With no earlier spin a prize is due whatever the draw and revenue, and costs nothing; the
  // one-in-six draw is still consumed, so it must be in the sequence. Later spins win only with
  // revenue of at least 8 and a winning draw, and the win takes 6 off: 8.0 leaves 2.0 and 8.5
  // leaves 2.5. Coins stop at 6, a red packet at 3 and a loss at 2.
  it.each([
    {
      name: 'first spin with revenue 0, coin kind',
      hits: 0,
      revenue: 0,
      draws: [MISS, COIN],
      stop: 6,
      prize: { kind: 'coin', amount: 200 },
      revenueAfter: 0,
      event: ['coin', '200'],
    },
    {
      name: 'first spin with revenue 0, red-packet kind',
      hits: 0,
      revenue: 0,
      draws: [WIN, RED],
      stop: 3,
      prize: { kind: 'redPacket', amount: 0.1 },
      revenueAfter: 0,
      event: ['red', '0.1'],
    },
    { name: 'revenue 7.999 and draw 1', hits: 3, revenue: 7.999, draws: [WIN], stop: 2, revenueAfter: 7.999 },
    {
      name: 'revenue 8.0 and draw 1',
      hits: 3,
      revenue: 8.0,
      draws: [WIN, COIN],
      stop: 6,
      prize: { kind: 'coin', amount: 200 },
      revenueAfter: 2.0,
      saved: true,
      event: ['coin', '200'],
    },
    {
      name: 'a coin prize already handed out before',
      hits: 3,
      revenue: 8.5,
      flags: { [COIN_GRANTED_KEY]: 'i:1' },
      draws: [WIN, COIN],
      stop: 6,
      prize: { kind: 'coin', amount: 200 },
      revenueAfter: 2.5,
      saved: true,
    },
    {
      name: 'a losing spin past the threshold',
      hits: 3,
      revenue: 9,
      draws: [MISS],
      stop: 2,
      revenueAfter: 9,
    },
  ])('$name', async ({ hits, revenue, flags, draws, stop, prize, revenueAfter, saved, event }) => {
    const { controller, deps } = await makeController(
      { [HIT_COUNT_KEY]: `i:${hits}`, ...flags },
      { draw: sequence(...draws) },
    )
    wallet.revenueTotal = revenue

    expect(controller.setLoading()).toBe(stop)

    expect(controller.isLoading).toBe(true)
    expect(controller.hitCount).toBe(hits + 1)
    // The counts are stored when the spin begins, so they hold even if its result is never shown.
    expect(world.store.getInt(HIT_COUNT_KEY)).toBe(hits + 1)
    expect(world.store.getString(TODAY_COUNT_KEY)).toBe('1')
    expect(world.store.getString(`${TODAY_COUNT_KEY}111`)).toBe(formatStamp(TODAY))
    // Compared with a tolerance because the revenue is a floating-point number.
    expect(wallet.revenueTotal).toBeCloseTo(revenueAfter, 9)
    // The save is expected just where a win was paid for out of the revenue, not for the free
    // first win.
    expect(world.ads.saveXXX).toHaveBeenCalledTimes(saved ? 1 : 0)
    // Marker and prize are both written before the wheel stops, so an interrupted spin can still
    // be paid at the next start.
    expect(world.store.getString(MARKER)).toBe(prize ? 'luckWheel' : undefined)
    expect(world.store.getString(PRIZE_KEY)).toBe(prize ? JSON.stringify(prize) : undefined)
    expect(controller.winCoins).toBe(prize?.kind === 'coin' ? 200 : 0)
    expect(controller.winRedPacket).toBe(prize?.kind === 'redPacket' ? prize.amount : 0)
    const { testTimeItemWheelCoin: coinEvent, testTimeItemWheelRedPacket: redEvent } = deps.track
    // The event goes out for the first prize of its kind, with the amount as text; a coin prize
    // granted before leaves it out.
    expect(coinEvent.mock.calls).toEqual(event?.[0] === 'coin' ? [[event[1]]] : [])
    expect(redEvent.mock.calls).toEqual(event?.[0] === 'red' ? [[event[1]]] : [])
  })

  // Two spins are already counted, so this win is paid for: 8.0 becomes 2.0. The stored shown flag
  // silences the event but changes neither the sector nor the cost.
  it('draws the win decision on the first spin too, and a red packet shown before stops on the same sector', async () => {
    const { controller, deps } = await makeController(
      { [HIT_COUNT_KEY]: 'i:2', [RED_PACKET_SHOWN_KEY]: 'i:1' },
      { draw: sequence(WIN, RED) },
    )
    wallet.revenueTotal = 8.0
    expect(controller.setLoading()).toBe(3)
    expect(deps.track.testTimeItemWheelRedPacket).not.toHaveBeenCalled()
    expect(wallet.revenueTotal).toBeCloseTo(2.0, 9)
  })
})

describe('onInit', () => {
  // The calendar day decides, not the hours passed: 23:59 yesterday is about ten hours before the
  // pinned time and still gives 0. The total hit count has no daily reset and stays 9.
  it.each([
    ['a stamp of today', formatStamp(new Date(2026, 11, 20, 8)), 4],
    ['a stamp of yesterday', formatStamp(new Date(2026, 11, 19, 23, 59)), 0],
  ])('with "4" stored under %s counts %i spins today', async (_name, stamp, expected) => {
    const { controller } = await makeController({
      [TODAY_COUNT_KEY]: 's:4',
      [`${TODAY_COUNT_KEY}111`]: `s:${stamp}`,
      [HIT_COUNT_KEY]: 'i:9',
    })
    expect(controller.todayCount).toBe(expected)
    expect(controller.hitCount).toBe(9)
    // A stale count is read as 0 in memory, while the stored value is left as it was.
    expect(world.store.getString(TODAY_COUNT_KEY)).toBe('4')
  })
})

describe('re-rolls', () => {
  it('changeSkin drawing 2 gives both skin segments the same game, as a new list', async () => {
    const { controller } = await makeController({}, { random: sequence(pick(2, 4)) })
    const before = controller.wheelItems.value
    controller.changeSkin()
    const after = controller.wheelItems.value
    // A list changed in place would keep its identity, and a signal does not notify for the same
    // reference.
    expect(after).not.toBe(before)
    expect([after[4].label, after[5].label]).toEqual(['任意\n元梦皮肤', '任意\n元梦皮肤'])
    // Entries that were not re-rolled must remain the same objects; just the two skin segments are
    // replaced.
    expect(after.filter((item, i) => item !== before[i]).length).toBe(2)
  })

  // Each of the three positions takes its own draw, in order: the fifth value gives 0.5, the first
  // 0.1 and the fifth 0.5 again.
  it('changeRedPacket drawing the fifth value sets 0.5 at positions 1, 3 and 7, and the next red packet won is 0.5', async () => {
    const fifth = pick(4, 5)
    const { controller } = await makeController(
      {},
      { random: sequence(fifth, pick(0, 5), fifth), draw: sequence(MISS, RED) },
    )
    controller.changeRedPacket()
    const items = controller.wheelItems.value
    expect([1, 3, 7].map((p) => [items[p].type, items[p].label, items[p].value])).toEqual([
      ['redPacket', '0.5元', 0.5],
      ['redPacket', '0.1元', 0.1],
      ['redPacket', '0.5元', 0.5],
    ])
    // This first spin wins despite the miss, and its amount comes from the re-rolled list; without
    // a re-roll it would be 0.1.
    controller.setLoading()
    expect(controller.winRedPacket).toBe(0.5)
  })
})

describe('spin and re-roll taps', () => {
  it('spins once per rewarded video and refuses the sixth spin of the day', async () => {
    // One earlier spin rules out the free first win, so a constant miss makes every spin here a
    // loss at sector 2.
    const { controller, deps } = await makeController({ [HIT_COUNT_KEY]: 'i:1' }, { draw: () => MISS })
    const startSpin = vi.fn()
    for (let i = 0; i < 6; i++) {
      controller.spin(() => ({ startSpin }))
      const call = world.ads.calls.at(-1)
      // The sixth tap shows no video, so `at(-1)` still returns the fifth call, which must not be
      // answered twice.
      if (i < 5) {
        expect(call?.type).toBe(AdType.rewardedVideo)
        call?.callback(true)
        call?.closeCallback?.(5, true)
        // Takes the place of the wheel coming to rest; while loading is still set, the next tap
        // would be ignored.
        controller.resetLoading()
      }
    }
    expect(startSpin.mock.calls).toEqual([[2], [2], [2], [2], [2]])
    expect(world.ads.showAd).toHaveBeenCalledTimes(5)
    expect(world.ads.calls).toHaveLength(5)
    expect(deps.track.click).toHaveBeenCalledTimes(5)
    expect(deps.toast).toHaveBeenLastCalledWith('今天已达最大抽奖数')
    expect(wallet.coinBalance).toBe(0)
  })

  it('counts nothing when the video fails to load or closes early', async () => {
    const { controller, deps } = await makeController()
    controller.spin(() => undefined)
    world.ads.calls[0].callback(false)
    expect(deps.toast).toHaveBeenCalledWith('请求失败，请重试')
    // False as the second argument means the video was not rewarded, so the spin is never decided
    // and no count moves.
    world.ads.calls[0].closeCallback?.(0, false)
    expect([controller.todayCount, controller.hitCount, controller.isLoading]).toEqual([0, 0, false])
  })

  it('ignores taps while the wheel turns, and re-rolls after the interstitial whatever it reports', async () => {
    const { controller, deps } = await makeController(
      {},
      { draw: sequence(MISS, COIN), random: sequence(pick(2, 4)) },
    )
    // This wheel never reports its end, so loading stays set after the reward and the next three
    // taps are dropped before any ad or click event.
    controller.spin(() => ({ startSpin: () => {} }))
    world.ads.calls[0].closeCallback?.(0, true)
    controller.spin(() => ({ startSpin: () => {} }))
    controller.changeSkinTap()
    controller.changeRedPacketTap()
    expect(world.ads.calls).toHaveLength(1)
    expect(deps.track.click.mock.calls).toEqual([['click_wheel']])

    controller.resetLoading()
    controller.changeSkinTap()
    const reroll = world.ads.calls[1]
    expect(reroll.type).toBe(AdType.interstitial)
    expect(deps.track.click).toHaveBeenLastCalledWith('click_change_skin_wheel')
    // The same false that stops a spin does not stop a re-roll.
    reroll.closeCallback?.(0, false)
    expect(controller.wheelItems.value[4].label).toBe('任意\n元梦皮肤')
  })

  it('settles a spin at once when no wheel is on screen', async () => {
    vi.useFakeTimers()
    const { controller, deps } = await makeController({}, { draw: sequence(MISS, COIN) })
    // With no wheel there is no end of animation to wait for, so the controller ends the spin
    // itself. The result still comes 300 ms later, here the 200 coins of a first spin.
    controller.spin(() => undefined)
    world.ads.calls[0].closeCallback?.(0, true)
    expect(controller.isLoading).toBe(false)
    vi.advanceTimersByTime(300)
    expect(deps.toast).toHaveBeenCalledWith('金币增加200')
  })
})

describe('result step', () => {
  it('opens the loss page 300 ms after the stop when no marker is set', async () => {
    vi.useFakeTimers()
    const { controller, deps } = await makeController({ [HIT_COUNT_KEY]: 'i:1' }, { draw: sequence(MISS) })
    controller.setLoading()
    controller.onSpinEnd()
    expect(controller.isLoading).toBe(false)
    // 299 ms and then 1 ms pin the delay from both sides. Loading is cleared at once, without
    // waiting for the page.
    vi.advanceTimersByTime(299)
    expect(deps.push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.push).toHaveBeenCalledWith('/get-loss')
  })

  // A whole amount is written with one decimal in the name, 1 as "1.0", while the claim keeps the
  // plain number.
  it.each([
    [0.1, '现金红包0.1元'],
    [1, '现金红包1.0元'],
  ])('records a red packet of %d as "%s" and opens its dialog with the claim', async (amount, name) => {
    const { controller, deps } = await makeController()
    // Placed after the controller has started, because `start` would already have handed the prize
    // out and left nothing for the result step.
    world.store.setString(MARKER, 'luckWheel')
    world.store.setString(PRIZE_KEY, JSON.stringify({ kind: 'redPacket', amount }))
    controller.winRedPacket = amount
    controller.resultStep()
    const claim = world.claims.claims[0]
    expect(claim).toMatchObject({ kind: 'wheel', name, yuan: amount })
    expect(deps.showRedAlert).toHaveBeenCalledWith(amount, claim)
    expect(controller.winRedPacket).toBe(0)
    // This flag is what keeps later red packets from sending their event again.
    expect(world.store.getInt(RED_PACKET_SHOWN_KEY)).toBe(1)
    expect([world.store.getString(MARKER), world.store.getString(PRIZE_KEY)]).toEqual([undefined, undefined])
    expect(deps.toast).not.toHaveBeenCalled()
  })

  // A prize is handed out only with both the win marker and the decided prize; either alone is a loss.
  it.each([
    ['neither', false, false, '/get-loss', 0],
    ['a prize without the marker', false, true, '/get-loss', 0],
    ['the marker without a prize', true, false, '/get-loss', 0],
    ['both', true, true, undefined, 200],
  ])(
    'with %s the result step opens %s and grants %i coins',
    async (_name, marked, withPrize, page, coins) => {
      const { controller, deps } = await makeController({ [HIT_COUNT_KEY]: 'i:4' })
      if (marked) world.store.setString(MARKER, 'luckWheel')
      if (withPrize) world.store.setString(PRIZE_KEY, JSON.stringify({ kind: 'coin', amount: 200 }))
      controller.resultStep()
      expect(deps.push.mock.calls).toEqual(page ? [[page]] : [])
      expect(wallet.coinBalance).toBe(coins)
      // Both keys are cleared on a loss too, so half a pair cannot join with the other half from a
      // later spin.
      expect([world.store.getString(MARKER), world.store.getString(PRIZE_KEY)]).toEqual([
        undefined,
        undefined,
      ])
    },
  )

  it('grants 200 coins with "金币增加200", also when coins were granted before', async () => {
    const { controller, deps } = await makeController(
      { [HIT_COUNT_KEY]: 'i:4', [COIN_GRANTED_KEY]: 'i:1' },
      { draw: sequence(WIN, COIN) },
    )
    // Exactly 8 is enough for a win after the first spin. The balance then goes from 50 to 250, as
    // an earlier grant does not reduce the prize.
    wallet.revenueTotal = 8
    wallet.coinBalance = 50
    controller.setLoading()
    controller.resultStep()
    expect(deps.toast).toHaveBeenCalledWith('金币增加200')
    expect(wallet.coinBalance).toBe(250)
    expect(deps.refreshBalances).toHaveBeenCalledTimes(1)
    expect(deps.push).not.toHaveBeenCalled()
    expect(world.store.getString(MARKER)).toBeUndefined()
  })
})

describe('a wheel prize refused by a full store', () => {
  // Refused at start and again at the result step: nothing is told, and both stay for later.
  it.each([
    ['coins', { kind: 'coin', amount: 200 }],
    ['a red packet', { kind: 'redPacket', amount: 0.3 }],
  ])('tells nothing of %s and keeps the marker and the prize', async (_name, prize) => {
    const stored = { [MARKER]: 's:luckWheel', [PRIZE_KEY]: `s:${JSON.stringify(prize)}` }
    // The backend already holds the prize but refuses writes, so the payout cannot be recorded.
    world = await setUpWheelWorld({}, new RefusingBackend(stored, 0))
    const deps = fakeDeps(world)
    const controller = new ZhuanpanController(deps)
    controller.start()
    controller.resultStep()
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.showRedAlert).not.toHaveBeenCalled()
    // A refused payout is not a loss either, so the loss page must stay closed.
    expect(deps.push).not.toHaveBeenCalled()
    // Raw values are compared to show that both entries are untouched and can be tried again.
    expect([world.store.getRaw(MARKER), world.store.getRaw(PRIZE_KEY)]).toEqual([
      stored[MARKER],
      stored[PRIZE_KEY],
    ])
  })
})

describe('a marker left by a spin that never showed its result', () => {
  // At start a red packet is announced by a toast with its own wording, whereas the result step
  // opens the dialog. Either way one claim is recorded, and coins make none.
  it.each([
    ['coins', { kind: 'coin', amount: 200 }, '金币增加200', 200, 0],
    ['a red packet', { kind: 'redPacket', amount: 0.3 }, '恭喜获得现金红包0.3元', 0, 1],
  ])('hands out %s at start', async (_name, prize, toast, coins, claimCount) => {
    const { deps } = await makeController({
      [MARKER]: 's:luckWheel',
      [PRIZE_KEY]: `s:${JSON.stringify(prize)}`,
    })
    expect(deps.toast.mock.calls).toEqual([[toast]])
    expect(wallet.coinBalance).toBe(coins)
    expect(world.claims.claims).toHaveLength(claimCount)
    if (claimCount)
      expect(world.claims.claims[0]).toMatchObject({ kind: 'wheel', name: '现金红包0.3元', yuan: 0.3 })
    expect([world.store.getString(MARKER), world.store.getString(PRIZE_KEY)]).toEqual([undefined, undefined])
  })

  // The stored prize is checked before it is paid: the kind must be known and the amount a number
  // above 0, so the text '0.3' is refused as well.
  it.each([
    ['of an unknown kind', { kind: 'diamond', amount: 5 }],
    ['of no coins', { kind: 'coin', amount: 0 }],
    ['of fewer than no coins', { kind: 'coin', amount: -200 }],
    ['of an amount that is text', { kind: 'redPacket', amount: '0.3' }],
  ])('with a stored prize %s hands out nothing and keeps it aside', async (_name, prize) => {
    const raw = `s:${JSON.stringify(prize)}`
    const { deps } = await makeController({ [MARKER]: 's:luckWheel', [PRIZE_KEY]: raw })
    expect(deps.toast).not.toHaveBeenCalled()
    expect(wallet.coinBalance).toBe(0)
    expect(world.claims.claims).toHaveLength(0)
    // The refused entry moves unchanged to a key starting with the prize key and ".corrupt.",
    // which frees the prize key for the next spin.
    const aside = world.store.keys().filter((k) => k.startsWith(`${PRIZE_KEY}.corrupt.`))
    expect(aside.map((k) => world.store.getRaw(k))).toEqual([raw])
    expect([world.store.getString(MARKER), world.store.getString(PRIZE_KEY)]).toEqual([undefined, undefined])
  })

  // Three earlier spins and a miss make the next spin a loss, which stores no marker of its own;
  // one found afterwards could only be the old one.
  it('without a stored prize is removed, so the next losing spin opens the loss page', async () => {
    const { controller, deps } = await makeController(
      { [MARKER]: 's:luckWheel', [HIT_COUNT_KEY]: 'i:3' },
      { draw: sequence(MISS) },
    )
    expect(world.store.getString(MARKER)).toBeUndefined()
    controller.setLoading()
    controller.resultStep()
    expect(deps.push).toHaveBeenCalledWith('/get-loss')
    expect(deps.toast).not.toHaveBeenCalled()
    expect(world.ads.saveSXXX).not.toHaveBeenCalled()
  })
})

describe('eligibility line', () => {
  // With no spins made, the first-spin text wins even at a revenue of 100. After that the limit is
  // inclusive: 7.999 falls short and 8.0 reaches it.
  it.each([
    [0, 100, '首次抽奖必中'],
    [2, 7.999, '未达到'],
    [2, 8.0, '已达到'],
  ])('after %i spins with revenue %d reads %s', async (hits, revenue, text) => {
    const { controller } = await makeController({ [HIT_COUNT_KEY]: `i:${hits}` })
    // Set after the start, so the text has to be worked out from the wallet at the time of the
    // call.
    wallet.revenueTotal = revenue
    expect(controller.eligibilityText()).toBe(text)
  })
})
