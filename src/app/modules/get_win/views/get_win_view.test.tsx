/*
 * Tests the win page and the loss page as rendered, with fake ads and claims behind them.
 * openWinPage records the wanted claims, builds a real controller on those fakes, registers it and
 * renders the view; the tests then read the screen, press buttons and look at what the fakes
 * received. The registry is shared by all tests, so it is emptied after each one.
 */
import { render, screen, within } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { AdService, AdType } from '../../../service/ad_service'
import { GetLossController } from '../../get_loss/controllers/get_loss_controller'
import { GetLossView, LOSS_TIPS } from '../../get_loss/views/get_loss_view'
import { claimMailto } from '../../mine/controllers/mine_controller'
import { fakeAds, fakeClaims } from '../../zhuanpan/controllers/zhuanpan_test_fakes'
import {
  CONFIRM_TOAST,
  GetWinController,
  type GetWinDeps,
  winTimeText,
} from '../controllers/get_win_controller'
import { GetWinView } from './get_win_view'

afterEach(() => {
  // One test switches to fake timers; real ones must be back before the next test waits for
  // anything.
  vi.useRealTimers()
  registry.reset()
})

/**
 * Without options the page opens for no claim and with no interstitial ready. The claims are
 * recorded before the page renders, because the controller looks their codes up in onInit.
 */
function openWinPage(options: { claim?: 'wheel' | 'lottery'; ready?: boolean; also?: string[] } = {}) {
  const ads = fakeAds()
  // Ready only for the interstitial: a question about another ad type is answered with false.
  ads.isReady.mockImplementation(
    async (type?: AdType) => type === AdType.interstitial && (options.ready ?? false),
  )
  registry.put(AdService, ads as unknown as AdService)
  const claims = fakeClaims()
  const claim =
    options.claim === 'wheel'
      ? claims.add({ kind: 'wheel', name: '现金红包0.1元', yuan: 0.1 })
      : options.claim === 'lottery'
        ? claims.add({ kind: 'lottery', name: '王者荣耀 典藏皮肤', coins: 800 })
        : undefined
  // Further lottery prizes of the same look, after the first.
  const more = (options.also ?? []).map((name) => claims.add({ kind: 'lottery', name, coins: 300 }))
  const launched: string[] = []
  const deps: GetWinDeps = {
    clock: { now: () => new Date(2024, 2, 3, 9, 5) },
    ads: () => ads as unknown as AdService,
    claims: () => claims as never,
    track: { testTime: vi.fn() },
    toast: vi.fn(),
    close: vi.fn(),
    claimCodes: [claim, ...more].flatMap((c) => (c ? [c.code] : [])),
    launcher: { canLaunch: async () => true, launch: (url) => launched.push(url) },
    supportEmail: 'help@trovalo.example',
    // Needs more than 32 bits, so a user number cut to that size would show up in the mail.
    userId: () => 2877777777777,
  }
  const controller = new GetWinController(deps)
  registry.put(GetWinController, controller)
  render(<GetWinView />)
  return { controller, deps, ads, claim, more, launched }
}

