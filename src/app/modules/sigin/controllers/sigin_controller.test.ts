/*
 * Plays whole runs of the app against the sign-in controller, with a faked clock, ad service,
 * pool, coin dialog and random draw over a preferences store kept in memory. `start` builds a new
 * controller on the same store, which is how a restart is played; `signIn` and `signAndQuit` tap
 * the button and let fake time pass, the second only until the day is stored. The fakes read
 * module variables that `beforeEach` renews, so a test can change them before or during a run.
 * Results show in the store, wallet, claims, toasts and the order of `log`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { toasts } from '../../../core/toast'
import { Skin } from '../../../data/skin'
import { MemoryBackend, RefusingBackend } from '../../../platform/key_value_backend'
import { type AdService, type CloseCallback, wallet } from '../../../service/ad_service'
import { track } from '../../../service/analytics'
import { PrizeClaims } from '../../../service/prize_claims'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { REWARD_DUE_KEY, recoveredCoinsText, SiginController, type SiginServices } from './sigin_controller'

/**
 * Plays a video entirely inside the tap: it reports the load, which makes the controller call
 * `showAd`, then closes with `outcome`. The controller ignores the first value of that pair and
 * signs only when the second is true.
 */
class FakeAds {
  outcome: [number, boolean] = [8, true]
  plays = 0
  shows = 0
  loadAndShow(
    _type: unknown,
    callback: (loaded: boolean) => void,
    options: { closeCallback?: CloseCallback } = {},
  ) {
    this.plays++
    callback(true)
    options.closeCallback?.(...this.outcome)
  }
  async showAd(): Promise<void> {
    this.shows++
  }
  /**
   * Adds up in memory, so a reward credited twice would show as 200 instead of 100.
   */
  saveSXXX(delta: number): void {
    wallet.coinBalance += delta
  }
}

/**
 * The time that both `Common` and `claims` read through closures; assigning it moves the date for
 * both, while advancing the fake timers does not.
 */
let device: Date
let store: PreferencesStore
let ads: FakeAds
let claims: PrizeClaims
let pool: Skin[]
let poolListeners: Set<() => void>
/** One load of the pool ends, with what it holds then. */
const poolLoads = (items: Skin[]) => {
  pool = items
  // Walks a copy, because a listener that finds items removes itself from the set during the call.
  for (const listener of [...poolListeners]) listener()
}
let random: number
let coinDialog: { onResult: (option: number) => void; close: () => void } | undefined
let log: string[]
let services: SiginServices

/** One start of the app on the given day. */
function start(day: number, hour = 10): SiginController {
  device = new Date(2026, 11, day, hour)
  Common.resetNow()
  const controller = new SiginController(services, () => random)
  controller.onInit()
  return controller
}

beforeEach(async () => {
  vi.useFakeTimers()
  registry.reset()
  store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  Common.deviceClock = { now: () => device }
  ads = new FakeAds()
  claims = new PrizeClaims(store, { now: () => device })
  pool = [new Skin('星光头饰'), new Skin('晨风披风'), new Skin('流星长剑')]
  poolListeners = new Set()
  random = 0.5
  coinDialog = undefined
  log = []
  services = {
    // Only what the sign-in calls is faked.
    adService: () => ads as unknown as AdService,
    claims: () => claims,
    // Read at each call, so a pool replaced in the middle of a run is seen by a controller already
    // started.
    cools: () => pool,
    // The first call comes before the release function is returned. The controller copes with that
    // because it only subscribes while the pool is empty, and its listener then returns early.
    onCoolsLoaded: (listener) => {
      poolListeners.add(listener)
      listener()
      return () => poolListeners.delete(listener)
    },
    // Stays open until `close` is called, so a test can make a choice through `onResult` or close
    // the dialog without one.
    showCoinDialog: (coins, onResult) =>
      new Promise((resolve) => {
        log.push(`coin dialog ${coins}`)
        coinDialog = { onResult, close: () => resolve(undefined) }
      }),
    closeCoinDialog: () => {
      log.push('close coin dialog')
      coinDialog?.close()
    },
    updateShopCoins: () => log.push('shop header'),
    refreshMine: () => log.push('mine'),
    selectTab: (index) => log.push(`tab ${index}`),
  }
  // Wallet and toasts are shared by the whole module; left as they were, one test's coins would
  // count in the next.
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
  toasts.value = []
})
afterEach(() => {
  vi.useRealTimers()
  registry.reset()
})

/** A tap on the sign-in button, with the frame and the reward delay run through. */
async function signIn(controller: SiginController): Promise<string[]> {
  const closed: string[] = []
  controller.onSiginTap(() => closed.push('sign-in dialog'))
  await vi.advanceTimersByTimeAsync(1100)
  return closed
}

