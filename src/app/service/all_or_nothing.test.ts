/*
 * Every operation that grants, spends or records a prize, on a platform store that refuses every
 * write from the n-th on (a disk filling up mid-operation), for every n: afterwards the store holds
 * exactly the state before or the state after, the wallet in memory is the stored one, and no claim
 * recorded earlier is lost. And on a platform store that answers later, as a phone's does, a crash
 * after any of its writes (the journal's removal among them) starts the next run on the state
 * before or the state after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import { TimeLimitItem } from '../data/inner/time_limit_item'
import { Skin } from '../data/skin'
import type { HomeServices } from '../modules/home/controllers/home_controller'
import { HomeController } from '../modules/home/controllers/home_controller'
import { SiginController, type SiginServices } from '../modules/sigin/controllers/sigin_controller'
import { TimeLimitController } from '../modules/time_limit/controllers/time_limit_controller'
import { ZhuanpanController } from '../modules/zhuanpan/controllers/zhuanpan_controller'
import { MemoryBackend, RefusingBackend } from '../platform/key_value_backend'
import { Common } from '../util/common'
import { PreferencesStore } from '../util/preferences'
import { earn } from '../widget/ad_tips'
import type { AdService } from './ad_service'
import { adFixture } from './ad_test_fixture'
import { setAnalyticsSdk, track } from './analytics'
import { PrizeClaims } from './prize_claims'
import { wallet } from './wallet'

const COIN_KEY = ['sho', 'w_c', 'oi', 'n'].join('')
const DIAMOND_KEY = ['to', 'ta', 'l_dia', 'mond'].join('')
const REVENUE_KEY = ['to', 'ta', 'l_co', 'oin'].join('')
const NOW = new Date(2026, 11, 20, 10)
const EARLIER_CLAIM = {
  code: 'EARLIER2',
  kind: 'shop',
  name: '龙鳞',
  coins: 100,
  diamonds: 0,
  yuan: 0,
  time: '2026-12-19 10:00:00',
}

const STORED: Record<string, string> = {
  [COIN_KEY]: 'i:5000',
  [DIAMOND_KEY]: 'i:2',
  [REVENUE_KEY]: 'd:9.0',
  prizeClaims: `s:${JSON.stringify([EARLIER_CLAIM])}`,
}

/** Claim codes from a fixed byte sequence, so that two runs of an operation store the same text. */
const fixedBytes = (bytes: Uint8Array) => {
  bytes.forEach((_, i) => {
    bytes[i] = (i * 7 + 3) % 31
  })
}

/** A platform store that answers every write later, keeping what it held after each one. */
class CrashRecordingBackend extends MemoryBackend {
  readonly heldAfterWrite: Array<Record<string, string>> = []
  override async set(key: string, value: string): Promise<void> {
    await Promise.resolve()
    super.set(key, value)
    this.heldAfterWrite.push(this.snapshot())
  }
  override async remove(key: string): Promise<void> {
    await Promise.resolve()
    super.remove(key)
    this.heldAfterWrite.push(this.snapshot())
  }
}

async function world<B extends MemoryBackend = RefusingBackend>(
  extra: Record<string, string> = {},
  makeBackend: (stored: Record<string, string>) => B = (stored) => new RefusingBackend(stored) as never,
) {
  const backend = makeBackend({ ...STORED, ...extra })
  const fixture = await adFixture({ backend })
  const claims = new PrizeClaims(fixture.store, { now: () => NOW }, fixedBytes)
  registry.put(PrizeClaims, claims)
  return { ...fixture, backend, claims }
}
type World = Awaited<ReturnType<typeof world>>

function home(w: World): HomeController {
  const services = {
    adService: () => w.service,
    claims: () => w.claims,
    refreshMine: () => {},
    expectedCoinsPerVideo: 10,
  } as unknown as HomeServices
  return new HomeController({ isSiginToday: true } as SiginController, { now: () => NOW }, services)
}