describe('win page', () => {
  it('writes the time without leading zeros', () => {
    // Months count from 0 in Date, so month 2 is March and gives "2024.3.3 9:5".
    expect(winTimeText(new Date(2024, 2, 3, 9, 5))).toBe('2024.3.3 9:5')
    expect(winTimeText(new Date(2024, 11, 25, 21, 30))).toBe('2024.12.25 21:30')
  })

  it('without a claim keeps the general text with the opening time', () => {
    openWinPage()
    expect(screen.getByText('在2024.3.3 9:5分参加限时抽奖中，抽中游戏')).toBeTruthy()
    for (const red of ['皮肤', '道具', '现金']) expect(screen.getByText(red).className).toBe('win-red')
    expect(screen.queryByText(/领取码/)).toBeNull()
    expect(screen.queryByRole('button', { name: '联系客服领取' })).toBeNull()
  })

  it.each([
    ['wheel', '在2026.12.20 10:0分参加大转盘中，抽中', '现金红包0.1元'],
    ['lottery', '在2026.12.20 10:0分参加限时抽奖中，抽中', '王者荣耀 典藏皮肤'],
  ] as const)('for a %s claim tells what was won, when, and its code', (kind, lead, prize) => {
    // The page's own clock stands in 2024, so a time in 2026 can only come from the claim itself.
    const { claim } = openWinPage({ claim: kind })
    expect(screen.getByText(lead)).toBeTruthy()
    expect(screen.getByText(prize).className).toBe('win-red')
    expect(screen.getByText(`领取码：${claim?.code}`)).toBeTruthy()
  })

  it.each(['wheel', 'lottery'] as const)(
    'for a %s claim opens the claim mail of the mine page from "联系客服领取"',
    async (kind) => {
      const { claim, launched } = openWinPage({ claim: kind })
      // A single prize's button has no aria-label, so its visible text is its name.
      screen.getByRole('button', { name: '联系客服领取' }).click()
      // contactSupport awaits canLaunch before it launches, so the mail is not yet there when
      // click returns.
      await vi.waitFor(() => expect(launched).toHaveLength(1))
      expect(launched[0]).toBe(claimMailto(claim!, 2877777777777, 'help@trovalo.example'))
      const url = new URL(launched[0])
      // In a mailto URL the pathname is the recipient; subject and body are query parameters.
      expect(url.protocol + url.pathname).toBe('mailto:help@trovalo.example')
      expect(url.searchParams.get('subject')).toBe(`奖品领取 ${claim?.code}`)
      expect(url.searchParams.get('body')).toContain('用户编号：2877777777777')
    },
  )

  it('lists every prize of a look, each with its own code and its own mail button', async () => {
    const { claim, more, launched } = openWinPage({ claim: 'lottery', also: ['星河头像框', '月光徽章'] })
    const prizes = [claim!, ...more]
    const entries = within(screen.getByRole('list', { name: '奖品' })).getAllByRole('listitem')
    expect(entries.map((entry) => entry.querySelector('.win-red')?.textContent)).toEqual([
      '王者荣耀 典藏皮肤',
      '星河头像框',
      '月光徽章',
    ])
    expect(entries.map((entry) => entry.querySelector('.win-code')?.textContent)).toEqual(
      prizes.map((p) => `领取码：${p.code}`),
    )
    // With three prizes each button's aria-label includes the prize name, so the plain text
    // matches no button exactly.
    expect(screen.queryByRole('button', { name: '联系客服领取' })).toBeNull()
    screen.getByRole('button', { name: '联系客服领取星河头像框' }).click()
    await vi.waitFor(() => expect(launched).toHaveLength(1))
    expect(new URL(launched[0]).searchParams.get('subject')).toBe(`奖品领取 ${more[0].code}`)
  })

  it('emits "test_time" on every press and leaves when the 6-second toast has gone', () => {
    // Must come before the button is pressed, so that the timeout started in confirm runs on the
    // fake clock.
    vi.useFakeTimers()
    const { deps } = openWinPage()
    const button = screen.getByRole('button', { name: '点击确认获取信息' })
    button.click()
    button.click()
    expect(deps.track.testTime).toHaveBeenCalledTimes(2)
    expect(deps.track.testTime).toHaveBeenCalledWith('2024.3.3 9:5')
    expect(deps.toast).toHaveBeenCalledWith(CONFIRM_TOAST, 6000)
    vi.advanceTimersByTime(5999)
    expect(deps.close).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // The number of calls is left open: each press starts its own timer, and the fake close does
    // not close the controller, so both timers call it.
    expect(deps.close).toHaveBeenCalled()
  })

  it.each([
    [true, 'shows the ready interstitial'],
    [false, 'loads one first'],
  ])('when the interstitial is ready=%s it %s', async (ready) => {
    const { ads } = openWinPage({ ready })
    await vi.waitFor(() => expect(ads.isReady).toHaveBeenCalledWith(AdType.interstitial))
    if (ready) {
      await vi.waitFor(() => expect(ads.showAd).toHaveBeenCalledWith(AdType.interstitial))
      expect(ads.loadAndShow).not.toHaveBeenCalled()
    } else {
      await vi.waitFor(() => expect(ads.calls).toHaveLength(1))
      // The controller passes only the ad type and the load callback.
      expect(ads.calls[0].closeCallback).toBeUndefined()
      // A failed load must show nothing; the same callback called with true then shows the ad.
      ads.calls[0].callback(false)
      expect(ads.showAd).not.toHaveBeenCalled()
      ads.calls[0].callback(true)
      expect(ads.showAd).toHaveBeenCalledWith(AdType.interstitial)
    }
  })
})

describe('loss page', () => {
  it('says so and gives advice that holds', () => {
    registry.put(AdService, fakeAds() as unknown as AdService)
    registry.put(GetLossController, new GetLossController())
    render(<GetLossView />)
    expect(screen.getByText('很遗憾')).toBeTruthy()
    expect(screen.getByText('没有中')).toBeTruthy()
    // LOSS_TIPS contains line breaks, which the default text matching collapses to spaces in the
    // element's text. The function compares the raw textContent instead.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === LOSS_TIPS)).toBeTruthy()
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy()
  })
})
