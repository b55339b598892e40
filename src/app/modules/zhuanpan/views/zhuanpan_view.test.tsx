/*
 * Renders the wheel page over a real controller and checks what the user sees. The first test
 * follows one spin from the button through the recorded video, the pointer's animation and the
 * delayed result. The second changes the revenue total from outside the page and expects the
 * eligibility line to follow. Both need the controller in the registry before the page is
 * rendered, since the page looks it up there.
 */
import { act, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { AdType, wallet } from '../../../service/ad_service'
import { adFixture } from '../../../service/ad_test_fixture'
import { Common } from '../../../util/common'
import { TabbarController, WHEEL_TAB } from '../../tabbar/controllers/tabbar_controller'
import { HIT_COUNT_KEY, ZhuanpanController } from '../controllers/zhuanpan_controller'
import { fakeDeps, pick, sequence, setUpWheelWorld } from '../controllers/zhuanpan_test_fakes'
import { RULES, RULES_TITLE, ZhuanpanView } from './zhuanpan_view'

afterEach(() => {
  vi.useRealTimers()
  registry.reset()
})

describe('wheel page', () => {
  it('turns the pointer after a rewarded video, then hands out the prize and rebuilds the eligibility line', async () => {
    Common.deviceClock = { now: () => new Date(2026, 11, 20, 10) }
    Common.resetNow()
    const world = await setUpWheelWorld()
    const deps = fakeDeps(world, { draw: sequence(pick(0, 6), pick(1, 2)) })
    registry.put(ZhuanpanController, new ZhuanpanController(deps))
    render(<ZhuanpanView />)

    // textContent runs the heading and the paragraphs together with no separator, hence the empty
    // join.
    expect(screen.getByRole('region', { name: RULES_TITLE }).textContent).toBe(RULES_TITLE + RULES.join(''))
    expect(screen.getByText('首次抽奖必中')).toBeTruthy()
    expect(screen.getByTestId('ticker').textContent).not.toContain('****')

    act(() => screen.getByRole('button', { name: '抽奖' }).click())
    const video = world.ads.calls[0]
    // Fake timers must be in place before the spin ends, because the controller's result delay has
    // to be a timer the test can advance.
    vi.useFakeTimers()
    act(() => video.closeCallback?.(3, true))
    const pointer = screen.getByTestId('wheel-pointer')
    const [spin] = pointer.getAnimations()
    expect(spin).toBeDefined()
    act(() => spin.finish())
    expect(screen.getByText('未达到')).toBeTruthy()
    // The second drawn value picks prize kind 1, the 200 coins at position 6, which is also sector
    // 6. 2092.5 is five full turns (1800) plus 292.5, or 6.5 sectors of 45 degrees.
    expect(pointer.style.transform).toBe('rotate(2092.5deg)')
    act(() => {
      vi.advanceTimersByTime(300)
    })
    expect(deps.toast).toHaveBeenCalledWith('金币增加200')
    act(() => {
      vi.advanceTimersByTime(200)
    })
    expect(pointer.style.transform).toBe('rotate(0deg)')
  })

  it('keeps the eligibility line true while it shows: revenue earned elsewhere, and again when the tab is shown', async () => {
    // With three spins stored, the first-spin text no longer applies and the line depends on
    // revenue alone.
    const world = await setUpWheelWorld({ [HIT_COUNT_KEY]: 'i:3' })
    registry.put(ZhuanpanController, new ZhuanpanController(fakeDeps(world)))
    render(<ZhuanpanView />)
    const line = () => screen.getByText(/^当前中奖资格：/).textContent
    expect(line()).toBe('当前中奖资格：未达到')

    // A video watched on another tab, through the real ad service, brings the total to 8.0.
    const { service, sdk } = await adFixture()
    await act(async () => {
      service.loadAndShow(AdType.rewardedVideo, () => {})
      sdk.emitClose('rewardedVideo', service.rewardedPlacementId, 8.0)
    })
    expect(line()).toBe('当前中奖资格：已达到')

    // The tab bar reads it afresh whenever it shows the wheel, whatever changed the total.
    wallet.revenueTotal = 7.998
    act(() => new TabbarController().setSelectPageIndex(WHEEL_TAB))
    expect(line()).toBe('当前中奖资格：未达到')
  })
})
