/*
 * Renders the page on a real controller and a preferences store kept in memory, with fakes for the
 * wallet service, the claims, the shop header and the mail launcher. Each test calls show, which
 * fills the registry and then renders, and afterwards reads the page or the addresses handed to
 * the launcher. The registry, the wallet and two refresh counters are shared between tests, so
 * they are reset after each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdService, wallet } from '../../../service/ad_service'
import { type PrizeClaim, PrizeClaims } from '../../../service/prize_claims'
import { PreferencesStore } from '../../../util/preferences'
import { MineController } from '../controllers/mine_controller'
import { MineView } from './mine_view'

// The shop is another screen's business; only its header refresh is seen from here.
const shopRefreshes = vi.hoisted(() => ({ count: 0 }))
// The mock also replaces the module for the controller under test, so both sides use one class as
// the registry key. vi.mock is hoisted above the imports, and vi.hoisted makes the counter exist
// just as early.
vi.mock('../../home/controllers/home_controller', () => ({
  HomeController: class {
    updateSxxx(): void {
      shopRefreshes.count++
    }
  },
}))

/**
 * Listed in the order the page must keep, since nothing on the way sorts them. The second claim
 * has no state, which has to show as 待登记.
 */
const CLAIMS: PrizeClaim[] = [
  {
    code: 'K7P2MX9Q',
    kind: 'wheel',
    name: '现金红包0.3元',
    coins: 0,
    diamonds: 0,
    yuan: 0.3,
    time: '2026-12-20 09:15:02',
    state: '已拒绝',
    note: '同一设备重复领取',
  },
  {
    code: 'A2B3C4D5',
    kind: 'shop',
    name: '星辰披风',
    coins: 1500,
    diamonds: 2,
    yuan: 0,
    time: '2026-12-19 20:01:00',
  },
]

const refreshes = { count: 0 }
/**
 * Holds just the two methods the controller calls, hence the cast. The list is a copy, so a caller
 * cannot reorder the fixture.
 */
const fakeClaims = (claims: PrizeClaim[]) =>
  ({
    list: () => [...claims],
    refreshStates: () => {
      refreshes.count++
    },
  }) as unknown as PrizeClaims

/** Converts like the wallet does, so the page shows what a tap really changes. */
const fakeAds = {
  convert(): void {
    // From 2500 coins, three calls leave 1500, 500 and 500: the last one finds too few and changes
    // nothing.
    if (wallet.coinBalance < 1000) return
    wallet.coinBalance -= 1000
    wallet.diamondBalance += 1
  },
} as AdService

async function show(options: { claims?: PrizeClaim[]; canLaunch?: boolean; demoBuild?: boolean } = {}) {
  const store = await PreferencesStore.open(new MemoryBackend({ userId: 'i:2877777777777' }))
  registry.put(PreferencesStore, store)
  registry.put(AdService, fakeAds)
  registry.put(PrizeClaims, fakeClaims(options.claims ?? []))
  // Resolves to the mocked class, though its type is still that of the real one; the cast below
  // allows building it without arguments.
  const { HomeController } = await import('../../home/controllers/home_controller')
  registry.put(
    HomeController,
    new (HomeController as unknown as new () => InstanceType<typeof HomeController>)(),
  )
  const launched: string[] = []
  const launcher = {
    canLaunch: async () => options.canLaunch ?? true,
    launch: (url: string) => launched.push(url),
  }
  // Registered ahead of the render, so the page picks up this instance with its fake services.
  registry.put(
    MineController,
    new MineController({
      store: () => store,
      adService: () => registry.find(AdService),
      prizeClaims: () => registry.find(PrizeClaims),
      home: () => registry.find(HomeController),
      launcher,
      supportEmail: 'help@trovalo.example',
      demoBuild: options.demoBuild ?? false,
    }),
  )
  render(<MineView />)
  return { launched }
}

/**
 * Each text begins with the space between the icon and the number, hence ' 2500'.
 */
const balances = () => [
  screen.getByTestId('coin-balance').textContent,
  screen.getByTestId('diamond-balance').textContent,
]

// The wallet and the counters live at module level, so resetting the registry does not touch them.
afterEach(() => {
  registry.reset()
  wallet.coinBalance = 0
  wallet.diamondBalance = 0
  shopRefreshes.count = 0
  refreshes.count = 0
})

