/*
 * Renders the fortune page, the luck table and the photograph picker on fakes. Before each test
 * the registry is refilled with an in-memory store, a stub ad service and a controller on a fixed
 * day, so the luck level, points and almanac come out the same on every run. The stub keeps the
 * callback the controller gives it in `close`; a test ends an advertisement by calling that, which
 * leads through the store back to the drawn text.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdService, type CloseCallback } from '../../../service/ad_service'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { LuckDetailBinding } from '../../luck_detail/bindings/luck_detail_binding'
import { LuckDetailView } from '../../luck_detail/views/luck_detail_view'
import { LuckListView, pickLuckPhoto } from '../../luck_detail/views/luck_list_view'
import { CalendarController, LUCK_LEVEL_INDEX_KEY } from '../controllers/calendar_controller'
import { CalendarView } from './calendar_view'

/**
 * Months count from 0, so 11 is December: 2026-12-20, 09:00 local time.
 */
const TODAY = new Date(2026, 11, 20, 9, 0, 0)
let close: CloseCallback | undefined

beforeEach(async () => {
  registry.reset()
  const store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  // The controller takes its own clock below; both must give the same day, or the level saved here
  // would not count as today's.
  Common.deviceClock = { now: () => TODAY }
  Common.resetNow()
  // Saved as today's level, so the controller reads 4 back instead of drawing a level at random.
  Common.saveByNow(LUCK_LEVEL_INDEX_KEY, '4')
  // Only what the page and its native ad box touch; no ad is ever ready here.
  const ads = {
    isReady: async () => false,
    showAd: async () => {},
    saveXXX: () => {},
    loadAndShow: (
      _type: unknown,
      callback: (loaded: boolean) => void,
      options: { closeCallback?: CloseCallback },
    ) => {
      // Answers at once, before `close` is set. The controller's `showAd` call therefore comes
      // first, which does no harm as the stub's `showAd` closes nothing.
      callback(true)
      close = options.closeCallback
    },
  }
  registry.put(AdService, ads as unknown as AdService)
  registry.put(
    CalendarController,
    new CalendarController({
      store: () => store,
      ads: () => registry.find(AdService),
      track: { click: () => {}, inClose: () => {} },
      clock: { now: () => TODAY },
    }),
  )
})
afterEach(() => registry.reset())

describe('CalendarView', () => {
  it('shows the level, the plain word on luck and today in the almanac; an ad raises the level', async () => {
    render(<CalendarView />)
    // The points needed start at 0 and are filled in by `onReady`, hence the wait.
    await waitFor(() =>
      expect(screen.getByTestId('points-line').textContent).toBe('当前运气值:1400升级还需:2880'),
    )
    expect(screen.getByText('平稳模式')).toBeTruthy()
    expect(screen.getByText('金币加成:0.4%')).toBeTruthy()
    expect(screen.getByText('运气概率加成:40.0%')).toBeTruthy()
    expect(screen.getByText('运势仅供娱乐，不影响金币数量和中奖概率')).toBeTruthy()
    expect(screen.getByText('冬月十二 马年')).toBeTruthy()
    expect(screen.getByText('2026/12')).toBeTruthy()
    expect(screen.getByText('星期日')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: '点我升运' }))
    // 3000 points cover the 2880 needed, so the level rises one step and its luck value goes from
    // 1400 to 4280. The 120 left over are dropped: the next step asks for its full 10368.
    close?.(3000, true)
    await waitFor(() =>
      expect(screen.getByTestId('points-line').textContent).toBe('当前运气值:4280升级还需:10368'),
    )
    // The title stands on the luck card, so this also proves that the "data" key was refreshed,
    // not just the points line.
    expect(screen.getByText('能量充电')).toBeTruthy()
    expect(screen.queryByText('平稳模式')).toBeNull()
  })

  it('opens the luck table', () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined)
    render(<CalendarView />)
    fireEvent.click(screen.getByRole('button', { name: '运势表' }))
    expect(push).toHaveBeenCalledWith('/luck-detail')
  })
})

describe('LuckDetailView', () => {
  it('lists the ten levels highest first under the plain word on luck; back pops', () => {
    const back = vi.spyOn(navigator, 'back').mockReturnValue(true)
    // The view is rendered here without a route, so its binding is run by hand.
    new LuckDetailBinding().dependencies()
    const { container } = render(<LuckDetailView />)
    const cards = [...container.querySelectorAll('[data-luck-card]')]
    // `levelList` runs from the highest level at index 0 to the lowest at index 9; a rising level
    // therefore means a falling index.
    expect(cards.map((card) => card.getAttribute('data-luck-card'))).toEqual(
      registry.find(CalendarController).levelList.map((level) => level.title),
    )
    expect(cards).toHaveLength(10)
    expect(cards[0].textContent).toContain('天选之子！')
    expect(cards[0].textContent).toContain('运气值:186338')
    expect(cards[9].textContent).toContain('黑洞吞噬')
    expect(cards[9].textContent).toContain('运气值:0金币加成:0.0%运气概率加成:0.0%')
    expect(screen.getByText('运势仅供娱乐，不影响金币数量和中奖概率')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(back).toHaveBeenCalled()
  })

  it('shows the cards on the plain background when the photograph cannot load', () => {
    const levels = registry.find(CalendarController).levelList
    const { container } = render(
      <LuckListView luckLevels={levels} photos="/a.jpg,/b.jpg" random={() => 0.7} />,
    )
    // 0.7 of two photographs is 1.4, rounded down to index 1, the second one.
    const photo = container.querySelector('img')
    expect(photo?.getAttribute('src')).toBe('/b.jpg')
    fireEvent.error(photo!)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelectorAll('[data-luck-card]')).toHaveLength(10)
  })

  // Even 0.99 must stay inside a list of one, and spaces around an entry are trimmed.
  it.each([
    ['', 0.5, undefined],
    ['/only.jpg', 0.99, '/only.jpg'],
    [' /a.jpg , /b.jpg ,', 0, '/a.jpg'],
  ])('picks a photograph from %j', (list, r, expected) => {
    expect(pickLuckPhoto(list, () => r)).toBe(expected)
  })
})
