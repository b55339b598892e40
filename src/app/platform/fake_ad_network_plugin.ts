import type { PluginListenerHandle } from '@capacitor/core'
import type { AdFormat, ExtraMap } from './ad_sdk'
import { revenueKey } from './ad_sdk'
import type { AdNetworkPlugin, NativeFrame } from './capacitor_ad_sdk'

/**
 * A stand-in for the native half of the "AdNetwork" plugin, for tests: it behaves as a network would
 * (a load answers on the next turn, a shown ad is used up) and the test plays the user with `reward`
 * and `close`. Every call is recorded.
 */
export class FakeAdNetworkPlugin implements AdNetworkPlugin {
  /** Whether loads find an ad. */
  fill = true
  readonly calls: Array<{ method: string; options: unknown }> = []
  private readonly listeners = new Set<(event: unknown) => void>()
  private readonly ready = new Set<string>()

  async initialize(options: { appId: string; appKey: string }): Promise<void> {
    this.calls.push({ method: 'initialize', options })
  }

  async load(options: { format: AdFormat; placementId: string; extra: ExtraMap }): Promise<void> {
    this.calls.push({ method: 'load', options })
    const { format, placementId } = options
    setTimeout(() => {
      if (this.fill) {
        this.ready.add(placementId)
        this.send({ format, placementId, status: 'loaded', extra: {} })
      } else this.send({ format, placementId, status: 'loadFailed', extra: { code: 'no_fill' } })
    }, 0)
  }

  async isReady(options: { format: AdFormat; placementId: string }): Promise<{ ready: boolean }> {
    return { ready: this.ready.has(options.placementId) }
  }

  async show(options: { format: AdFormat; placementId: string }): Promise<void> {
    this.calls.push({ method: 'show', options })
    const { format, placementId } = options
    if (format === 'native') return
    if (!this.ready.delete(placementId)) this.send({ format, placementId, status: 'showFailed', extra: {} })
    else this.send({ format, placementId, status: 'shown', extra: {} })
  }

  async showNativeView(options: { viewId: string; frame: NativeFrame }): Promise<void> {
    this.calls.push({ method: 'showNativeView', options })
  }

  async updateNativeView(options: { viewId: string; frame: NativeFrame }): Promise<void> {
    this.calls.push({ method: 'updateNativeView', options })
  }

  async removeNativeView(options: { viewId: string }): Promise<void> {
    this.calls.push({ method: 'removeNativeView', options })
  }

  async addListener(_eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  get listenerCount(): number {
    return this.listeners.size
  }

  /** Sends one event as the native side would, whatever its shape. */
  send(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event)
  }

  /** The user has watched the rewarded video long enough. */
  reward(format: AdFormat, placementId: string): void {
    this.send({ format, placementId, status: 'rewardEarned', extra: {} })
  }

  /** The user closes the ad; the network reports its revenue. */
  close(format: AdFormat, placementId: string, revenue: number): void {
    this.send({ format, placementId, status: 'closed', extra: { [revenueKey()]: revenue } })
  }
}
