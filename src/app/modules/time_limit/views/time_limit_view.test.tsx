/*
 * Renders the lottery page through the real navigator and outlet, with stored text as its starting
 * state, and checks what the rows, the bell and the rules dialog show. The controller's timer is
 * replaced by one that never fires, so a test that needs a draw moves the shared `now` and calls
 * `tick` by hand. Ad requests end in a stub that logs their type, while the wallet is the real
 * shared object, reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { navigator } from '../../../core/navigator'
import { Outlet } from '../../../core/outlet'
import { registry } from '../../../core/registry'
import { TimeLimitItem } from '../../../data/inner/time_limit_item'
import { Skin } from '../../../data/skin'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdService, AdType, wallet } from '../../../service/ad_service'
import { adFixture } from '../../../service/ad_test_fixture'
import { PrizeClaims } from '../../../service/prize_claims'
import { PreferencesStore } from '../../../util/preferences'
import { ITEM_LIST_KEY, SHOW_RED_DOT_KEY, TimeLimitController } from '../controllers/time_limit_controller'
import { RULE_LINES, TimeLimitView } from './time_limit_view'

/**
 * Read anew by the controller's clock on each call, so assigning it moves the time of a page that
 * is already open.
 */
let now: Date
const loads: string[] = []

const item = (name: string, coins: number, diamonds: number, rate = 2, raised = false) =>
  new TimeLimitItem(new Skin(name, 0, 0, coins, diamonds, `/x/${name}.png`), rate, 1, raised)

/**
 * The store, the ad service and the claims are registered before the navigation, because the
 * controller looks the first two up in the registry when it starts. The controller itself is
 * created lazily by the route's binding.
 */
async function openPage(stored: Record<string, string>) {
  registry.reset()
  registry.put(PreferencesStore, await PreferencesStore.open(new MemoryBackend(stored)))
  // Only the calls reach the service here; the real one drives the ad SDK.
  registry.put(AdService, {
    // Logs the request and never calls back, so a click on a raise button shows up in `loads` but
    // leaves the win rate as it was.
    loadAndShow: (type: string) => loads.push(type),
    showAd: async () => {},
    saveXXX: () => {},
  } as unknown as AdService)
  registry.put(PrizeClaims, new PrizeClaims())
  navigator.setRoutes([
    {
      name: '/time-limit',
      page: () => <TimeLimitView />,
      binding: {
        dependencies: () =>
          registry.lazyPut(
            TimeLimitController,
            // Every prize's draw falls under its rate: what decides is whether it takes part.
            () =>
              new TimeLimitController({
                clock: { now: () => now },
                every: () => () => {},
                drawRandom: () => 0,
              }),
          ),
      },
    },
    { name: '/get-loss', page: () => <p>loss</p> },
  ])
  navigator.offAll('/time-limit')
  render(<Outlet navigator={navigator} />)
}

/**
 * Writes entries as the controller does, in list order, with the `s:` mark the store puts before
 * strings.
 */
const storedList = (...items: TimeLimitItem[]) => `s:${JSON.stringify(items.map((i) => i.toJson()))}`

beforeEach(() => {
  // At 10:00 the next draw is the one at 13:00, so stored entries without a stored hour are
  // entered for 13:00 and stay listed when the page opens.
  now = new Date(2026, 11, 20, 10, 0)
  loads.length = 0
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
})
afterEach(() => {
  cleanup()
  registry.reset()
})

const rateOf = (row: HTMLElement) => row.querySelector('.tl-row-rate')?.textContent
const raiseOf = (row: HTMLElement) => within(row).getByRole('button', { name: '提升中奖率到5%' })

