import { signal } from '@preact/signals'

/** Design canvas every screen is laid out on. */
export const DESIGN_WIDTH = 360
export const DESIGN_HEIGHT = 480

function readWindow(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: 640 }
  return { width: window.innerWidth || DESIGN_WIDTH, height: window.innerHeight || 640 }
}

/** Logical window size; pieces that read it rebuild when the window changes. */
export const screenSize = signal(readWindow())

let watching = false
/** Follows window size changes; returns the release function. */
export function watchScreenSize(): () => void {
  if (watching || typeof window === 'undefined') return () => {}
  watching = true
  const onResize = () => {
    screenSize.value = readWindow()
  }
  window.addEventListener('resize', onResize)
  return () => {
    watching = false
    window.removeEventListener('resize', onResize)
  }
}

/*
 * Sizes in design units. The CSS forms scale in the browser itself (custom properties set on the
 * root from the viewport), so a resize needs no rebuild; the numeric forms read the signal.
 */
export const w = (units: number): string => `calc(${units} * var(--sw))`
export const h = (units: number): string => `calc(${units} * var(--sh))`
/** The smallest size text is shown at, in CSS pixels: below it, text is hard to read on a phone. */
export const MIN_TEXT_PX = 11
/**
 * A font-scaled size, never under `MIN_TEXT_PX`: every text size goes through it. On a 360-wide
 * screen a design unit is one pixel, so sizes of 11 units and more are exactly as designed.
 */
export const sp = (units: number): string => `max(${MIN_TEXT_PX}px, calc(${units} * var(--sp)))`
/**
 * A font-scaled size that its line may take down to fit its box, by the factor the line holds in
 * `--fit`, and still never under `MIN_TEXT_PX`.
 */
export const spFit = (units: number): string =>
  `max(${MIN_TEXT_PX}px, calc(${units} * var(--sp) * var(--fit, 1)))`
/** A font-scaled size without the text floor, for small offsets and radii that are not text. */
export const spBox = (units: number): string => `calc(${units} * var(--sp))`

export function widthFactor(): number {
  return screenSize.value.width / DESIGN_WIDTH
}
export function heightFactor(): number {
  return screenSize.value.height / DESIGN_HEIGHT
}
/** Font factor with minimum-text adaptation: text never grows past what the shorter side allows. */
export function fontFactor(): number {
  return Math.min(widthFactor(), heightFactor())
}
export const wPx = (units: number): number => units * widthFactor()
export const hPx = (units: number): number => units * heightFactor()
export const spPx = (units: number): number => units * fontFactor()