/** Signs in and stops the run right after the day is stored, before its reward is handed out. */
async function signAndQuit(controller: SiginController): Promise<void> {
  controller.onSiginTap(() => {})
  await vi.advanceTimersByTimeAsync(50)
  // The mark holds the signed day counted from 1: on a fresh store both values are 1, and
  // `dayTypes[0]` is the reward due.
  expect(store.getInt(REWARD_DUE_KEY)).toBe(controller.siginIndex)
  // The run ends: its timers go with it.
  controller.dispose()
  // Goes past the moment the reward timer would have fired, so the mark surviving shows that
  // `dispose` cancelled it.
  await vi.advanceTimersByTimeAsync(2000)
}

describe('the cycle', () => {
  it('first start stores "false" with today\'s stamp; after signing, a restart that day counts as signed', () => {
    const first = start(20)
    expect(first.isSiginToday).toBe(false)
    expect(store.getString('isSiginToday')).toBe('false')
    expect(store.getString('isSiginToday111')).toMatch(/^2026-12-20 10:00/)
    // Opened again that day without signing: still not signed.
    expect(start(20, 12).isSiginToday).toBe(false)
    first.sigin()
    // The flag tells the state at start, so signing leaves it alone; the next start reads the
    // stored "true".
    expect(first.isSiginToday).toBe(false)
    const again = start(20, 18)
    expect(again.isSiginToday).toBe(true)
    expect(again.siginIndex).toBe(1)
    expect(start(21).isSiginToday).toBe(false)
  })

  it('advances one day per sign-in whatever the gap: days 1 to 3, then a week away, signs day 4', () => {
    for (const day of [1, 2, 3]) start(day).sigin()
    const back = start(10)
    // The gap does not matter: only a finished cycle on a new day sets the index back.
    expect(back.siginIndex).toBe(3)
    back.sigin()
    expect(back.siginIndex).toBe(4)
    expect(store.getInt('siginIndex')).toBe(4)
  })

  it('after day 7 the same day stays complete, the next day starts again at 0', () => {
    for (let day = 1; day <= 7; day++) start(day).sigin()
    const sameDay = start(7, 20)
    expect(sameDay.siginIndex).toBe(7)
    expect(sameDay.signedCount.value).toBe(7)
    const next = start(8)
    expect(next.siginIndex).toBe(0)
    expect(next.signedCount.value).toBe(0)
    // The return to 0 is held by the controller alone; the store keeps 7 until the next sign-in
    // writes 1.
    expect(store.getInt('siginIndex')).toBe(7)
  })

  // The stamp is the app's clock at the sign-in itself, not at the start of the run: a run started
  // before midnight that signs after it has signed the new day, and a later start that day counts it.
  it.each([
    [
      'just before midnight',
      new Date(2026, 11, 20, 23, 59, 59, 500),
      '2026-12-20 23:59:59.500',
      new Date(2026, 11, 20, 23, 59, 59, 900),
    ],
    [
      'across midnight',
      new Date(2026, 11, 21, 0, 0, 0, 500),
      '2026-12-21 00:00:00.500',
      new Date(2026, 11, 21, 8),
    ],
  ])('signing %s stamps the moment of the sign-in', (_when, signed, stamp, laterStart) => {
    device = new Date(2026, 11, 20, 23, 59, 58)
    Common.resetNow()
    const controller = new SiginController(services, () => random)
    controller.onInit()
    // The clock moves on after the start, so a stamp taken when the run began would read 23:59:58
    // and fail both cases.
    device = signed
    controller.sigin()
    expect(store.getString('isSiginToday')).toBe('true')
    expect(store.getString('isSiginToday111')).toBe(stamp)
    device = laterStart
    Common.resetNow()
    const later = new SiginController(services, () => random)
    later.onInit()
    expect(later.isSiginToday).toBe(true)
  })

  // A signed day whose date cannot be read stays signed (dated today again); an old one starts over.
  it.each([
    ['empty', 's:', true],
    ['an impossible date', 's:2026-12-32 08:00:00.000', true],
    ['more than a day ahead', 's:2026-12-23 08:00:00.000', true],
    ['yesterday', 's:2026-12-19 08:00:00.000', false],
  ])('a signed day stamped %s', (_name, stamp, staysSigned) => {
    store.setString('isSiginToday', 'true')
    // Written raw, so the value has to carry the `s:` prefix of stored strings itself.
    store.setRaw('isSiginToday111', stamp)
    const controller = start(20)
    expect(controller.isSiginToday).toBe(staysSigned)
    expect(store.getString('isSiginToday')).toBe(String(staysSigned))
    // The first start has dated the stamp today, so a second one that day gives the same answer,
    // and on the 21st it is old in every case.
    expect(start(20, 18).isSiginToday).toBe(staysSigned)
    expect(start(21).isSiginToday).toBe(false)
  })

  it('the count stops at 7', () => {
    store.setInt('siginIndex', 6)
    const controller = start(20)
    controller.sigin()
    controller.sigin()
    // Only the displayed count has a ceiling. The index goes from 6 to 7 to 8, while `signedCount`
    // rises only from 6 or less.
    expect(controller.siginIndex).toBe(8)
    expect(controller.signedCount.value).toBe(7)
  })
})