describe('mine page', () => {
  it('shows the user number and exchanges at most 1000 coins per tap, refreshing the shop header', async () => {
    wallet.coinBalance = 2500
    wallet.diamondBalance = 0
    await show()
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('我的(2877777777777)')
    expect(balances()).toEqual([' 2500', ' 0'])
    const exchange = screen.getByRole('button', { name: '点击金币换钻石' })
    fireEvent.click(exchange)
    expect(balances()).toEqual([' 1500', ' 1'])
    fireEvent.click(exchange)
    fireEvent.click(exchange)
    expect(balances()).toEqual([' 500', ' 2'])
    // The third tap converted nothing but still counts, because exchange refreshes whatever the
    // conversion did.
    expect(shopRefreshes.count).toBe(3)
  })

  it('says 演示版 in the title bar of a demonstration only, beside the title', async () => {
    await show({ demoBuild: true })
    const label = screen.getByText('演示版')
    expect(label.closest('header')?.querySelector('h1')?.textContent).toBe('我的(2877777777777)')
    // The first page has to go before the second render, or the query below would still find its
    // label.
    registry.reset()
    document.body.innerHTML = ''
    await show()
    expect(screen.queryByText('演示版')).toBeNull()
  })

  it('lists the prizes newest first, with amounts, codes and registration states, or says there are none', async () => {
    await show({ claims: CLAIMS })
    expect(refreshes.count).toBe(1)
    // A row's accessible name is its whole text, which starts with 领取 and a space. textContent
    // joins the spans without separators, so the state follows the name directly.
    const lines = screen.getAllByRole('button', { name: /^领取 / }).map((b) => b.textContent)
    expect(lines).toEqual([
      '领取 现金红包0.3元已拒绝：同一设备重复领取大转盘 · 现金红包 0.3元2026-12-20 09:15:02领取码 K7P2MX9Q',
      '领取 星辰披风待登记商城兑换 · 支付 1500金币 + 2钻石2026-12-19 20:01:00领取码 A2B3C4D5',
    ])
    registry.reset()
    document.body.innerHTML = ''
    await show()
    expect(screen.getByText('暂无奖品')).toBeTruthy()
  })

  it('asks support for a prize by e-mail with everything needed to check it', async () => {
    const { launched } = await show({ claims: CLAIMS })
    fireEvent.click(screen.getByRole('button', { name: /A2B3C4D5/ }))
    // The launch comes after the awaited canLaunch, so it has not happened yet when the click
    // returns.
    await waitFor(() => expect(launched).toHaveLength(1))
    const url = new URL(launched[0])
    expect(url.protocol + url.pathname).toBe('mailto:help@trovalo.example')
    expect(url.searchParams.get('subject')).toBe('奖品领取 A2B3C4D5')
    expect(url.searchParams.get('body')?.split('\r\n')).toEqual([
      '用户编号：2877777777777',
      '奖品：星辰披风',
      '来源：商城兑换',
      '金额：支付 1500金币 + 2钻石',
      '时间：2026-12-19 20:01:00',
      '领取码：A2B3C4D5',
      '登记状态：待登记',
    ])
    // The ' + ' between the amounts must be encoded as %20%2B%20; searchParams would read a bare
    // plus as a space.
    expect(launched[0]).not.toContain('+')
  })

  const base = CLAIMS[1]
  // Each row gives a title, the fields laid over the base claim, the badge text and the state in
  // the mail. A delivered claim drops its 7-day promise, and one set aside reads differently in
  // each place: the user is told to write, support is told what failed.
  it.each<[string, Partial<PrizeClaim>, string, string]>([
    [
      'waiting, with the promise',
      { state: '已登记', promiseDays: 7 },
      '已登记 · 预计7天内处理',
      '已登记 · 预计7天内处理',
    ],
    [
      'worked on, with its note and the promise',
      { state: '处理中', note: '核对中', promiseDays: 3 },
      '处理中：核对中 · 预计3天内处理',
      '处理中：核对中 · 预计3天内处理',
    ],
    ['delivered, the promise kept', { state: '已发放', promiseDays: 7 }, '已发放', '已发放'],
    ['set aside', { state: '登记失败' }, '登记失败，请邮件联系客服', '登记失败（未能登记到服务器）'],
  ])('shows a claim %s, and its mail says so', async (_what, fields, shown, mailed) => {
    const { launched } = await show({ claims: [{ ...base, ...fields }] })
    const row = screen.getByRole('button', { name: /A2B3C4D5/ })
    expect(row.querySelector('.mine-prize-state')?.textContent).toBe(shown)
    fireEvent.click(row)
    await waitFor(() => expect(launched).toHaveLength(1))
    expect(new URL(launched[0]).searchParams.get('body')).toContain(`登记状态：${mailed}`)
  })

  it.each([
    [true, ['mailto:help@trovalo.example?subject=&body=']],
    [false, []],
  ])('"问题反馈" with a mail app available: %s', async (canLaunch, expected) => {
    const { launched } = await show({ canLaunch })
    fireEvent.click(screen.getByRole('button', { name: '问题反馈' }))
    // Lets the awaited canLaunch settle before the check. Waiting for a launch would not do, since
    // none comes when no mail app is available.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(launched).toEqual(expected)
  })
})
