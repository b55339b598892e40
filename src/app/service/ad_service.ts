/*
 * CONTRACT (being built): the ad service and the wallet. The signatures below are fixed; the bodies
 * are filled in by the ad-service work.
 */

export enum AdType {
  interstitial = 'interstitial',
  native = 'native',
  rewardedVideo = 'rewardedVideo',
  splash = 'splash',
}

export type CloseCallback = (coins: number, rewarded: boolean) => void

export class CallbackData {
  rewarded = false
  constructor(
    readonly callback: (loaded: boolean) => void,
    readonly closeCallback?: CloseCallback,
  ) {}
}

/** The process-wide wallet values; change them only through AdService's operations or, for the
 * direct adjustments of wins and purchases, followed by `saveXXX`. */
export const wallet = {
  coinBalance: 0,
  diamondBalance: 0,
  /** Hidden running total of rewarded-video revenue, in the ad network's unit. */
  revenueTotal: 0,
}

/** Coins to the revenue unit at the app's own rate (coins = revenue x 1000 / 2). */
export function coinsToRevenue(coins: number): number {
  return coins / 500
}

export class AdService {
  /** The device unique id; the empty text until the platform answers. */
  iiii = ''

  initSDK(): void {}
  async isReady(_type: AdType): Promise<boolean> {
    return false
  }
  async loadAd(_type: AdType): Promise<void> {}
  loadAndShow(
    _type: AdType,
    _callback: (loaded: boolean) => void,
    _options: { closeCallback?: CloseCallback } = {},
  ): void {}
  async showAd(_type: AdType): Promise<void> {}

  /** Emits "test_d". */
  testD(): void {}
  /** Writes revenueTotal and diamondBalance. */
  saveXXX(): void {}
  /** Adds delta to coinBalance and writes it. */
  saveSXXX(_delta: number): void {}
  /** 1000 coins to 1 diamond when at least 1000 coins are held. */
  convert(): void {}
}
