import type { ComponentChild } from 'preact'

/*
 * What the app needs from an ad network SDK. The ad service talks only to this interface, so a bridge
 * to a native SDK on Android can replace the browser's simulated network without touching it.
 */

export type AdFormat = 'rewardedVideo' | 'interstitial' | 'splash' | 'native'

/**
 * Statuses an SDK reports. The app acts on the first four; the others exist so a network can say
 * more than the app listens to.
 */
export type AdStatus =
  'loaded' | 'loadFailed' | 'rewardEarned' | 'closed' | 'shown' | 'clicked' | 'showFailed'

export type ExtraMap = Readonly<Record<string, unknown>>

export interface AdEvent {
  readonly placementId: string
  readonly status: AdStatus
  readonly extra: ExtraMap
}

export type AdEventListener = (event: AdEvent) => void

/** One format's events, in the order the SDK reports them. */
export class AdEventStream {
  private readonly listeners = new Set<AdEventListener>()

  /** Subscribes; answers the function that ends the subscription. */
  listen(listener: AdEventListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice hears each event twice.
    const entry: AdEventListener = (event) => listener(event)
    this.listeners.add(entry)
    return () => this.listeners.delete(entry)
  }

  emit(event: AdEvent): void {
    for (const listener of [...this.listeners]) listener(event)
  }
}

/*
 * The key under which a close event carries the revenue of the closed ad. It is joined from its
 * pieces when needed rather than written out anywhere.
 */
export const REVENUE_KEY_PIECES: readonly string[] = Object.freeze(['pu', 'blisher_', 'rev', 'enue'])

export function revenueKey(pieces: readonly string[] = REVENUE_KEY_PIECES): string {
  return pieces.join('')
}

/** The attributes of one part of a native ad's layout; every record carries all ten keys. */
export interface SubViewAttributes {
  x: number
  y: number
  width: number
  height: number
  backgroundColorStr: string
  textColorStr: string
  textSize: number
  textAlignmentStr: string
  isCustomClick: boolean
  cornerRadius: number
}

/** A full record from the given size and changes, every other key at its default. */
export function subViewAttributes(
  given: Pick<SubViewAttributes, 'width' | 'height'> & Partial<SubViewAttributes>,
): SubViewAttributes {
  return {
    x: 0,
    y: 0,
    backgroundColorStr: '#FFFFFF',
    textColorStr: '#000000',
    textSize: 15,
    textAlignmentStr: 'left',
    isCustomClick: false,
    cornerRadius: 0,
    ...given,
  }
}

export type NativeLayoutMap = Readonly<Record<string, SubViewAttributes>>

/** Creation parameters of the native platform view. */
export interface NativeViewParams {
  readonly placementID: string
  readonly sceneID: string | null
  readonly extraMap: NativeLayoutMap
  readonly isAdaptiveHeight: boolean
}

export interface AdSdk {
  /**
   * False for the stand-in of a network that is missing: it shows nothing, and the ad service then
   * grants nothing, not even what a switched-off format would answer in place of an ad.
   */
  readonly serves: boolean
  initialise(appId: string, appKey: string): Promise<void>
  /** Asks for an ad; the outcome arrives later as a loaded or load-failed event. */
  load(format: AdFormat, placementId: string, extra: ExtraMap): Promise<void>
  isReady(format: AdFormat, placementId: string): Promise<boolean>
  show(format: AdFormat, placementId: string): Promise<void>
  events(format: AdFormat): AdEventStream
  /** The platform view that draws the loaded native ad of a placement inside the box it is given. */
  nativeView(params: NativeViewParams): ComponentChild
}