describe('TimeLimitView', () => {
  it('lists the newest entry first, each with its rate and number', async () => {
    wallet.diamondBalance = 1
    await openPage({
      [ITEM_LIST_KEY]: storedList(item('旧', 500, 1), item('贵', 5000, 0), item('新', 800, 0, 5, true)),
    })
    // The store holds them oldest first and the page reverses them. The middle prize is over the
    // price limit, so its reason replaces the stored rate of 2.
    const rows = screen.getAllByRole('listitem')
    expect(rows.map((row) => row.querySelector('.tl-row-name')?.textContent)).toEqual(['新', '贵', '旧'])
    expect(rows.map(rateOf)).toEqual(['中奖率5%', '中奖率0%（价格超出开奖上限）', '中奖率2%'])
    expect(within(rows[2]).getByText('本场数目:1')).toBeTruthy()
    // These buttons are only marked `aria-disabled` and still receive clicks, so it is the check
    // in `raiseWinRate` that keeps `loads` empty: one prize is over the limit, the other already
    // raised.
    fireEvent.click(raiseOf(rows[1]))
    fireEvent.click(raiseOf(rows[0]))
    expect(loads).toEqual([])
    fireEvent.click(raiseOf(rows[2]))
    expect(loads).toEqual(['rewardedVideo'])
  })

  // A prize within the limit of 1000 coins and 1 diamond, or over it; its diamond held or not; the
  // revenue total just under the threshold or at it. The row's chance is true when it says 0%.
  it.each([
    ['within', 1, 8.0, '中奖率2%', '已达到', true, true],
    ['within', 1, 7.998, '中奖率2%', '未达到', true, false],
    ['within', 0, 8.0, '中奖率0%（钻石不足）', '已达到', false, false],
    ['within', 0, 7.998, '中奖率0%（钻石不足）', '未达到', false, false],
    ['over', 1, 8.0, '中奖率0%（价格超出开奖上限）', '已达到', false, false],
    ['over', 1, 7.998, '中奖率0%（价格超出开奖上限）', '未达到', false, false],
    ['over', 0, 8.0, '中奖率0%（价格超出开奖上限）', '已达到', false, false],
    ['over', 0, 7.998, '中奖率0%（价格超出开奖上限）', '未达到', false, false],
  ] as const)(
    'a prize %s the limit with %i diamond held at a total of %d reads "%s" under "%s"; raise %s, wins %s',
    async (price, diamonds, total, rate, eligibility, raises, wins) => {
      Object.assign(wallet, { diamondBalance: diamonds, revenueTotal: total })
      // One coin decides the case: 1000 is still within the limit, 1001 is over it. The prize
      // costs one diamond in both.
      await openPage({ [ITEM_LIST_KEY]: storedList(item('奖', price === 'within' ? 1000 : 1001, 1)) })
      const [row] = screen.getAllByRole('listitem')
      expect(rateOf(row)).toBe(rate)
      expect(screen.getByText(`当前中奖资格：${eligibility}`)).toBeTruthy()
      // The revenue total plays no part in raising: at 7.998 a prize within the limit can still be
      // raised, though it cannot win yet.
      expect(raiseOf(row).getAttribute('aria-disabled')).toBe(String(!raises))
      fireEvent.click(raiseOf(row))
      expect(loads).toEqual(raises ? ['rewardedVideo'] : [])

      // Exactly the moment fixed when the page opened; a draw is due from that millisecond on, so
      // no extra second is needed.
      now = new Date(2026, 11, 20, 13, 0)
      act(() => registry.find(TimeLimitController).tick())
      // The list empties whether or not the prize won; only the claims tell the two apart.
      expect(screen.queryAllByRole('listitem')).toHaveLength(0)
      expect(registry.find(PrizeClaims).list()).toHaveLength(wins ? 1 : 0)
    },
  )

  it('follows the diamonds held while the page is open', async () => {
    await openPage({ [ITEM_LIST_KEY]: storedList(item('奖', 500, 1)) })
    const [row] = screen.getAllByRole('listitem')
    expect(rateOf(row)).toBe('中奖率0%（钻石不足）')
    expect(screen.getByText('当前中奖资格：未达到')).toBeTruthy()
    // The real wallet operations, as the mine page's exchange and a video's revenue use them.
    const { service, sdk } = await adFixture()
    // Changes the shared wallet without a tick or a new page. The row can only follow through the
    // effect set up in `onInit`, which runs again when the wallet reports a change.
    await act(async () => {
      service.saveSXXX(1000)
      service.convert()
    })
    expect(rateOf(row)).toBe('中奖率2%')
    expect(raiseOf(row).getAttribute('aria-disabled')).toBe('false')
    await act(async () => {
      service.loadAndShow(AdType.rewardedVideo, () => {})
      // Closing the video with a revenue of 8.0 lifts the total from below the threshold to it,
      // the same figure the table above uses for a reached total.
      sdk.emitClose('rewardedVideo', service.rewardedPlacementId, 8.0)
    })
    expect(screen.getByText('当前中奖资格：已达到')).toBeTruthy()
  })

  it.each([
    [10, true],
    [21, false],
  ])('with an empty list at %i:00 the add picture shows: %s', async (hour, shows) => {
    // From 21:00 on no draw is left today, so `hasPeriod` is false and an empty list is rendered
    // in place of the picture and its button.
    now = new Date(2026, 11, 20, hour, 0)
    await openPage({})
    expect(screen.queryByRole('button', { name: '随机加入一个奖品' }) !== null).toBe(shows)
    expect(screen.queryByAltText('暂无奖品') !== null).toBe(shows)
  })

  it('shows the red dot only while a result waits, and the rules in a dialog', async () => {
    // Only the dot is stored, without any names of won prizes, so the bell leads to the loss page.
    await openPage({ [SHOW_RED_DOT_KEY]: 'b:true' })
    expect(screen.getByTestId('red-dot')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '开奖结果' }))
    expect(screen.queryByTestId('red-dot')).toBeNull()
    expect(navigator.currentRoute).toBe('/get-loss')

    act(() => navigator.offAll('/time-limit'))
    fireEvent.click(screen.getByRole('button', { name: '活动规则' }))
    // The search below stays inside the dialog because the top bar's button carries the same text
    // as the dialog's heading.
    const dialog = screen.getByRole('dialog', { name: '活动规则' })
    for (const line of ['活动规则', ...RULE_LINES]) expect(within(dialog).getByText(line)).toBeTruthy()
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
