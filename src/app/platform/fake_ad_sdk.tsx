import type {
  AdEventStream as AdEventStreamType,
  AdFormat,
  AdSdk,
  AdStatus,
  ExtraMap,
  NativeViewParams,
} from './ad_sdk'
import { AdEventStream, revenueKey } from './ad_sdk'

export type FakeAdCall =
  | { op: 'initialise'; appId: string; appKey: string }
  | { op: 'load'; format: AdFormat; placementId: string; extra: ExtraMap }
  | { op: 'isReady'; format: AdFormat; placementId: string }
  | { op: 'show'; format: AdFormat; placementId: string }

/**
 * An SDK for tests: it records every call and emits exactly the events a test asks for, nothing on
 * its own. Ready answers are set per placement (an Error makes the query fail).
 */
export class FakeAdSdk implements AdSdk {
  serves = true
  readonly calls: FakeAdCall[] = []
  readonly ready = new Map<string, boolean | Error>()
  /** Creation parameters of every native view drawn. */
  readonly nativeViews: NativeViewParams[] = []
  private readonly streams = new Map<AdFormat, AdEventStreamType>()

  async initialise(appId: string, appKey: string): Promise<void> {
    this.calls.push({ op: 'initialise', appId, appKey })
  }

  async load(format: AdFormat, placementId: string, extra: ExtraMap): Promise<void> {
    this.calls.push({ op: 'load', format, placementId, extra })
  }

  async isReady(format: AdFormat, placementId: string): Promise<boolean> {
    this.calls.push({ op: 'isReady', format, placementId })
    const answer = this.ready.get(placementId) ?? false
    if (answer instanceof Error) throw answer
    return answer
  }

  async show(format: AdFormat, placementId: string): Promise<void> {
    this.calls.push({ op: 'show', format, placementId })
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
    this.nativeViews.push(params)
    return <div data-testid="fake-native-view" data-placement={params.placementID} />
  }

  /** Delivers one event on the format's stream, synchronously. */
  emit(format: AdFormat, placementId: string, status: AdStatus, extra: ExtraMap = {}): void {
    this.events(format).emit({ placementId, status, extra })
  }

  /** A close event carrying a revenue under the revenue key. */
  emitClose(format: AdFormat, placementId: string, revenue: unknown): void {
    this.emit(format, placementId, 'closed', { [revenueKey()]: revenue })
  }

  /** The calls other than ready queries, which views make on every build. */
  get sdkCalls(): FakeAdCall[] {
    return this.calls.filter((call) => call.op !== 'isReady')
  }
}
