import { appClock, type CorrectedClock } from '../core/clock'
import type { PreferencesStore } from './preferences'

/**
 * The latest time the app has trusted, as epoch milliseconds: the server's, or the device's as
 * corrected when the server cannot be reached. Kept with every change of a daily value and once the
 * start-up knows the time, so that the clock never answers earlier than any stamp it wrote: a day
 * cannot be had twice by setting the device clock back while the server cannot be reached.
 */
export const TIME_MARK_KEY = 'trustedTime'

/** Hands the clock the mark an earlier run kept; an unreadable one is kept aside and counts as none. */
export function restoreTimeMark(store: PreferencesStore, clock: CorrectedClock = appClock): void {
  const mark = store.checkedInt(TIME_MARK_KEY)
  if (mark !== undefined) clock.raiseMark(mark)
}

/**
 * Takes the time the clock answers now as its mark, and writes it; inside a change, with that
 * change. Answers that time. A refused change leaves the mark raised in this run, which only keeps
 * the clock from going back.
 */
export function keepTimeMark(store: PreferencesStore, clock: CorrectedClock = appClock): number {
  const now = clock.now().getTime()
  clock.raiseMark(now)
  store.setInt(TIME_MARK_KEY, now)
  return now
}
