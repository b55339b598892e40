import { act, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { Common } from '../../../util/common'
import { ZhuanpanController } from '../controllers/zhuanpan_controller'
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

    expect(screen.getByRole('region', { name: RULES_TITLE }).textContent).toBe(RULES_TITLE + RULES.join(''))
    expect(screen.getByText('首次抽奖必中')).toBeTruthy()
    expect(screen.getByTestId('ticker').textContent).not.toContain('****')

    act(() => screen.getByRole('button', { name: '抽奖' }).click())
    const video = world.ads.calls[0]
    vi.useFakeTimers()
    act(() => video.closeCallback?.(3, true))
    const pointer = screen.getByTestId('wheel-pointer')
    const [spin] = pointer.getAnimations()
    expect(spin).toBeDefined()
    act(() => spin.finish())
    expect(screen.getByText('未达到')).toBeTruthy()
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
})
