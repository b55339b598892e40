/** Where controllers read the time from; tests hand in their own. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

/**
 * The app's time: the device clock corrected by the offset measured against the server's time at
 * start. It runs on with the device clock, so a run that passes midnight reaches the next day;
 * without a server answer it is the device time.
 *
 * It never answers earlier than its mark: the latest time that the app has kept with a change of a
 * daily value, in this run or an earlier one (see time_mark). A device clock set back while the
 * server cannot be reached would otherwise give the same day, and its sign-in and earnings, once
 * more. Set back without a server time, the clock runs on from the mark; when the server's time is
 * behind the mark (the device clock was ahead when the mark was kept), it holds at the mark until
 * the server's time has caught up. A day can be reached early by setting the clock ahead, but
 * never twice.
 */
export class CorrectedClock implements Clock {
  /** Server time minus device time, as last measured. */
  offsetMs = 0
  private markMs = Number.NEGATIVE_INFINITY
  private serverKnown = false

  constructor(public device: Clock = systemClock) {}

  now(): Date {
    let at = this.device.now().getTime() + this.offsetMs
    if (at < this.markMs) {
      if (!this.serverKnown) this.offsetMs += this.markMs - at
      at = this.markMs
    }
    return new Date(at)
  }

  /** The mark, as epoch milliseconds; none yet is minus infinity. */
  get mark(): number {
    return this.markMs
  }

  /** Moves the mark up to `markMs` (a time this clock answered, or one kept by an earlier run). */
  raiseMark(markMs: number): void {
    if (Number.isFinite(markMs) && markMs > this.markMs) this.markMs = markMs
  }

  /** Takes `server` as the current time, read on the device at `deviceAt` (now by default). */
  correct(server: Date, deviceAt: number = this.device.now().getTime()): void {
    this.offsetMs = server.getTime() - deviceAt
    this.serverKnown = true
  }

  /** Forgets the server's correction and the mark; for tests. */
  reset(): void {
    this.offsetMs = 0
    this.markMs = Number.NEGATIVE_INFINITY
    this.serverKnown = false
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
