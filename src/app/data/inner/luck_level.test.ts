/*
 * Checks that `levelTextColor` gives readable text on the ground `washedGround` computes for the
 * same colour and wash. Both calls must get the same wash, here 0.12, or the measured contrast
 * belongs to another card. One test covers all levels, the other pins two exact results.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from '../../util/colour_contrast'
import { buildLuckLevels, levelTextColor, washedGround } from './luck_level'

const rgbOf = (css: string) => css.match(/\d+/g)?.slice(0, 3).map(Number) as [number, number, number]
const channelsOf = (hex: string) => [16, 8, 0].map((shift) => (Number.parseInt(hex, 16) >> shift) & 0xff)

describe('level colours as text', () => {
  it('reads at 4.5:1 on its washed card for every level, darkened toward black only', () => {
    for (const level of buildLuckLevels()) {
      const text = rgbOf(levelTextColor(level.colorHex, 0.12))
      expect(contrastRatio(text, washedGround(level.colorHex, 0.12)), level.title).toBeGreaterThanOrEqual(4.5)
      // The same hue: every channel scaled by one factor, none made lighter.
      const base = channelsOf(level.colorHex)
      const factor = Math.max(...text) / Math.max(...base)
      expect(factor).toBeLessThanOrEqual(1)
      base.forEach((c, i) => {
        // Channels are rounded separately, hence the tolerance of 1: for amber the factor is 143 /
        // 255, and 193 scales to 108.2 against 108.
        expect(Math.abs(text[i] - c * factor), level.title).toBeLessThanOrEqual(1)
      })
    }
  })

  it.each([
    ['dark enough already, left as it is', '0xFFB71C1C', 'rgb(183, 28, 28)'],
    [
      'amber, 1.6:1 on white, darkened no further than it must be (4.58:1; one step lighter is 4.31:1)',
      '0xFFFFC107',
      'rgb(143, 108, 4)',
    ],
  ])('%s', (_, hex, expected) => {
    expect(levelTextColor(hex, 0.12)).toBe(expected)
  })
})