function sigin(w: World): SiginController {
  const ads = {
    loadAndShow: (_t: unknown, _cb: unknown, options: { closeCallback?: (c: number, r: boolean) => void }) =>
      options.closeCallback?.(8, true),
    showAd: async () => {},
    saveSXXX: (delta: number) => w.service.saveSXXX(delta),
  }
  const services: SiginServices = {
    adService: () => ads as unknown as AdService,
    claims: () => w.claims,
    cools: () => [new Skin('星光头饰')],
    onCoolsLoaded: () => () => {},
    showCoinDialog: () => Promise.resolve(),
    closeCoinDialog: () => {},
    updateShopCoins: () => {},
    refreshMine: () => {},
    selectTab: () => {},
  }
  return new SiginController(services, () => 0.5)
}

function wheel(w: World, draw = 0.5): ZhuanpanController {
  // The video is taken as watched; its revenue is a change of its own, before the spin's.
  const ads = {
    loadAndShow: (_t: unknown, _cb: unknown, options: { closeCallback?: (c: number, r: boolean) => void }) =>
      options.closeCallback?.(0, true),
    saveSXXX: (delta: number) => w.service.saveSXXX(delta),
  }
  return new ZhuanpanController({
    store: () => w.store,
    ads: () => ads as unknown as AdService,
    claims: () => w.claims,
    track,
    random: () => 0.5,
    draw: () => draw,
    toast: () => {},
    push: () => {},
    showRedAlert: () => {},
    refreshBalances: () => {},
  })
}

const lotteryList = `s:${JSON.stringify([new TimeLimitItem(new Skin('星河头像框', 0, 0, 500, 1), 90, 1, false).toJson()])}`

interface Operation {
  name: string
  stored?: Record<string, string>
  run: (w: World) => void | Promise<void>
  /** The events that report the change, sent once it is stored. */
  reports?: string[]
}

const operations: Operation[] = [
  { name: 'an earning of 12 coins', run: (w) => void earn({ home: home(w), ads: w.service } as never, 12) },
  {
    name: 'a purchase with its claim',
    run: (w) => home(w).getItem(new Skin('晨风披风', 0, 0, 1500, 1)),
    reports: ['test_get'],
  },
  { name: 'a conversion', run: (w) => void w.service.convert(), reports: ['test_c_d'] },
  {
    name: 'a wheel red packet with its claim',
    stored: {
      luckWheel_111: 's:luckWheel',
      luckWheel_prize: `s:${JSON.stringify({ kind: 'redPacket', amount: 0.1 })}`,
    },
    run: (w) => wheel(w).resultStep(),
  },
  {
    name: 'a wheel spin that wins',
    stored: { kZhuanpanControllerLuckWheelHitCountKey: 'i:3' },
    run: (w) => {
      // Revenue 9.0 has reached the threshold, and a draw of 1 in 0..5 wins.
      const controller = wheel(w, 0.25)
      controller.onInit()
      controller.spin(() => ({ startSpin: () => {} }))
    },
    reports: ['test_time_item'],
  },
  {
    name: 'a lottery draw that wins with its claim',
    stored: {
      kTimeLimitControllerItemListKey: lotteryList,
      kTimeLimitControllerPreHourKey: 'i:9',
      'kTimeLimitControllerPreHourKey.at': `i:${new Date(2026, 11, 20, 9).getTime()}`,
    },
    run: (w) => {
      const controller = new TimeLimitController({
        store: () => w.store,
        clock: { now: () => NOW },
        drawRandom: () => 0.1,
        every: () => () => {},
        args: () => ({}),
        toast: () => {},
        push: () => {},
      })
      controller.onInit()
    },
    reports: ['test_time_item'],
  },
  {
    name: 'a sign-in with its reward due',
    stored: { isSiginToday: 's:false', isSiginToday111: 's:2026-12-20 09:00:00.000' },
    run: async (w) => {
      const controller = sigin(w)
      controller.onInit()
      controller.onSiginTap(() => {})
      // The day is signed after the next frame; the reward a second later is another change.
      await new Promise((resolve) => setTimeout(resolve, 60))
      controller.dispose()
    },
  },
  {
    name: 'a due sign-in reward of 100 coins',
    stored: {
      siginRewardDue: 'i:1',
      siginIndex: 'i:1',
      isSiginToday: 's:true',
      isSiginToday111: 's:2026-12-20 09:00:00.000',
    },
    run: (w) => sigin(w).onInit(),
  },
]

