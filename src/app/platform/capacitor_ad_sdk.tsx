import type { PluginListenerHandle } from '@capacitor/core'
import { useEffect, useRef } from 'preact/hooks'
import * as v from 'valibot'
import {
  AdEventStream,
  type AdEventStream as AdEventStreamType,
  type AdFormat,
  type AdSdk,
  type ExtraMap,
  type NativeLayoutMap,
  type NativeViewParams,
} from './ad_sdk'

/*
 * The ad network on a phone: the native half of a Capacitor plugin registered as "AdNetwork" does
 * the network's own work, and this adapter speaks to it. docs/android.md describes the plugin for
 * whoever writes that native half.
 */

/** The name the native half registers its plugin under. */
export const AD_NETWORK_PLUGIN = 'AdNetwork'

/** The one event the plugin sends, for every format. */
export const AD_EVENT = 'adEvent'

/** Where a native ad's view goes, in CSS pixels of the web view from its top left corner. */
export interface NativeFrame {
  x: number
  y: number
  width: number
  height: number
}

/** What the plugin's native half offers; every method answers once the native side has taken it. */
export interface AdNetworkPlugin {
  initialize(options: { appId: string; appKey: string }): Promise<void>
  /** Starts a load; its outcome arrives later as a "loaded" or "loadFailed" event. */
  load(options: { format: AdFormat; placementId: string; extra: ExtraMap }): Promise<void>
  isReady(options: { format: AdFormat; placementId: string }): Promise<{ ready: boolean }>
  show(options: { format: AdFormat; placementId: string }): Promise<void>
  /** Draws the loaded native ad of a placement over the web view, in the given frame. */
  showNativeView(options: {
    viewId: string
    placementID: string
    sceneID: string | null
    extraMap: NativeLayoutMap
    isAdaptiveHeight: boolean
    frame: NativeFrame
  }): Promise<void>
  /** Moves a native view that the page has moved (scrolled, resized). */
  updateNativeView(options: { viewId: string; frame: NativeFrame }): Promise<void>
  removeNativeView(options: { viewId: string }): Promise<void>
  addListener(eventName: typeof AD_EVENT, listener: (event: unknown) => void): Promise<PluginListenerHandle>
}

const FORMATS = ['interstitial', 'native', 'rewardedVideo', 'splash'] as const
const STATUSES = ['loaded', 'loadFailed', 'rewardEarned', 'closed', 'shown', 'clicked', 'showFailed'] as const

/** An event as it comes from the native side, checked before anything of it reaches the app. */
const PluginEvent = v.object({
  format: v.picklist(FORMATS),
  placementId: v.string(),
  status: v.picklist(STATUSES),
  extra: v.optional(v.record(v.string(), v.unknown()), {}),
})

let nextViewId = 1

export class CapacitorAdSdk implements AdSdk {
  readonly serves = true
  private readonly streams = new Map<AdFormat, AdEventStreamType>()
  private readonly listening: Promise<PluginListenerHandle | undefined>
  private disposed = false

  constructor(private readonly plugin: AdNetworkPlugin) {
    // A plugin that cannot be listened to reports nothing, as a network that never answers: the
    // splash page moves on by its fallback and a loading dialog goes with the back button.
    this.listening = plugin.addListener(AD_EVENT, (raw) => this.deliver(raw)).catch(() => undefined)
  }

  async initialise(appId: string, appKey: string): Promise<void> {
    await this.plugin.initialize({ appId, appKey })
  }

  async load(format: AdFormat, placementId: string, extra: ExtraMap): Promise<void> {
    await this.plugin.load({ format, placementId, extra })
  }

  async isReady(format: AdFormat, placementId: string): Promise<boolean> {
    const answer = await this.plugin.isReady({ format, placementId })
    return answer?.ready === true
  }

  async show(format: AdFormat, placementId: string): Promise<void> {
    await this.plugin.show({ format, placementId })
  }

  events(format: AdFormat): AdEventStreamType {
    let stream = this.streams.get(format)
    if (!stream) {
      stream = new AdEventStream()
      this.streams.set(format, stream)
    }
    return stream
  }

  nativeView(params: NativeViewParams) {
    return <NativeAdFrame plugin={this.plugin} params={params} />
  }

  /** Stops listening to the plugin. */
  async dispose(): Promise<void> {
    this.disposed = true
    await (await this.listening)?.remove()
  }

  private deliver(raw: unknown): void {
    if (this.disposed) return
    // A malformed event from the native side is dropped rather than handed on half-read.
    const parsed = v.safeParse(PluginEvent, raw)
    if (!parsed.success) return
    const { format, placementId, status, extra } = parsed.output
    this.events(format).emit({ placementId, status, extra })
  }
}

function frameOf(element: Element): NativeFrame {
  const box = element.getBoundingClientRect()
  return { x: box.left, y: box.top, width: box.width, height: box.height }
}

/**
 * A box in the page that the native ad is drawn over. The native view follows the box when the
 * page scrolls or the box changes size, and goes when the box does.
 */
function NativeAdFrame({ plugin, params }: { plugin: AdNetworkPlugin; params: NativeViewParams }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const element = box.current
    if (!element) return
    const viewId = `native-${nextViewId++}`
    let last = frameOf(element)
    void plugin
      .showNativeView({
        viewId,
        placementID: params.placementID,
        sceneID: params.sceneID,
        extraMap: params.extraMap,
        isAdaptiveHeight: params.isAdaptiveHeight,
        frame: last,
      })
      .catch(() => {})
    let frame: number | undefined
    const follow = () => {
      frame = undefined
      const now = frameOf(element)
      if (now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height)
        return
      last = now
      void plugin.updateNativeView({ viewId, frame: now }).catch(() => {})
    }
    const schedule = () => {
      if (frame === undefined) frame = requestAnimationFrame(follow)
    }
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule)
    resize?.observe(element)
    window.addEventListener('scroll', schedule, { capture: true, passive: true })
    return () => {
      resize?.disconnect()
      window.removeEventListener('scroll', schedule, { capture: true })
      if (frame !== undefined) cancelAnimationFrame(frame)
      void plugin.removeNativeView({ viewId }).catch(() => {})
    }
  }, [plugin, params])
  return <div ref={box} class="native-ad-frame" style={{ width: '100%', height: '100%' }} />
}
