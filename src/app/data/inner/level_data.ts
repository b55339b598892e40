import { doubleText } from '../../util/number_text'

/** One threshold row of the luck levels. */
export class LevelData {
  constructor(
    /** Cumulative luck value at which the level starts. */
    readonly luckValue: number,
    /** Coin bonus, shown as a percentage. */
    readonly coinBonus: number,
    /** Luck probability bonus, shown as a percentage. */
    readonly luckBonus: number,
  ) {}
}

/** Formats a double with two decimals and reads it back, dropping the float noise of the sums. */
function roundTwo(value: number): number {
  return Number.parseFloat(value.toFixed(2))
}

/** Number of luck levels; level index 0 is the highest, 9 the lowest. */
export const LEVEL_COUNT = 10

export class LuckSystem {
  private static _levels: readonly LevelData[] | undefined

  /** The ten rows, lowest level first; built on first access and never changed. */
  static get levels(): readonly LevelData[] {
    if (LuckSystem._levels === undefined) LuckSystem._levels = Object.freeze(LuckSystem._buildLevels())
    return LuckSystem._levels
  }

  /**
   * The lower five levels start 0, 40, 120, 280, 600 (steps doubling from 40); the upper five
   * add 800 and then steps growing 3.6-fold, truncated, up to 186338.
   */
  static _buildLevels(): LevelData[] {
    const rows: LevelData[] = []
    let sum = 0
    let step = 0
    for (let n = 1; n <= 5; n++) {
      step = n === 1 ? 0 : 40 * 2 ** (n - 2)
      sum += step
      rows.push(new LevelData(sum, (n - 1) * 0.08, roundTwo((n - 1) * 0.008 * 1000)))
    }
    for (let n = 6; n <= 10; n++) {
      step = n === 6 ? 800 : Math.trunc(step * 3.6)
      sum += step
      rows.push(new LevelData(sum, (n - 5) * 0.08 + 0.32, roundTwo(((n - 5) * 0.008 + 0.032) * 1000)))
    }
    return rows
  }

  /** The row of a level index: the list read from its end. */
  static dataOf(index: number): LevelData {
    const levels = LuckSystem.levels
    return levels[levels.length - 1 - index]
  }

  /** The level above an index; the highest level is its own next level. */
  static nextIndex(index: number): number {
    return Math.max(index - 1, 0)
  }

  /** The day's starting level for a draw r in 0..9: seven in ten 4, two in ten 5, one in ten 3. */
  static drawnIndex(r: number): number {
    if (r <= 6) return 4
    if (r <= 8) return 5
    return 3
  }

  /** Points still needed from a level index with the points gathered so far; may be zero or less. */
  static pointsNeeded(index: number, points: number): number {
    const current = LuckSystem.dataOf(index)
    const next = LuckSystem.dataOf(LuckSystem.nextIndex(index))
    return next.luckValue - (current.luckValue + points)
  }
}

/** A bonus figure as a double: whole numbers keep one decimal ("40.0"), others their shortest form. */
export const bonusText = doubleText
