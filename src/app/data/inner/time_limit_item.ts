import { Skin } from '../skin'

/** Raised when a stored lottery entry is not in the form `toJson` writes. */
export class TimeLimitItemFormatError extends Error {}

/** One prize entered in the lottery's current period. */
export class TimeLimitItem {
  constructor(
    readonly skin: Skin,
    /** Chance of winning in percent when the prize takes part in the draw. */
    public winRate: number,
    /** How many of this prize are in the period. */
    public number: number,
    /** Whether the chance was raised by a video. */
    public isMaxWinRate = false,
  ) {}

  /** The same prize: equal skin name and picture, whatever the rates. */
  equals(other: TimeLimitItem): boolean {
    return sameSkin(this.skin, other.skin)
  }

  toJson(): Record<string, unknown> {
    return {
      skin: this.skin.toJson(),
      winRate: this.winRate,
      number: this.number,
      isMaxWinRate: this.isMaxWinRate,
    }
  }

  static fromJson(value: unknown): TimeLimitItem {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TimeLimitItemFormatError('an entry is not an object')
    }
    const map = value as Record<string, unknown>
    const { skin, winRate, number, isMaxWinRate } = map
    if (typeof skin !== 'string') throw new TimeLimitItemFormatError('"skin" is not text')
    if (typeof winRate !== 'number' || !Number.isFinite(winRate)) {
      throw new TimeLimitItemFormatError('"winRate" is not a number')
    }
    if (typeof number !== 'number' || !Number.isFinite(number)) {
      throw new TimeLimitItemFormatError('"number" is not a number')
    }
    if (typeof isMaxWinRate !== 'boolean')
      throw new TimeLimitItemFormatError('"isMaxWinRate" is not a boolean')
    return new TimeLimitItem(Skin.fromJson(skin), Math.trunc(winRate), Math.trunc(number), isMaxWinRate)
  }
}

/** Whether two skins name the same prize for the lottery (name and picture). */
export function sameSkin(a: Skin, b: Skin): boolean {
  return a.name === b.name && a.image === b.image
}
