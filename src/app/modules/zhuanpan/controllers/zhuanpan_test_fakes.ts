/*
 * Builds the fakes that let the wheel's controller run in tests without an ad SDK, real chance or
 * dialogs. A test first awaits setUpWheelWorld, then passes the result to fakeDeps and hands that
 * to a ZhuanpanController. The ad fake only records a request, and the test calls the recorded
 * callbacks itself to play a loaded, failed or watched ad. Granted coins go into the real
 * module-wide wallet, so each new world has to zero it.
 */
import { vi } from 'vitest'
import type { RandomSource } from '../../../core/clock'
import { registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdService, type AdType, type CloseCallback, wallet } from '../../../service/ad_service'
import type { NewPrizeClaim, PrizeClaim, PrizeClaims } from '../../../service/prize_claims'
import { PreferencesStore } from '../../../util/preferences'
import type { ZhuanpanDeps } from './zhuanpan_controller'

/** A random source answering the given values in order; running out is a test fault. */
export function sequence(...values: number[]): RandomSource {
  const queue = [...values]
  return () => {
    // Without this check an empty queue would answer undefined, which becomes NaN in later
    // arithmetic and hides the missing value.
    if (queue.length === 0) throw new Error('random source ran out of values')
    return queue.shift()!
  }
}

/** The value that makes `nextInt(random, max)` answer `n`. */
export const pick = (n: number, max: number): number => (n + 0.5) / max

export interface AdCall {
  type: AdType
  callback: (loaded: boolean) => void
  closeCallback?: CloseCallback
}

/** The ad service as the wheel sees it: calls are recorded, the test plays the SDK's answers. */
export function fakeAds() {
  const calls: AdCall[] = []
  const ads = {
    iiii: 'dev-1',
    calls,
    loadAndShow: vi.fn(
      (type: AdType, callback: (loaded: boolean) => void, options?: { closeCallback?: CloseCallback }) => {
        // Neither callback runs here, so the flow stays paused until the test calls one of them.
        calls.push({ type, callback, closeCallback: options?.closeCallback })
      },
    ),
    showAd: vi.fn(async () => {}),
    isReady: vi.fn(async (_type?: AdType) => false),
    saveXXX: vi.fn(),
    saveSXXX: vi.fn((delta: number) => {
      wallet.coinBalance += delta
    }),
  }
  return ads
}
export type FakeAds = ReturnType<typeof fakeAds>

export function fakeClaims() {
  const claims: PrizeClaim[] = []
  return {
    claims,
    add: vi.fn((claim: NewPrizeClaim): PrizeClaim => {
      // The code is numbered from the claims already held, so it must be built before the insert:
      // the first is CODE0001, the second CODE0002.
      const stored: PrizeClaim = {
        code: `CODE${String(claims.length + 1).padStart(4, '0')}`,
        kind: claim.kind,
        name: claim.name,
        coins: claim.coins ?? 0,
        diamonds: claim.diamonds ?? 0,
        yuan: claim.yuan ?? 0,
        time: '2026-12-20 10:00:00',
      }
      claims.unshift(stored)
      return stored
    }),
    list: () => [...claims],
    find: (code: string) => claims.find((c) => c.code === code),
  }
}
export type FakeClaims = ReturnType<typeof fakeClaims>

/**
 * A fresh store (on `backend`, by default one in memory holding `stored`), ad service and claims
 * record in the registry, with the wallet at zero.
 */
export async function setUpWheelWorld(
  stored: Record<string, string> = {},
  backend: MemoryBackend = new MemoryBackend(stored),
) {
  // Drops what an earlier test registered before the new store and ads go in. When a backend is
  // passed, `stored` is not used, so a test can reopen one backend to play a restart.
  registry.reset()
  const store = await PreferencesStore.open(backend)
  registry.put(PreferencesStore, store)
  const ads = fakeAds()
  registry.put(AdService, ads as unknown as AdService)
  const claims = fakeClaims()
  wallet.coinBalance = 0
  wallet.diamondBalance = 0
  wallet.revenueTotal = 0
  return { store, ads, claims }
}

export function fakeDeps(
  world: { store: PreferencesStore; ads: FakeAds; claims: FakeClaims },
  overrides: Partial<Pick<ZhuanpanDeps, 'random' | 'draw'>> = {},
) {
  // Having no type annotation, the object keeps its mock types, and tests can assert on toast or
  // push. The default generators hold no values: a flow that draws throws unless the test
  // overrides them.
  const deps = {
    store: () => world.store,
    ads: () => world.ads as unknown as AdService,
    claims: () => world.claims as unknown as PrizeClaims,
    track: {
      click: vi.fn(),
      testTimeItemWheelCoin: vi.fn(),
      testTimeItemWheelRedPacket: vi.fn(),
    },
    random: sequence(),
    draw: sequence(),
    toast: vi.fn(),
    push: vi.fn(),
    showRedAlert: vi.fn(),
    refreshBalances: vi.fn(),
    ...overrides,
  }
  return deps
}
