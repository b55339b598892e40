import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registry } from './core/registry'
import { showToast } from './core/toast'
import { Skin } from './data/skin'
import { buildGetWinController } from './modules/get_win/bindings/get_win_binding'
import {
  REWARD_DUE_KEY,
  SiginController,
  type SiginServices,
} from './modules/sigin/controllers/sigin_controller'
import { SHOW_RED_DOT_KEY, TimeLimitController } from './modules/time_limit/controllers/time_limit_controller'
import { zhuanpanDeps } from './modules/zhuanpan/bindings/zhuanpan_binding'
import { PRIZE_KEY, ZhuanpanController } from './modules/zhuanpan/controllers/zhuanpan_controller'
import { setUpWheelWorld } from './modules/zhuanpan/controllers/zhuanpan_test_fakes'
import type { AdService, CloseCallback } from './service/ad_service'
import { PrizeClaims } from './service/prize_claims'
import { Common, LUCK_WHEEL_MARKER, LUCK_WHEEL_MARKER_KEY, TIME_LIMIT_WON_NAMES_KEY } from './util/common'
import { PreferencesStore } from './util/preferences'

// The toast host itself, with every call it gets recorded: which text, and for how long.
vi.mock('./core/toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./core/toast')>()
  return { ...actual, showToast: vi.fn(actual.showToast) }
})

/** A sign-in whose video always earns its reward, over the world of the wheel's fakes. */
function signIn(options: { signedBefore: number; pool?: Skin[]; draw?: number }): SiginController {
  const store = registry.find(PreferencesStore)
  store.setInt('siginIndex', options.signedBefore)
  const ads = {
    loadAndShow: (_t: unknown, _c: unknown, o: { closeCallback?: CloseCallback }) =>
      o.closeCallback?.(8, true),
    showAd: async () => {},
    saveSXXX: () => {},
  }
  const services = {
    adService: () => ads as unknown as AdService,
    claims: () => registry.find(PrizeClaims),
    cools: () => options.pool ?? [],
    onCoolsLoaded: () => () => {},
    showCoinDialog: () => new Promise(() => {}),
    closeCoinDialog: () => {},
    updateShopCoins: () => {},
    refreshMine: () => {},
    selectTab: () => {},
  } satisfies SiginServices
  const controller = new SiginController(services, () => options.draw ?? 0.5)
  controller.onInit()
  return controller
}

beforeEach(async () => {
  vi.useFakeTimers()
  const world = await setUpWheelWorld()
  registry.put(PrizeClaims, new PrizeClaims(world.store, { now: () => new Date(2026, 11, 20, 10) }))
  Common.deviceClock = { now: () => new Date(2026, 11, 20, 10) }
  Common.resetNow()
  vi.mocked(showToast).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  registry.reset()
})

/** The default of the toast host. */
const DEFAULT = 'default'

describe('toasts and how long they show', () => {
  it.each<[string, () => Promise<void>, [string, number | typeof DEFAULT]]>([
    [
      'a sign-in red-packet day',
      async () => {
        signIn({ signedBefore: 1 }).onSiginTap(() => {})
        await vi.advanceTimersByTimeAsync(1100)
      },
      ['恭喜获得现金红包0.3元', 2000],
    ],
    [
      'a sign-in prop day',
      async () => {
        signIn({ signedBefore: 3, pool: [new Skin('流星长剑')] }).onSiginTap(() => {})
        await vi.advanceTimersByTimeAsync(1100)
      },
      ['恭喜获得流星长剑', 2000],
    ],
    [
      'a coin day handed out at the next start',
      async () => {
        registry.find(PreferencesStore).setInt(REWARD_DUE_KEY, 1)
        signIn({ signedBefore: 1 })
      },
      ['签到奖励已到账：100金币', 2000],
    ],
    [
      'the lottery bell after a win',
      async () => {
        const store = registry.find(PreferencesStore)
        store.setBool(SHOW_RED_DOT_KEY, true)
        store.setString(TIME_LIMIT_WON_NAMES_KEY, '金币袋')
        const lottery = new TimeLimitController({ push: () => {}, every: () => () => {} })
        lottery.onInit()
        lottery.tapBell()
        lottery.dispose()
      },
      ['恭喜获得金币袋', 3000],
    ],
    [
      'the lottery bell with nothing to tell',
      async () => {
        const lottery = new TimeLimitController({ push: () => {}, every: () => () => {} })
        lottery.onInit()
        lottery.tapBell()
        lottery.dispose()
      },
      ['暂无任何信息', DEFAULT],
    ],
    [
      "the win page's confirm button",
      async () => buildGetWinController().confirm(),
      ['请邮箱联系客服以便启动领取流程', 6000],
    ],
    [
      'a wheel coin prize',
      async () => {
        const store = registry.find(PreferencesStore)
        store.setString(LUCK_WHEEL_MARKER_KEY, LUCK_WHEEL_MARKER)
        store.setString(PRIZE_KEY, JSON.stringify({ kind: 'coin', amount: 200 }))
        new ZhuanpanController(zhuanpanDeps()).resultStep()
      },
      ['金币增加200', DEFAULT],
    ],
  ])('%s', async (_flow, run, [text, duration]) => {
    await run()
    expect(
      vi.mocked(showToast).mock.calls.map(([message, options]) => [message, options?.durationMs ?? DEFAULT]),
    ).toEqual([[text, duration]])
  })
})
