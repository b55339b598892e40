import { signal } from '@preact/signals'

/** The process-wide wallet values; change them only through AdService's operations or, for the
 * direct adjustments of wins and purchases, followed by `saveXXX`. */
export const wallet = {
  coinBalance: 0,
  diamondBalance: 0,
  /** Hidden running total of rewarded-video revenue, in the ad network's unit. */
  revenueTotal: 0,
  /** Rewarded videos watched to their close, as the ledger is told with each claim. */
  rewardedVideos: 0,
}

/**
 * Counts every reload of the wallet from the store (a change undone, a window taking over), so that
 * pieces showing a balance rebuild with the stored values.
 */
export const walletRevision = signal(0)

/**
 * Counts the wallet's writes and reads: every change of a balance or of the revenue total ends in
 * one, so what shows a figure derived from the wallet (a chance, an eligibility line) follows it.
 */
export const walletChanges = signal(0)

export function walletChanged(): void {
  walletChanges.value = walletChanges.peek() + 1
}

/** Coins to the revenue unit at the app's own rate (coins = revenue x 1000 / 2). */
export function coinsToRevenue(coins: number): number {
  return coins / 500
}

/** Coins granted for an ad close of revenue R: R x 1000 / 2, truncated toward zero. */
export function revenueToCoins(revenue: number): number {
  return Math.trunc((revenue * 1000) / 2)
}
