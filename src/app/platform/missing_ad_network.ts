import { AdEventStream, type AdFormat, type AdSdk, type AdStatus, type ExtraMap } from './ad_sdk'

/*
 * The ad network of a build that names the "AdNetwork" plugin, on a phone where the plugin is
 * missing: every load fails and nothing is ever shown, so nothing is earned. Falling back to the
 * simulated network instead would turn its made-up revenue into coins and prize eligibility in a
 * build whose claims the operator pays.
 */
export class MissingAdNetwork implements AdSdk {
  readonly serves = false
  private readonly streams = new Map<AdFormat, AdEventStream>()

  async initialise(_appId: string, _appKey: string): Promise<void> {}

  async load(format: AdFormat, placementId: string, _extra: ExtraMap): Promise<void> {
    // Answered on a later turn, as a network answers, so the caller's queue entry is in place.
    this.later(format, placementId, 'loadFailed', { code: 'no_ad_network' })
  }

  async isReady(_format: AdFormat, _placementId: string): Promise<boolean> {
    return false
  }

  async show(format: AdFormat, placementId: string): Promise<void> {
    if (format !== 'native') this.later(format, placementId, 'showFailed', { code: 'no_ad_network' })
  }

  events(format: AdFormat): AdEventStream {
    let stream = this.streams.get(format)
    if (!stream) {
      stream = new AdEventStream()
      this.streams.set(format, stream)
    }
    return stream
  }

  nativeView(): null {
    return null
  }

  private later(format: AdFormat, placementId: string, status: AdStatus, extra: ExtraMap): void {
    setTimeout(() => this.events(format).emit({ placementId, status, extra }), 0)
  }
}
