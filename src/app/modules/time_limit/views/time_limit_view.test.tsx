import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { navigator } from '../../../core/navigator'
import { Outlet } from '../../../core/outlet'
import { registry } from '../../../core/registry'
import { TimeLimitItem } from '../../../data/inner/time_limit_item'
import { Skin } from '../../../data/skin'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdService } from '../../../service/ad_service'
import { PreferencesStore } from '../../../util/preferences'
import { ITEM_LIST_KEY, SHOW_RED_DOT_KEY, TimeLimitController } from '../controllers/time_limit_controller'
import { RULE_LINES, TimeLimitView } from './time_limit_view'

let now: Date
const loads: string[] = []

const item = (name: string, coins: number, diamonds: number, rate = 2, raised = false) =>
  new TimeLimitItem(new Skin(name, 0, 0, coins, diamonds, `/x/${name}.png`), rate, 1, raised)

async function openPage(stored: Record<string, string>) {
  registry.reset()
  registry.put(PreferencesStore, await PreferencesStore.open(new MemoryBackend(stored)))
  // Only the calls reach the service here; the real one drives the ad SDK.
  registry.put(AdService, {
    loadAndShow: (type: string) => loads.push(type),
    showAd: async () => {},
    saveXXX: () => {},
  } as unknown as AdService)
  navigator.setRoutes([
    {
      name: '/time-limit',
      page: () => <TimeLimitView />,
      binding: {
        dependencies: () =>
          registry.lazyPut(
            TimeLimitController,
            () => new TimeLimitController({ clock: { now: () => now }, every: () => () => {} }),
          ),
      },
    },
    { name: '/get-loss', page: () => <p>loss</p> },
  ])
  navigator.offAll('/time-limit')
  render(<Outlet navigator={navigator} />)
}

const storedList = (...items: TimeLimitItem[]) => `s:${JSON.stringify(items.map((i) => i.toJson()))}`

beforeEach(() => {
  now = new Date(2026, 11, 20, 10, 0)
  loads.length = 0
})
afterEach(() => {
  cleanup()
  registry.reset()
})

describe('TimeLimitView', () => {
  it('lists the newest entry first and tells plainly which prizes cannot win', async () => {
    await openPage({
      [ITEM_LIST_KEY]: storedList(item('旧', 500, 1), item('贵', 5000, 0), item('新', 800, 0, 5, true)),
    })
    const rows = screen.getAllByRole('listitem')
    expect(rows.map((row) => row.querySelector('.tl-row-name')?.textContent)).toEqual(['新', '贵', '旧'])
    expect(within(rows[0]).getByText('中奖率5%')).toBeTruthy()
    expect(within(rows[1]).getByText('中奖率0%（价格超出开奖上限）')).toBeTruthy()
    expect(within(rows[2]).getByText('本场数目:1')).toBeTruthy()
    fireEvent.click(within(rows[1]).getByRole('button', { name: '提升中奖率到5%' }))
    fireEvent.click(within(rows[0]).getByRole('button', { name: '提升中奖率到5%' }))
    expect(loads).toEqual([])
    fireEvent.click(within(rows[2]).getByRole('button', { name: '提升中奖率到5%' }))
    expect(loads).toEqual(['rewardedVideo'])
  })

  it.each([
    [10, true],
    [21, false],
  ])('with an empty list at %i:00 the add picture shows: %s', async (hour, shows) => {
    now = new Date(2026, 11, 20, hour, 0)
    await openPage({})
    expect(screen.queryByRole('button', { name: '随机加入一个奖品' }) !== null).toBe(shows)
    expect(screen.queryByAltText('暂无奖品') !== null).toBe(shows)
  })

  it('shows the red dot only while a result waits, and the rules in a dialog', async () => {
    await openPage({ [SHOW_RED_DOT_KEY]: 'b:true' })
    expect(screen.getByTestId('red-dot')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '开奖结果' }))
    expect(screen.queryByTestId('red-dot')).toBeNull()
    expect(navigator.currentRoute).toBe('/get-loss')

    act(() => navigator.offAll('/time-limit'))
    fireEvent.click(screen.getByRole('button', { name: '活动规则' }))
    const dialog = screen.getByRole('dialog', { name: '活动规则' })
    for (const line of ['活动规则', ...RULE_LINES]) expect(within(dialog).getByText(line)).toBeTruthy()
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
