// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bonusText, LuckSystem } from './level_data'
import { buildLuckLevels, hexColorToCss } from './luck_level'

// Lowest level first, as the list is kept: [luckValue, coinBonus, luckBonus].
const TABLE: Array<[number, number, number]> = [
  [0, 0, 0],
  [40, 0.08, 8],
  [120, 0.16, 16],
  [280, 0.24, 24],
  [600, 0.32, 32],
  [1400, 0.4, 40],
  [4280, 0.48, 48],
  [14648, 0.56, 56],
  [51972, 0.64, 64],
  [186338, 0.72, 72],
]

describe('LuckSystem', () => {
  // Calls `_buildLevels` directly, so the rows are computed afresh and not taken from the cache.
  // `toEqual` allows no tolerance on the doubles. The seventh row, for example, has the step
  // trunc(800 * 3.6) = 2880, and 1400 + 2880 = 4280.
  it('builds the ten rows from 0 to 186338, bonuses exact to the double', () => {
    const rows = LuckSystem._buildLevels().map((row) => [row.luckValue, row.coinBonus, row.luckBonus])
    expect(rows).toEqual(TABLE)
    // Two reads must give the very same array, which holds only while the getter keeps its first
    // result.
    expect(LuckSystem.levels).toBe(LuckSystem.levels)
    expect(LuckSystem.levels.map((row) => row.luckValue)).toEqual(TABLE.map(([value]) => value))
  })

  // Rows are stored lowest first but indexed from the top: index 0 reads `levels[9]` and index 9
  // reads `levels[0]`.
  it('reads level indexes from the top: index 0 is the highest row, its own next level', () => {
    expect(LuckSystem.dataOf(0).luckValue).toBe(186338)
    expect(LuckSystem.dataOf(9).luckValue).toBe(0)
    expect([0, 1, 9].map((i) => LuckSystem.nextIndex(i))).toEqual([0, 0, 8])
  })

  // "▰" is a single UTF-16 unit, so `length` counts the bars.
  it('pairs each display row with the level of the same index', () => {
    const levels = buildLuckLevels()
    expect(levels.map((level) => level.bars.length)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect([levels[0].title, levels[4].title, levels[9].title]).toEqual([
      '天选之子！',
      '平稳模式',
      '黑洞吞噬',
    ])
  })
})

// The position in the list is the level index, so reordering `buildLuckLevels` breaks these rows.
describe('the ten levels', () => {
  it.each([
    [0, '天选之子！', '0xFFFFC107', '🤩'],
    [1, '幸运暴击', '0xFFFF9800', '🎉'],
    [2, '幸运萌芽', '0xFF8BC34A', '😌'],
    [3, '能量充电', '0xFFFBC02D', '🔌'],
    [4, '平稳模式', '0xFF9E9E9E', '🙂'],
    [5, '过渡平稳', '0xFF2196F3', '😢'],
    [6, '逆袭预备', '0xFF9C27B0', '💪'],
    [7, '水逆来袭', '0xFF3F51B5', '😤'],
    [8, '乌云预警', '0xFF607D8B', '😟'],
    [9, '黑洞吞噬', '0xFFB71C1C', '😱'],
  ])('index %i is "%s" in %s with %s', (index, title, colorHex, emoji) => {
    const level = buildLuckLevels()[index]
    expect(level).toMatchObject({ bars: '▰'.repeat(10 - index), title, colorHex, emoji })
  })
})

describe('figures as shown', () => {
  it.each([
    [0.4, '0.4'],
    [40, '40.0'],
    [0, '0.0'],
    [0.72, '0.72'],
    [0.08, '0.08'],
  ])('bonus %d shows as %s', (value, text) => {
    expect(bonusText(value)).toBe(text)
  })

  // Alpha comes from the high byte, rounded to three decimals: 0x80 is 128, and 128 / 255 gives
  // 0.502.
  it.each([
    ['0xFFFFC107', 'rgba(255, 193, 7, 1)'],
    ['0xFFB71C1C', 'rgba(183, 28, 28, 1)'],
    ['0x80000000', 'rgba(0, 0, 0, 0.502)'],
  ])('colour %s reads as %s', (hex, css) => {
    expect(hexColorToCss(hex)).toBe(css)
  })
})