/** What a fresh start would read: the store reopened on what the platform holds. */
async function reopened(w: World): Promise<Record<string, string>> {
  return reopenedFrom(w.backend.snapshot())
}

async function reopenedFrom(held: Record<string, string>): Promise<Record<string, string>> {
  const store = await PreferencesStore.open(new RefusingBackend(held))
  return Object.fromEntries(store.keys().map((k) => [k, store.getRaw(k)!]))
}

beforeEach(() => {
  Common.deviceClock = { now: () => NOW }
  Common.resetNow()
})
afterEach(() => registry.reset())

describe.each(operations)('$name on a store that refuses writes part-way', ({ stored, run }) => {
  it('keeps the state before or the state after, for every write it could be refused at', async () => {
    const clean = await world(stored)
    const before = await reopened(clean)
    const from = clean.backend.writes
    await run(clean)
    const after = await reopened(clean)
    const writes = clean.backend.writes - from
    expect(after).not.toEqual(before)
    for (let n = 0; n <= writes; n++) {
      const w = await world(stored)
      w.backend.refuseFrom = w.backend.writes + n
      await run(w)
      const state = await reopened(w)
      expect([before, after], `refused from write ${n}`).toContainEqual(state)
      expect(state.prizeClaims).toContain(EARLIER_CLAIM.code)
      // What the app holds in memory is what is stored.
      expect(wallet.coinBalance).toBe(Number(state[COIN_KEY].slice(2)))
      expect(wallet.diamondBalance).toBe(Number(state[DIAMOND_KEY].slice(2)))
      expect(wallet.revenueTotal).toBeCloseTo(Number(state[REVENUE_KEY].slice(2)), 9)
      if (n < writes) expect(state, `refused from write ${n}`).toEqual(before)
    }
  })
})

describe.each(operations)('$name on a store that answers later, cut off by a crash', ({ stored, run }) => {
  it('starts the next run on the state before or after, whichever write the crash came after', async () => {
    const clean = await world(stored)
    const before = await reopened(clean)
    await run(clean)
    const after = await reopened(clean)

    const w = await world(stored, (held) => new CrashRecordingBackend(held))
    const from = w.backend.heldAfterWrite.length
    await run(w)
    await w.store.flush()
    const moments = w.backend.heldAfterWrite.slice(from)
    expect(moments.length).toBeGreaterThan(0)
    for (const [i, held] of moments.entries()) {
      const state = await reopenedFrom(held)
      expect([before, after], `crash after write ${i} of ${moments.length}`).toContainEqual(state)
      expect(state.prizeClaims).toContain(EARLIER_CLAIM.code)
    }
    expect(await reopenedFrom(moments[moments.length - 1])).toEqual(after)
  })
})

describe.each(operations.filter((o) => o.reports))('$name, reported', ({ stored, run, reports }) => {
  const REPORTING = new Set(['test_get', 'test_c_d', 'test_time_item', 'test_rv'])
  let sent: string[] = []
  beforeEach(() => {
    sent = []
    // Events of earlier tests, kept until an SDK is set, are handed over and dropped first.
    setAnalyticsSdk({ init: () => {}, emit: () => {} })
    setAnalyticsSdk({ init: () => {}, emit: (id) => void (REPORTING.has(id) && sent.push(id)) })
  })
  afterEach(() => setAnalyticsSdk(undefined))

  it.each([
    ['once stored', Number.POSITIVE_INFINITY, reports],
    ['never when the store is full', 0, []],
  ])('%s', async (_when, refuseFrom, expected) => {
    const w = await world(stored)
    w.backend.refuseFrom = w.backend.writes + refuseFrom
    await run(w)
    await w.store.flush()
    expect(sent).toEqual(expected)
  })
})