describe('signing in with a video', () => {
  it('a video closed before its reward changes nothing and keeps the dialog', async () => {
    ads.outcome = [8, false]
    const controller = start(20)
    // The close callback returns before it sets `rewardPending`, so nothing is signed and the
    // button can be tapped again.
    expect(await signIn(controller)).toEqual([])
    expect(controller.siginIndex).toBe(0)
    expect(store.getInt('siginIndex')).toBeUndefined()
  })

  it.each([
    [0, []],
    [1, ['tab 3']],
  ])('a coin day: the coin dialog gives 100 coins; choice %i then selects %j', async (choice, tab) => {
    const controller = start(20)
    // The cycle advances after the frame; the dialog closes a second later.
    controller.onSiginTap(() => log.push('sign-in dialog closed'))
    await vi.advanceTimersByTimeAsync(50)
    // The loaded video is shown: without that no reward could ever be earned on a phone.
    expect(ads.shows).toBe(1)
    expect(controller.siginIndex).toBe(1)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(log).toEqual(['sign-in dialog closed', 'coin dialog 100'])
    coinDialog?.onResult(choice)
    // Lets the closed dialog's promise settle. It calls `grant(0)` as well, which the `granted`
    // flag stops, so the balance below is 100 and not 200.
    await vi.advanceTimersByTimeAsync(0)
    expect(log.slice(2)).toEqual(['close coin dialog', 'shop header', 'mine', ...tab])
    expect(wallet.coinBalance).toBe(100)
  })

  it('on a full store signs nothing and hands out no reward', async () => {
    // With its writes refused, `tryTransact` answers false, and the controller puts index and
    // count back to their values before the tap.
    store = await PreferencesStore.open(new RefusingBackend({}, 0))
    registry.put(PreferencesStore, store)
    const controller = start(20)
    expect(await signIn(controller)).toEqual([])
    expect(controller.siginIndex).toBe(0)
    expect(controller.signedCount.value).toBe(0)
    expect(log).toEqual([])
    expect(wallet.coinBalance).toBe(0)
    // The button works again: the refused day is not taken as pending.
    ads.plays = 0
    await signIn(controller)
    expect(ads.plays).toBe(1)
  })

  it('a coin dialog closed without a choice still credits the 100 coins once', async () => {
    await signIn(start(20))
    // Without `onResult`, the credit comes from the settled promise alone, whose option 0 selects
    // no tab.
    coinDialog?.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(wallet.coinBalance).toBe(100)
    expect(log).not.toContain('tab 3')
  })

  it('a second tap before the dialog closes does not sign a second day', async () => {
    const controller = start(20)
    controller.onSiginTap(() => {})
    // The fake video has already closed inside the first tap, so `rewardPending` is set and this
    // tap returns before loading another.
    controller.onSiginTap(() => {})
    await vi.advanceTimersByTimeAsync(1100)
    expect(controller.siginIndex).toBe(1)
    expect(ads.plays).toBe(1)
  })

  it('a prop day names an item of the cool pool, records it and reports it', async () => {
    // Three days signed make this day 4, a prop day by `dayTypes[3]`; the draw of 0.5 over three
    // items takes the second.
    store.setInt('siginIndex', 3)
    const testGetSigin = vi.spyOn(track, 'testGetSigin')
    await signIn(start(20))
    expect(toasts.value.map((t) => t.message)).toEqual(['恭喜获得晨风披风'])
    expect(testGetSigin).toHaveBeenCalledWith('晨风披风')
    expect(claims.list()).toMatchObject([{ kind: 'sigin', name: '晨风披风', coins: 0, yuan: 0 }])
  })

  // The pool loads at start and may not have arrived when a prop day's reward is due: on the day
  // itself (the dialog) or at the start after a run that ended before the reward (the restart).
  it.each(['dialog', 'restart'] as const)(
    'a prop day waits on the %s path until a load brings the pool, then gives it once',
    async (path) => {
      pool = []
      // Six days signed make this day 7, the other prop day.
      store.setInt('siginIndex', 6)
      const testGetSigin = vi.spyOn(track, 'testGetSigin')
      let controller: SiginController
      if (path === 'dialog') {
        controller = start(20)
        expect(await signIn(controller)).toEqual(['sign-in dialog'])
      } else {
        await signAndQuit(start(20))
        // Finds the mark 7 in `onInit` and reaches the same `giveProp` as the dialog path.
        controller = start(20, 11)
      }
      expect(toasts.value).toEqual([])
      expect(store.getInt(REWARD_DUE_KEY)).toBe(7)
      // A load that ends empty leaves the listener in place and the reward due.
      poolLoads([])
      expect(store.getInt(REWARD_DUE_KEY)).toBe(7)

      poolLoads([new Skin('流星长剑')])
      expect(toasts.value.map((t) => t.message)).toEqual(['恭喜获得流星长剑'])
      expect(testGetSigin).toHaveBeenCalledWith('流星长剑')
      expect(claims.list()).toMatchObject([{ kind: 'sigin', name: '流星长剑' }])
      expect(store.getInt(REWARD_DUE_KEY)).toBeUndefined()
      // The listener released itself with the first item, so a further load gives no second prop.
      poolLoads([new Skin('星光头饰')])
      expect(claims.list()).toHaveLength(1)
      expect(poolListeners.size).toBe(0)
      controller.dispose()
    },
  )

  it('a prop reward still waiting when its run ends is given at a later start', async () => {
    pool = []
    store.setInt('siginIndex', 3)
    const controller = start(20)
    await signIn(controller)
    controller.dispose()
    expect(poolListeners.size).toBe(0)
    pool = [new Skin('流星长剑')]
    // The mark carries no date, so day 4's prop is given on the 21st although nothing is signed
    // that day.
    start(21)
    expect(claims.list()).toMatchObject([{ kind: 'sigin', name: '流星长剑' }])
    expect(store.getInt(REWARD_DUE_KEY)).toBeUndefined()
  })

  // One or five days signed lead to days 2 and 6, both red packets. Over five amounts, draw 0
  // takes the first, 0.5 the third and 0.99 the last.
  it.each([
    [1, 0, '0.1'],
    [5, 0.99, '0.5'],
    [1, 0.5, '0.3'],
  ])('red-packet day %i with draw %f gives %s yuan, recorded and told', async (signedBefore, draw, text) => {
    store.setInt('siginIndex', signedBefore)
    random = draw
    await signIn(start(20))
    expect(claims.list()).toMatchObject([{ kind: 'sigin', name: `现金红包${text}元`, yuan: Number(text) }])
    expect(toasts.value.map((t) => t.message)).toEqual([`恭喜获得现金红包${text}元`])
    expect(wallet.coinBalance).toBe(0)
  })
})

