/*
 * Checks the contrast ratio at its black-on-white maximum and for one mid blue against white.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from './colour_contrast'

describe('colour contrast', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio([255, 255, 255], [0, 0, 0])).toBeCloseTo(21, 5)
    expect(contrastRatio([31, 111, 197], [255, 255, 255])).toBeCloseTo(5.07, 2)
  })
})
