/*
 * Checks the prize wheel in three parts: the spin logic, the label layout and the mounted
 * component. The spin tests drive ZhuanpanState without a page, through a hand-moved animation and
 * recorders for drawn angles and end calls, so any moment of a turn can be set exactly. The label
 * and component tests render real elements and look at positions and at the lifetime of the state
 * held by the wheel key.
 */
import { render } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WheelItemType } from '../data/inner/wheel_item'
import { initialWheelItems } from '../modules/zhuanpan/controllers/zhuanpan_controller'
import {
  REST_DELAY_MS,
  SPIN_MS,
  type SpinAnimation,
  WheelKey,
  WheelLabels,
  Zhuanpan,
  ZhuanpanState,
} from './zhuanpan'

/** An animation whose clock the test moves by hand. */
class ManualAnimation implements SpinAnimation {
  /**
   * The state works out its angle from this clock, so setting it places the pointer anywhere in
   * the turn.
   */
  currentTime = 0
  cancelled = false
  private listeners = new Set<() => void>()
  constructor(
    readonly from: number,
    readonly to: number,
  ) {}
  cancel() {
    this.cancelled = true
  }
  addEventListener(_type: 'finish', listener: () => void) {
    this.listeners.add(listener)
  }
  removeEventListener(_type: 'finish', listener: () => void) {
    this.listeners.delete(listener)
  }
  finish() {
    this.currentTime = SPIN_MS
    // Loops over a copy, since the state removes its listener while that listener is being called.
    for (const listener of [...this.listeners]) listener()
  }
}

/**
 * Builds a state for eight items, 45 degrees each. `drawn` gets only resting angles, as a running
 * turn is left to the animation.
 */
function makeWheel(reducedMotion = false) {
  const runs: Array<ManualAnimation & { ms?: number }> = []
  const drawn: number[] = []
  const onEnd = vi.fn()
  const state = new ZhuanpanState(
    (from, to, ms) => {
      const run = Object.assign(new ManualAnimation(from, to), { ms })
      runs.push(run)
      return run
    },
    onEnd,
    () => 8,
    (degrees) => drawn.push(degrees),
    () => reducedMotion,
  )
  return { state, runs, drawn, onEnd }
}

afterEach(() => vi.useRealTimers())

describe('startSpin', () => {
  // Five turns, the sectors before the stop and half a sector: for stop 2, 1800 + 90 + 22.5 =
  // 1912.5.
  it.each([
    [2, 1912.5],
    [3, 1957.5],
    [6, 2092.5],
  ])('to stop %i ends at %d degrees', (stop, end) => {
    const { state, runs, onEnd } = makeWheel()
    state.startSpin(stop)
    expect(runs[0]).toMatchObject({ from: 0, to: end })
    runs[0].currentTime = SPIN_MS / 2
    // ease-out: well past the linear midpoint halfway through
    expect(state.angle).toBeGreaterThan(end * 0.6)
    expect(state.angle).toBeLessThan(end)
    runs[0].finish()
    expect(state.angle).toBe(end)
    expect(state.isSpinning).toBe(false)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(runs[0].cancelled).toBe(true)
  })

  // The same middle of the sector without the five turns: 90 + 22.5 = 112.5 for stop 2. Both ends
  // lie past the start at 0, so no extra turn is added.
  it.each([
    [2, 112.5],
    [0, 22.5],
  ])('with reduced motion, to stop %i turns 0.6 s straight to %d degrees', (stop, end) => {
    const { state, runs, onEnd } = makeWheel(true)
    state.startSpin(stop)
    expect(runs[0]).toMatchObject({ from: 0, to: end, ms: 600 })
    // Half of the 600 ms turn; progress is measured against the shortened length, not SPIN_MS.
    runs[0].currentTime = 300
    expect(state.angle).toBeGreaterThan(end * 0.6)
    runs[0].finish()
    expect(state.angle).toBe(end)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('ignores a second call while the first spin runs', () => {
    const { state, runs } = makeWheel()
    state.startSpin(2)
    runs[0].currentTime = 1000
    const angle = state.angle
    state.startSpin(6)
    expect(runs).toHaveLength(1)
    expect(state.angle).toBe(angle)
  })

  it('returns to rest 500 ms after the stop, not 499', () => {
    // Must come before the spin finishes, because finishing is what starts the rest timer.
    vi.useFakeTimers()
    const { state, runs, drawn } = makeWheel()
    state.startSpin(6)
    runs[0].finish()
    expect(drawn).toEqual([2092.5])
    vi.advanceTimersByTime(REST_DELAY_MS - 1)
    expect(state.angle).toBe(2092.5)
    vi.advanceTimersByTime(1)
    expect(state.angle).toBe(0)
    expect(drawn).toEqual([2092.5, 0])
  })
})

describe('labels', () => {
  const bottomOf = (container: Element, text: string) =>
    [...container.querySelectorAll<HTMLElement>('[data-testid="wheel-label"]')].find(
      (el) => el.textContent === text,
    )?.style.bottom

  it('lifts a red packet at position 2 four units above any other kind there', () => {
    const items = initialWheelItems()
    const { container, rerender } = render(<WheelLabels items={items} />)
    expect(bottomOf(container, '谢谢参与')).toBe('calc(88 * var(--sh))')
    const withPacket = [...items]
    withPacket[2] = { type: WheelItemType.redPacket, label: '0.3元', value: 0.3 }
    rerender(<WheelLabels items={withPacket} />)
    expect(bottomOf(container, '0.3元')).toBe('calc(92 * var(--sh))')
  })
})

describe('Zhuanpan', () => {
  it('hands its state to the wheel key while shown, keeps it across redraws, and drops it when gone', () => {
    const key = new WheelKey()
    const items = initialWheelItems()
    const view = render(<Zhuanpan items={items} onEnd={() => {}} wheelKey={key} tickerText="文字" />)
    const state = key.currentState
    expect(state).toBeInstanceOf(ZhuanpanState)
    // A new array and a new onEnd stand for an ordinary redraw; the state must survive it, or a
    // running spin would be lost.
    view.rerender(<Zhuanpan items={[...items]} onEnd={() => {}} wheelKey={key} tickerText="文字" />)
    expect(key.currentState).toBe(state)
    expect(view.getAllByTestId('wheel-label')).toHaveLength(8)
    view.unmount()
    expect(key.currentState).toBeUndefined()
  })
})
