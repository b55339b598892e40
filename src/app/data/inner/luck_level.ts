import { contrastRatio, type Rgb } from '../../util/colour_contrast'

/** One display row of a luck level. */
export class LuckLevel {
  constructor(
    /** One "▰" per rank: ten for the highest level, one for the lowest. */
    readonly bars: string,
    readonly title: string,
    /** The level colour as "0xAARRGGBB". */
    readonly colorHex: string,
    readonly emoji: string,
  ) {}

  /** The level colour as a CSS colour, alpha taken from the high byte. */
  get color(): string {
    return hexColorToCss(this.colorHex)
  }
}

/** "0xAARRGGBB" to rgba(); `alphaScale` multiplies the colour's own alpha (for washes and ripples). */
export function hexColorToCss(colorHex: string, alphaScale = 1): string {
  const value = Number.parseInt(colorHex, 16)
  const a = Math.trunc(value / 0x1000000) & 0xff
  const r = (value >> 16) & 0xff
  const g = (value >> 8) & 0xff
  const b = value & 0xff
  const alpha = Math.round((a / 255) * alphaScale * 1000) / 1000
  return `rgba(${r}, ${g}, ${b}, ${alpha})`
}

const channels = (colorHex: string): Rgb => {
  const value = Number.parseInt(colorHex, 16)
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]
}

/** A card's ground: white under a wash of the level colour at `wash` opacity. */
export function washedGround(colorHex: string, wash: number): Rgb {
  return channels(colorHex).map((c) => Math.round(255 + (c - 255) * wash)) as Rgb
}

/**
 * The level colour for text on its washed card: the same hue, darkened toward black in small steps
 * until it stands at 4.5:1 against the ground. Several level colours (amber, light green, grey) are
 * too light to be read as they are.
 */
export function levelTextColor(colorHex: string, wash: number): string {
  const ground = washedGround(colorHex, wash)
  const base = channels(colorHex)
  for (let dark = 0; dark <= 1; dark += 0.02) {
    const rgb = base.map((c) => Math.round(c * (1 - dark))) as Rgb
    if (contrastRatio(rgb, ground) >= 4.5) return `rgb(${rgb.join(', ')})`
  }
  return 'rgb(0, 0, 0)'
}

const bars = (count: number): string => '▰'.repeat(count)

/** The ten levels, highest first; position i is level index i. */
export function buildLuckLevels(): LuckLevel[] {
  return [
    new LuckLevel(bars(10), '天选之子！', '0xFFFFC107', '🤩'),
    new LuckLevel(bars(9), '幸运暴击', '0xFFFF9800', '🎉'),
    new LuckLevel(bars(8), '幸运萌芽', '0xFF8BC34A', '😌'),
    new LuckLevel(bars(7), '能量充电', '0xFFFBC02D', '🔌'),
    new LuckLevel(bars(6), '平稳模式', '0xFF9E9E9E', '🙂'),
    new LuckLevel(bars(5), '过渡平稳', '0xFF2196F3', '😢'),
    new LuckLevel(bars(4), '逆袭预备', '0xFF9C27B0', '💪'),
    new LuckLevel(bars(3), '水逆来袭', '0xFF3F51B5', '😤'),
    new LuckLevel(bars(2), '乌云预警', '0xFF607D8B', '😟'),
    new LuckLevel(bars(1), '黑洞吞噬', '0xFFB71C1C', '😱'),
  ]
}
