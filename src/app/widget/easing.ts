import bezier from 'bezier-easing'

/**
 * A timing curve both as the CSS name handed to the compositor and as a function, so that a value
 * can be read back from a running animation's current time without sampling the screen.
 */
export interface Curve {
  readonly css: string
  readonly at: (progress: number) => number
}

export const easeOut: Curve = { css: 'cubic-bezier(0, 0, 0.58, 1)', at: bezier(0, 0, 0.58, 1) }
export const easeInOut: Curve = { css: 'cubic-bezier(0.42, 0, 0.58, 1)', at: bezier(0.42, 0, 0.58, 1) }

/** Whether the platform can run Web Animations (happy-dom and old web views may lack parts). */
export function canAnimate(element: Element | null): element is Element {
  return element !== null && typeof element.animate === 'function'
}

/** Whether the user asked the system for less motion (read when a piece starts moving). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}
