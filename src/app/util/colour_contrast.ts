/** An sRGB colour's channels, 0 to 255. */
export type Rgb = [number, number, number]

/** Relative luminance of an sRGB colour (channels 0 to 255), as the contrast ratios of WCAG define it. */
export function relativeLuminance(r: number, g: number, b: number): number {
  const channel = (c: number) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** The WCAG contrast ratio of two colours, from 1 to 21, whichever is the lighter. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(...a), relativeLuminance(...b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}
