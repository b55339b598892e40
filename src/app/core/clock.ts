/** Where controllers read the time from; tests hand in their own. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

/**
 * The app's time: the device clock corrected by the offset measured against the server's time at
 * start. It runs on with the device clock, so a run that passes midnight reaches the next day;
 * without a server answer it is the device time.
 */
export class CorrectedClock implements Clock {
  /** Server time minus device time, as last measured. */
  offsetMs = 0

  constructor(public device: Clock = systemClock) {}

  now(): Date {
    return new Date(this.device.now().getTime() + this.offsetMs)
  }

  /** Takes `server` as the current time, read on the device at `deviceAt` (now by default). */
  correct(server: Date, deviceAt: number = this.device.now().getTime()): void {
    this.offsetMs = server.getTime() - deviceAt
  }

  reset(): void {
    this.offsetMs = 0
  }
}

/** The one clock every reader of "now" uses; the splash page corrects it from the server time. */
export const appClock = new CorrectedClock()

/** A source of uniform numbers in [0, 1); tests hand in fixed sequences. */
export type RandomSource = () => number

export const systemRandom: RandomSource = Math.random

/** A whole number in [0, max). */
export function nextInt(random: RandomSource, max: number): number {
  return Math.min(max - 1, Math.floor(random() * max))
}
