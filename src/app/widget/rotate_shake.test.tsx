/*
 * Checks the rocking motion twice: as a pure function of elapsed time, and as a real Web Animation
 * on a rendered element. The first part pins angles within and after the swings, the second the
 * handover from animation to plain style.
 */
import { render, waitFor } from '@testing-library/preact'
import { describe, expect, it } from 'vitest'
import { RotateShake, shakeAngleAt } from './rotate_shake'

/**
 * About 15 degrees, in radians.
 */
const MAX = 0.2618

describe('shakeAngleAt', () => {
  it.each([
    ['start', 0, -MAX],
    ['quarter swing, eased so still near the start side', 150, undefined],
    ['mid swing', 300, 0],
    ['end of the first swing', 600, MAX],
    ['back after one cycle', 1200, -MAX],
    ['long after the last cycle', 10_000, -MAX],
  ])('with repeatCount 1 at %s', (_name, elapsed, expected) => {
    // One cycle is two swings of 600 ms, so from 1200 ms on the angle stays at -MAX.
    const angle = shakeAngleAt(elapsed, MAX, 600, 1)
    if (expected === undefined) {
      // ease-in-out lags the linear -MAX/2 in the first half of a swing
      expect(angle).toBeLessThan(-MAX / 2)
      expect(angle).toBeGreaterThan(-MAX)
    } else expect(angle).toBeCloseTo(expected, 6)
  })

  it('keeps rocking through every cycle of a long run and swings back symmetrically', () => {
    // 600,600 ms is 1001 whole swings, the start of a backward one, hence +MAX.
    expect(shakeAngleAt(600 * 2 * 500 + 600, MAX, 600, 99999)).toBeCloseTo(MAX, 6)
    expect(shakeAngleAt(1200 + 150, MAX, 600, 99999)).toBeCloseTo(
      shakeAngleAt(1200 - 150, MAX, 600, 99999),
      6,
    )
  })
})

describe('RotateShake', () => {
  it('runs one animation, then rests at -maxAngle and releases it', async () => {
    const { container } = render(
      <RotateShake maxAngle={MAX} duration={5} repeatCount={1}>
        <img alt="" src="/images/home/time_limit.png" />
      </RotateShake>,
    )
    const rocking = container.querySelector<HTMLElement>('.rotate-shake')!
    expect(rocking.querySelector('img')).not.toBeNull()
    expect(rocking.getAnimations()).toHaveLength(1)
    await waitFor(() => expect(rocking.getAnimations()).toHaveLength(0))
    // The resting angle must be in the inline style, because cancelling the animation drops its
    // filled end position.
    expect(rocking.style.transform).toBe(`rotate(${-MAX}rad)`)
  })
})
