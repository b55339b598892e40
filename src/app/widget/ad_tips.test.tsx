/*
 * Pins the arithmetic behind the not-enough dialog, the text and countdown of the two dialogs, and
 * the flows that turn a watched video into coins or a lottery entry. The arithmetic and dialog
 * tests render pieces alone with hand-made values. The flow tests drive a real navigator, outlet,
 * store and HomeController, while a fake ad service finishes each video inside the call that
 * starts it, so the effects of a click can be checked right after it. The wallet, toasts, registry
 * and clock are shared module state, which is why the flow tests set them anew before each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigator } from '../core/navigator'
import { Outlet } from '../core/outlet'
import { picturesAtHand } from '../core/pictures'
import { Registry, registry } from '../core/registry'
import { toasts } from '../core/toast'
import { Skin } from '../data/skin'
import {
  HomeController,
  type HomeServices,
  TODAY_COUNT_KEY,
} from '../modules/home/controllers/home_controller'
import type { SiginController } from '../modules/sigin/controllers/sigin_controller'
import { MemoryAnalytics } from '../platform/analytics_sdk'
import { MemoryBackend } from '../platform/key_value_backend'
import { AdService, AdType, type CloseCallback, wallet } from '../service/ad_service'
import { clientIp, setAnalyticsSdk, track } from '../service/analytics'
import { Common } from '../util/common'
import { PreferencesStore } from '../util/preferences'
import {
  AdTips,
  type AdTipsEnv,
  CHAIN_LIMIT_TOAST,
  GetCion,
  GetCionTitleType,
  LIMIT_TOAST,
  TipsGet,
  tipsGetState,
} from './ad_tips'

describe('tipsGetState', () => {
  // A device whose videos have credited 12 coins each on average.
  const mean12 = { coins: 120, videos: 10 }
  // Row one: 1500 - 1234 = 266 coins, and 266 * 10 / 120 = 22.2 rounds up to 23 videos. With 600
  // coins held against 500 and one diamond missing, the estimate is 500 + 1000 - 600 = 900 coins,
  // or 75 videos, though the shortfall shown is 1 diamond. A price the skin leaves out counts as
  // very high: 999 diamonds, or 9999 coins, of which 9000 held leave 999.
  it.each([
    ['1500 coins with 1234 held', new Skin('x', 0, 0, 1500, 0), 1234, 0, '金币还差', 266, 23, 0],
    ['1500 coins with 1450 held', new Skin('x', 0, 0, 1500, 0), 1450, 0, '金币还差', 50, 5, 0],
    ['enough coins, 0 of 1 diamond', new Skin('x', 0, 0, 500, 1), 600, 0, '金币已够,钻石还差', 1, 75, 1],
    // The estimate counts the coins that buy the missing diamonds too; the shortfall shown does not.
    ['1500 coins, no "i_d"', new Skin('x', 0, 0, 1500), 1234, 0, '金币还差', 266, 83273, 999],
    ['800 coins and 2 diamonds, 1 held', new Skin('x', 0, 0, 800, 2), 400, 1, '金币还差', 400, 117, 1],
    ['nothing missing', new Skin('x', 0, 0, 500, 1), 600, 3, '金币已够,钻石还差', 0, 0, 0],
    ['no "i_t"', new Skin('x', 0, 0, undefined, 0), 9000, 0, '金币还差', 999, 84, 0],
  ])('%s', (_name, skin, coins, diamonds, label, shortfall, adsNeeded, diamondsMissing) => {
    expect(tipsGetState(skin, coins, diamonds, mean12)).toEqual({
      shortfallLabel: label,
      shortfall,
      adsNeeded,
      diamondsMissing,
    })
  })

  // The shortfall stays at 266 coins, so only the yield moves the result: 266 / 10 = 26.6 gives
  // 27, while 60 coins from 3 videos is 20 each, and 266 * 3 / 60 = 13.3 gives 14. Without the
  // fallback, zero coins would end up as the divisor in tipsGetState.
  it.each([
    // 266 coins to earn at the fallback of 10 per video before any video was counted
    ['no video counted yet', 0, 0, 27],
    // what was counted is not a yield to divide by until it has both videos and coins
    ['videos counted that credited nothing', 3, 0, 27],
    ['coins without a video (an edited store)', 0, 90, 27],
    ['4 videos that credited 40 coins', 4, 40, 27],
    ['3 videos that credited 60 coins', 3, 60, 14],
  ])('estimates from the yield recorded: %s', (_name, count, earned, adsNeeded) => {
    const home = new HomeController({} as SiginController, undefined, {
      expectedCoinsPerVideo: 10,
    } as HomeServices)
    // Only the stored record is replaced; videoYield itself runs for real, because its choice
    // between the record and the fallback of 10 is what the rows test.
    vi.spyOn(home, 'earningRecord').mockReturnValue({ count, coins: earned })
    expect(tipsGetState(new Skin('x', 0, 0, 1500, 0), 1234, 0, home.videoYield()).adsNeeded).toBe(adsNeeded)
  })

  // tipsGetState multiplies before it divides, 7 * 3 / 7, so the quotient is exactly 3 and
  // rounding up has no fraction to lift to 4.
  it('divides exactly: 7 missing at 7 coins per 3 videos takes 3 videos', () => {
    expect(tipsGetState(new Skin('x', 0, 0, 7, 0), 0, 0, { coins: 7, videos: 3 }).adsNeeded).toBe(3)
  })

  it('shows the state, the item and what is left of today', () => {
    const skin = new Skin('晨风披风', 0, 0, 1500, 0, '/skin.png')
    render(
      <TipsGet
        skin={skin}
        callback={() => {}}
        state={tipsGetState(skin, 1234, 0, mean12)}
        remainingToday={3}
      />,
    )
    expect(document.body.textContent).toContain('金币还差266预计再获取 23 次可凑齐金币')
    expect(document.body.textContent).toContain('今天可获取次数:3')
    // The skin holds a path without a host; the picture's address is expected to be completed with
    // the page's origin.
    expect(screen.getByRole('img', { name: '晨风披风' }).getAttribute('src')).toBe(
      `${location.origin}/skin.png`,
    )
  })

  // With 1 of 2 diamonds held, 800 + 1000 - 400 = 1400 coins give 117 videos and the extra line
  // explains the gap to the 400 shown. Once both are held, the line goes and 400 * 10 / 120 rounds
  // up to 34.
  it('says under the shortfall how many diamonds the estimate also counts, only while some are missing', () => {
    const skin = new Skin('星辰披风', 0, 0, 800, 2, '/skin.png')
    const view = render(
      <TipsGet
        skin={skin}
        callback={() => {}}
        state={tipsGetState(skin, 400, 1, mean12)}
        remainingToday={3}
      />,
    )
    expect(view.container.querySelector('.tips-get-text')?.textContent).toBe(
      '金币还差400另需1钻石（每个1000金币兑换）预计再获取 117 次可凑齐金币',
    )
    view.rerender(
      <TipsGet
        skin={skin}
        callback={() => {}}
        state={tipsGetState(skin, 400, 2, mean12)}
        remainingToday={3}
      />,
    )
    expect(view.container.querySelector('.tips-get-text')?.textContent).toBe(
      '金币还差400预计再获取 34 次可凑齐金币',
    )
  })
})

describe('GetCion countdown', () => {
  // The fake clock has to be in place before render, since GetCion starts its interval in an
  // effect on mounting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Three ticks take the label from 3 to 0 and choose nothing; the next tick finds 0 and takes
  // option 1. The further 5 seconds show that choosing also cleared the interval. The native ad is
  // left out because it would look up an ad service, and none is registered here.
  it('left alone, takes option 1 on the fourth tick', () => {
    const onResult = vi.fn()
    render(<GetCion showCoinNumber={9} titleType={GetCionTitleType.get} onResult={onResult} withAd={false} />)
    expect(screen.getByRole('button', { name: '继续获取(3)' })).toBeTruthy()
    act(() => {
      vi.advanceTimersByTime(3000)
    })
    expect(screen.getByRole('button', { name: '继续获取(0)' })).toBeTruthy()
    expect(onResult).not.toHaveBeenCalled()
    act(() => {
      vi.advanceTimersByTime(1000)
    })
    expect(onResult.mock.calls).toEqual([[1]])
    act(() => {
      vi.advanceTimersByTime(5000)
    })
    expect(onResult).toHaveBeenCalledTimes(1)
  })

  it('stops its timer when closed, and a choice is taken once', () => {
    const onResult = vi.fn()
    const view = render(
      <GetCion showCoinNumber={100} titleType={GetCionTitleType.sigin} onResult={onResult} withAd={false} />,
    )
    expect(screen.getByText(/本次金币马上到账/)).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '收下金币' }))
    // The dialog is still mounted, as onResult is a bare mock that closes nothing, so this second
    // click does reach the component and must be dropped by its `chosen` flag.
    fireEvent.click(screen.getByRole('button', { name: '去查看"今日运势"(3)' }))
    view.unmount()
    act(() => {
      vi.advanceTimersByTime(10_000)
    })
    expect(onResult.mock.calls).toEqual([[0]])
    expect(vi.getTimerCount()).toBe(0)
  })
})

/** Plays every video at once with the outcome the test sets. */
class FakeAds {
  rewardedEnabled = true
  /**
   * Coins and whether the reward was earned, spread into the close callback in that order.
   */
  outcome: [number, boolean] = [12, true]
  readonly played: AdType[] = []
  loadAndShow(
    type: AdType,
    callback: (loaded: boolean) => void,
    options: { closeCallback?: CloseCallback } = {},
  ) {
    this.played.push(type)
    // Answering true makes playRewarded call showAd, which does nothing here; the close callback
    // on the next step stands for the end of the video.
    callback(true)
    options.closeCallback?.(...this.outcome)
  }
  async showAd(): Promise<void> {}
  /**
   * Never ready, so the native ad under the coin dialog renders nothing and adds no text to the
   * queries.
   */
  async isReady(): Promise<boolean> {
    return false
  }
  /**
   * Moves only the balance in memory; the day's count and the yield are recorded by the
   * HomeController within the same transaction in `earn`.
   */
  saveSXXX(delta: number): void {
    wallet.coinBalance += delta
  }
  /**
   * Looked up on each access, so `earn` opens its transaction on the store that the current test
   * registered.
   */
  get sp(): PreferencesStore {
    return registry.find(PreferencesStore)
  }
}

