/*
 * What the app needs from an analytics SDK: start it once, then hand it events. Neither call waits or
 * reports anything back.
 */
export type AnalyticsMap = Readonly<Record<string, string>>

export interface AnalyticsSdk {
  /** Starts the SDK with the app key, the key of the other mobile platform (empty) and the channel. */
  init(appKey: string, otherPlatformKey: string, channel: string): void
  emit(eventId: string, map: AnalyticsMap): void
}

/** One event as it travels to the collecting server (one NDJSON line there). */
export interface AnalyticsRecord {
  readonly id: string
  readonly map: AnalyticsMap
  /** Epoch milliseconds of the emission. */
  readonly time: number
  readonly appKey: string
  readonly channel: string
}

export interface BrowserAnalyticsOptions {
  endpoint: string
  fetch?: typeof fetch
  /** A batch leaves once it holds this many events... */
  batchSize?: number
  /** ...or this long after its first event. */
  delayMs?: number
  now?: () => number
}

/** How many unsent events are kept at most; older ones go first when the server stays away. */
const KEPT_LIMIT = 500

/**
 * Sends events in batches as a JSON array to the collecting endpoint. Events emitted before `init`
 * wait for it (they need its key). A batch the server refuses or cannot take is kept for the next
 * one; the page's hiding sends what is left with a beacon.
 */
export class BrowserAnalytics implements AnalyticsSdk {
  private readonly endpoint: string
  private readonly fetch: typeof fetch
  private readonly batchSize: number
  private readonly delayMs: number
  private readonly now: () => number
  /**
   * Whether the endpoint is the page's own origin. A JSON post to another origin (a phone's
   * endpoint is one) needs a CORS preflight, which beacons and keepalive requests cannot have on
   * many Android WebViews; such an endpoint gets plain requests, which a hidden app page completes.
   */
  private readonly sameOrigin: boolean
  private started: { appKey: string; channel: string } | undefined
  private unsent: Array<{ id: string; map: AnalyticsMap; time: number }> = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private sending = false

  constructor(options: BrowserAnalyticsOptions) {
    this.endpoint = options.endpoint
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.batchSize = options.batchSize ?? 20
    this.delayMs = options.delayMs ?? 2000
    this.now = options.now ?? Date.now
    this.sameOrigin = isSameOrigin(options.endpoint)
  }

  init(appKey: string, _otherPlatformKey: string, channel: string): void {
    if (this.started) return
    this.started = { appKey, channel }
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => this.sendBeacon())
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.sendBeacon()
      })
    }
    this.schedule()
  }

  emit(eventId: string, map: AnalyticsMap): void {
    this.unsent.push({ id: eventId, map, time: this.now() })
    if (this.unsent.length > KEPT_LIMIT) this.unsent.splice(0, this.unsent.length - KEPT_LIMIT)
    this.schedule()
  }

  /** Sends what is waiting now; resolves when the request has finished either way. */
  async flush(): Promise<void> {
    this.clearTimer()
    if (!this.started || this.sending || this.unsent.length === 0) return
    const batch = this.unsent.splice(0, this.batchSize)
    this.sending = true
    let delivered = false
    try {
      const response = await this.fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(this.records(batch)),
        keepalive: this.sameOrigin,
      })
      delivered = response.ok
    } catch {
      // kept below; the next event or the page's hiding tries again
    } finally {
      this.sending = false
    }
    if (delivered) this.schedule()
    else this.keep(batch)
  }

  private records(batch: typeof this.unsent): AnalyticsRecord[] {
    const { appKey, channel } = this.started!
    return batch.map((event) => ({ ...event, appKey, channel }))
  }

  private keep(batch: typeof this.unsent): void {
    this.unsent = [...batch, ...this.unsent].slice(-KEPT_LIMIT)
  }

  private schedule(): void {
    if (!this.started || this.unsent.length === 0) return
    if (this.unsent.length >= this.batchSize) {
      void this.flush()
      return
    }
    if (this.timer === undefined) this.timer = setTimeout(() => void this.flush(), this.delayMs)
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private sendBeacon(): void {
    if (!this.started || this.unsent.length === 0) return
    if (this.sameOrigin && typeof navigator.sendBeacon === 'function') {
      const body = new Blob([JSON.stringify(this.records(this.unsent))], { type: 'application/json' })
      if (navigator.sendBeacon(this.endpoint, body)) {
        this.unsent = []
        this.clearTimer()
        return
      }
    }
    void this.flush()
  }
}

function isSameOrigin(endpoint: string): boolean {
  if (typeof location === 'undefined') return true
  try {
    return new URL(endpoint, location.href).origin === location.origin
  } catch {
    return false
  }
}

/** Keeps everything in memory; for tests. */
export class MemoryAnalytics implements AnalyticsSdk {
  readonly inits: Array<[appKey: string, otherPlatformKey: string, channel: string]> = []
  readonly events: Array<{ id: string; map: AnalyticsMap }> = []

  init(appKey: string, otherPlatformKey: string, channel: string): void {
    this.inits.push([appKey, otherPlatformKey, channel])
  }

  emit(eventId: string, map: AnalyticsMap): void {
    this.events.push({ id: eventId, map })
  }

  /** The last event of an id. */
  last(eventId: string): AnalyticsMap | undefined {
    return this.events.findLast((event) => event.id === eventId)?.map
  }
}