describe('a run that ends between the signed day and its reward', () => {
  const messages = () => toasts.value.map((t) => t.message)

  it('a coin day: the next start credits the 100 coins and says so, once', async () => {
    await signAndQuit(start(20))
    expect(wallet.coinBalance).toBe(0)
    const again = start(20, 11)
    expect(again.isSiginToday).toBe(true)
    expect(wallet.coinBalance).toBe(100)
    expect(messages()).toEqual([recoveredCoinsText(100)])
    // No coin dialog opens on this path: `onInit` credits the coins directly, refreshes both
    // displays and shows the toast.
    expect(log).toEqual(['shop header', 'mine'])
    expect(store.getInt(REWARD_DUE_KEY)).toBeUndefined()
    start(20, 12)
    expect(wallet.coinBalance).toBe(100)
  })

  it('a red-packet day: the next start records and tells the packet, once', async () => {
    store.setInt('siginIndex', 1)
    await signAndQuit(start(20))
    expect(claims.list()).toEqual([])
    // The amount is drawn at the hand-out, so this start decides it: 0.5 gives 0.3 yuan. The start
    // on the 21st finds no mark left.
    start(20, 11)
    start(21)
    expect(claims.list()).toMatchObject([{ kind: 'sigin', name: '现金红包0.3元', yuan: 0.3 }])
    expect(messages()).toEqual(['恭喜获得现金红包0.3元'])
  })

  it('a reward handed out in the same run leaves nothing due', async () => {
    await signIn(start(20))
    coinDialog?.onResult(0)
    await vi.advanceTimersByTimeAsync(0)
    // Would credit another 100 coins if the mark had outlived the first hand-out.
    start(20, 11)
    expect(wallet.coinBalance).toBe(100)
    expect(store.getInt(REWARD_DUE_KEY)).toBeUndefined()
  })
})