describe('coin-earning flows', () => {
  let store: PreferencesStore
  let nav: Navigator
  let ads: FakeAds
  let home: HomeController
  let env: AdTipsEnv
  let mineRefreshes: number
  const skin = new Skin('晨风披风', 0, 0, 1500, 0, '/skin.png')

  beforeEach(async () => {
    registry.reset()
    store = await PreferencesStore.open(new MemoryBackend())
    registry.put(PreferencesStore, store)
    // The clock stands still, so the day cannot change between saving a daily count and reading it
    // back.
    Common.deviceClock = { now: () => new Date(2026, 11, 20, 10) }
    Common.resetNow()
    nav = new Navigator(new Registry(), picturesAtHand)
    nav.setRoutes([
      { name: '/tabbar', page: () => <p>shop</p> },
      { name: '/time-limit', page: () => <p>lottery</p> },
    ])
    // A page lies at the bottom of the stack, so the flows open their dialogs and the lottery
    // above it.
    nav.offAll('/tabbar')
    render(<Outlet navigator={nav} />)
    ads = new FakeAds()
    // The coin dialog's native ad asks the registered service whether an ad is ready.
    registry.put(AdService, ads as unknown as AdService)
    const services = { expectedCoinsPerVideo: 10 } as HomeServices
    home = new HomeController({ isSiginToday: true } as SiginController, undefined, services)
    mineRefreshes = 0
    // Only what the flows call is faked.
    env = { home, ads: ads as unknown as AdService, nav, refreshMine: () => mineRefreshes++ }
    // The wallet and the toast list outlive a test, so without this reset the balances and
    // messages of one case would leak into the next.
    Object.assign(wallet, { coinBalance: 1234, diamondBalance: 0, revenueTotal: 0 })
    toasts.value = []
  })
  afterEach(() => registry.reset())

  // Finds a button by its whole accessible name, so a countdown button must be named with its
  // current number, such as "(3)".
  const choose = (name: string) =>
    act(() => {
      fireEvent.click(screen.getByRole('button', { name }))
    })
  const openDialogs = () => nav.stack.value.filter((e) => e.kind === 'dialog').length

  it('option 0 at 7 earnings plays a video, credits its coins and opens the coin dialog; the next is refused', () => {
    Common.saveByNow(TODAY_COUNT_KEY, '7')
    // `home` was built before this count was stored, so it has to read the counter again.
    home._initTodayCount()
    const done = vi.fn()
    const testRv = vi.spyOn(track, 'testRvChoice')
    act(() => AdTips.showSkin(skin, done, env))
    expect(screen.getByText('今天可获取次数:1')).toBeTruthy()
    choose('看视频领金币')
    expect(ads.played).toEqual([AdType.rewardedVideo])
    expect(wallet.coinBalance).toBe(1246)
    expect(home.todayCount).toBe(8)
    expect(home.videoYield()).toEqual({ coins: 12, videos: 1 })
    expect(testRv).toHaveBeenCalledWith(0, 12)
    expect(mineRefreshes).toBe(1)
    expect(done).toHaveBeenCalledWith(true)
    expect(screen.getByText('12')).toBeTruthy()
    // The not-enough dialog is popped before the video starts, which leaves the coin dialog as the
    // only one.
    expect(openDialogs()).toBe(1)

    choose('收下金币')
    act(() => AdTips.showSkin(skin, done, env))
    choose('看视频领金币')
    // The count is now 8, so option 0 stops at the limit before any video is played: `played`
    // keeps its single entry and `done` is not called again.
    expect(toasts.value.map((t) => t.message)).toEqual([LIMIT_TOAST])
    expect(ads.played).toHaveLength(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(openDialogs()).toBe(0)
  })

  // The limit guards option 0 alone. Option 1 never reaches `earn`, so the balance stays at 1234
  // even though the video reports 12 coins.
  it('option 1 ignores the daily limit and opens the lottery with the item after the video', () => {
    Common.saveByNow(TODAY_COUNT_KEY, '8')
    home._initTodayCount()
    const done = vi.fn()
    act(() => AdTips.showSkin(skin, done, env))
    choose('看视频参与限时抽奖')
    expect(nav.topPage?.name).toBe('/time-limit')
    expect(nav.topPage?.args).toEqual({ skin })
    expect(wallet.coinBalance).toBe(1234)
    expect(done).toHaveBeenCalledWith(true)
  })

  it('a video closed before its reward gives nothing and does not call back', () => {
    ads.outcome = [12, false]
    const done = vi.fn()
    act(() => AdTips.showSkin(skin, done, env))
    choose('看视频领金币')
    expect(wallet.coinBalance).toBe(1234)
    expect(home.todayCount).toBe(0)
    expect(done).not.toHaveBeenCalled()
    // The dialog closes as soon as an option is chosen, so it stays closed even when the video
    // earns nothing.
    expect(openDialogs()).toBe(0)
  })

  it('the coin dialog chains a video per choice until the daily limit, which grants nothing more', () => {
    Common.saveByNow(TODAY_COUNT_KEY, '6')
    home._initTodayCount()
    const header = vi.fn()
    home.listen(header, 'Sxxx')
    // The 5 is only displayed; getCion expects its coins to be credited already, so the balance
    // still starts from 1234.
    act(() => AdTips.getCion(5, env))
    ads.outcome = [9, true]
    choose('继续获取(3)')
    expect(wallet.coinBalance).toBe(1243)
    expect(home.todayCount).toBe(7)
    expect(header).toHaveBeenCalledTimes(1)
    expect(screen.getByText('9')).toBeTruthy()
    choose('继续获取(3)')
    expect(home.todayCount).toBe(8)
    // The chain checks the limit when the video closes, not before it starts. The count is already
    // 8, so this video's 9 coins are not added: the balance stays at 1234 + 9 + 9 = 1252, and the
    // yield at 18 coins from 2 videos.
    choose('继续获取(3)')
    expect(toasts.value.map((t) => t.message)).toEqual([CHAIN_LIMIT_TOAST])
    expect(wallet.coinBalance).toBe(1252)
    expect(home.videoYield()).toEqual({ coins: 18, videos: 2 })
    expect(openDialogs()).toBe(0)
  })

  // "test_rv" is sent from three places, and only while the rewarded-video switch is on; switched
  // off, the service answers at once with 1 coin and the reward, as if a video had been watched.
  it.each([
    ['option 0 of the not-enough dialog', '看视频领金币', true, ['0__null_12_0.0']],
    ['option 0 of the not-enough dialog', '看视频领金币', false, []],
    ['option 1 of the not-enough dialog', '看视频参与限时抽奖', true, ['1__null_12_0.0']],
    ['option 1 of the not-enough dialog', '看视频参与限时抽奖', false, []],
    ['the coin dialog chain', '继续获取(3)', true, ['_null_12_0.0']],
    ['the coin dialog chain', '继续获取(3)', false, []],
  ] as const)('%s ("%s") with the rewarded switch on=%s sends %j', (_place, button, on, sent) => {
    const sdk = new MemoryAnalytics()
    setAnalyticsSdk(sdk)
    // Events of earlier tests, kept while no client was set, are handed over first.
    sdk.events.splice(0)
    // Module state that an earlier test may have set; clearing it keeps the expected texts the
    // same in whatever order the tests run.
    clientIp.value = undefined
    ads.rewardedEnabled = on
    ads.outcome = on ? [12, true] : [1, true]
    if (button === '继续获取(3)') act(() => AdTips.getCion(5, env))
    else act(() => AdTips.showSkin(skin, () => {}, env))
    choose(button)
    // The option flows also send click events, so only "test_rv" is compared.
    expect(sdk.events.filter((e) => e.id === 'test_rv').map((e) => e.map.zx102)).toEqual(sent)
    setAnalyticsSdk(undefined)
  })
})
