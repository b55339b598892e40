/** Where controllers read the time from; tests hand in their own. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

/** A source of uniform numbers in [0, 1); tests hand in fixed sequences. */
export type RandomSource = () => number

export const systemRandom: RandomSource = Math.random

/** A whole number in [0, max). */
export function nextInt(random: RandomSource, max: number): number {
  return Math.min(max - 1, Math.floor(random() * max))
}
