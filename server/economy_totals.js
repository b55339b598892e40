// @ts-check
/**
 * The analytics sink's share of the daily figures. Each accepted batch is tallied at once and added
 * to what waits for the ledger, merged by the hour; what waits is written in one transaction
 * whenever the ledger is open, after each batch and before the console reads the figures.
 *
 * A batch is answered before its figures are written and never fails because of them: the log on
 * disk is the record, the figures are a view of it. While the ledger is not open yet, or its
 * database does not answer, the figures wait here and go with the next write; what waits is small
 * (one entry an hour, plus the installs of that hour), and installs past a bound are left uncounted
 * and said so, rather than let memory grow without end. Whatever still waits when the instance
 * closes is written then; an instance that dies loses what waited in it.
 */
import { installHash, tallyBatch } from './analytics_tally.js'
import { zoneDay } from './time_zone.js'

export { installHash }

/** Installs waiting to be written, at most; a day of a large app's installs, not years of them. */
export const PENDING_INSTALLS_CAP = 200_000

/**
 * @typedef {object} EconomyTotalsOptions
 * @property {(entries: import('./ledger/economy.js').SinkTotals[]) => Promise<void>} write
 * @property {() => boolean} [isOpen] whether the ledger is open; without it, always
 * @property {string} zone the operator's time zone, whose days the installs are counted by
 * @property {() => number} [now] epoch milliseconds
 * @property {(error: unknown) => void} [onWriteFailed] told each failed write (what waits is kept)
 * @property {(installs: number) => void} [onDropped] told installs left uncounted past the bound
 */

export class EconomyTotals {
  /** @param {EconomyTotalsOptions} options */
  constructor(options) {
    this.options = options
    this.now = options.now ?? Date.now
    /** @type {Map<number, { rewardedVideos: number, revenue: number, revenueIgnored: number, installs: Set<string> }>} */
    this.pending = new Map()
    this.pendingInstalls = 0
    /** @type {Promise<void> | undefined} */
    this.writing = undefined
  }

  /**
   * Counts a batch the sink has just written. Called once per batch.
   * @param {readonly { id: string, map: Readonly<Record<string, string>> }[]} events
   */
  accepted(events) {
    const tally = tallyBatch(events)
    const hour = Math.floor(this.now() / 3_600_000) * 3_600_000
    let entry = this.pending.get(hour)
    if (!entry) {
      entry = { rewardedVideos: 0, revenue: 0, revenueIgnored: 0, installs: new Set() }
      this.pending.set(hour, entry)
    }
    entry.rewardedVideos += tally.rewardedVideos
    entry.revenue += tally.revenue
    entry.revenueIgnored += tally.revenueIgnored
    let dropped = 0
    for (const install of tally.installs) {
      if (entry.installs.has(install)) continue
      if (this.pendingInstalls >= PENDING_INSTALLS_CAP) {
        dropped += 1
        continue
      }
      entry.installs.add(install)
      this.pendingInstalls += 1
    }
    if (dropped > 0) this.options.onDropped?.(dropped)
    if (this.options.isOpen?.() ?? true) void this.flush().catch(() => {})
  }

  /**
   * Writes what waits; resolves once everything accepted before the call is written, and rejects
   * when the write failed (what waits is kept for the next one).
   * @returns {Promise<void>}
   */
  flush() {
    if (this.writing)
      return this.writing.then(
        () => this.flush(),
        () => this.flush(),
      )
    if (this.pending.size === 0) return Promise.resolve()
    const taken = this.pending
    this.pending = new Map()
    this.pendingInstalls = 0
    const entries = [...taken].map(([hour, entry]) => ({
      hour: new Date(hour),
      day: zoneDay(new Date(hour), this.options.zone),
      rewardedVideos: entry.rewardedVideos,
      revenue: entry.revenue,
      revenueIgnored: entry.revenueIgnored,
      installs: [...entry.installs],
    }))
    const writing = this.options.write(entries).then(
      () => {
        this.writing = undefined
      },
      (error) => {
        this.writing = undefined
        this.putBack(taken)
        this.options.onWriteFailed?.(error)
        throw error
      },
    )
    this.writing = writing
    return writing
  }

  /** @param {Map<number, { rewardedVideos: number, revenue: number, revenueIgnored: number, installs: Set<string> }>} taken */
  putBack(taken) {
    for (const [hour, entry] of taken) {
      const now = this.pending.get(hour)
      if (!now) {
        this.pending.set(hour, entry)
        this.pendingInstalls += entry.installs.size
        continue
      }
      now.rewardedVideos += entry.rewardedVideos
      now.revenue += entry.revenue
      now.revenueIgnored += entry.revenueIgnored
      for (const install of entry.installs) {
        if (now.installs.has(install)) continue
        now.installs.add(install)
        this.pendingInstalls += 1
      }
    }
  }

  /** Whether anything waits to be written. */
  get waiting() {
    return this.pending.size > 0 || this.writing !== undefined
  }

  /** Writes what still waits, if the ledger is open; a failure is told, not thrown. */
  async close() {
    if (!(this.options.isOpen?.() ?? true)) return
    await this.flush().catch(() => {})
  }
}
