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
  /** Where a batch dropped for good is reported, once. */
  log?: (line: string) => void
}

/** How many unsent events are kept at most; older ones go first when the server stays away. */
const KEPT_LIMIT = 500
/** The longest wait between two tries while the server keeps failing. */
const BACKOFF_MAX_MS = 5 * 60_000

/**
 * Answers that say "later", not "never": a timeout, too many requests, a full disk, a server
 * error. Any other refusal would be refused again, and would block every later batch behind it.
 */
const retriedLater = (status: number): boolean =>
  status === 408 || status === 429 || status === 507 || status >= 500

/** A Retry-After in seconds, as milliseconds; anything else counts as none. */
function retryAfterMs(response: Response): number {
  const seconds = Number(response.headers.get('Retry-After') ?? '')
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0
}

/**
 * Sends events in batches as a JSON array to the collecting endpoint. Events emitted before `init`
 * wait for it (they need its key). A batch the server cannot take now (no answer, 408, 429, 507,
 * 5xx) is kept and tried again after a wait that doubles with each failure; one it refuses for
 * good (any other 4xx) is dropped and logged once. The page's hiding sends what is left with a
 * beacon.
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
  private readonly log: (line: string) => void
  private started: { appKey: string; channel: string } | undefined
  private unsent: Array<{ id: string; map: AnalyticsMap; time: number }> = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private sending = false
  /** Failed tries in a row, and when the next may start. */
  private failures = 0
  private retryAt = 0

  constructor(options: BrowserAnalyticsOptions) {
    this.endpoint = options.endpoint
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.batchSize = options.batchSize ?? 20
    this.delayMs = options.delayMs ?? 2000
    this.now = options.now ?? Date.now
    this.sameOrigin = isSameOrigin(options.endpoint)
    this.log = options.log ?? ((line) => console.warn(line))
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

  /**
   * Sends what is waiting now, even while waiting to try again; resolves when the request has
   * finished either way.
   */
  async flush(): Promise<void> {
    this.clearTimer()
    if (!this.started || this.sending || this.unsent.length === 0) return
    const batch = this.unsent.splice(0, this.batchSize)
    this.sending = true
    let refused: number | undefined
    let laterMs: number | undefined
    try {
      const response = await this.fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(this.records(batch)),
        keepalive: this.sameOrigin,
      })
      if (!response.ok) {
        if (retriedLater(response.status)) laterMs = retryAfterMs(response)
        else refused = response.status
      }
    } catch {
      // No answer at all: tried again later, like a busy server.
      laterMs = 0
    } finally {
      this.sending = false
    }
    if (laterMs !== undefined) {
      this.keep(batch)
      this.failures++
      const backoff = Math.min(BACKOFF_MAX_MS, this.delayMs * 2 ** (this.failures - 1))
      this.retryAt = this.now() + Math.min(BACKOFF_MAX_MS, Math.max(backoff, laterMs))
    } else {
      this.failures = 0
      this.retryAt = 0
      if (refused !== undefined)
        this.log(`analytics: the server refused ${batch.length} events (${refused}); dropped`)
    }
    this.schedule()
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
    const wait = this.retryAt - this.now()
    if (wait > 0) {
      if (this.timer === undefined) this.timer = setTimeout(() => void this.flush(), wait)
      return
    }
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
    for (let i = this.events.length - 1; i >= 0; i--)
      if (this.events[i].id === eventId) return this.events[i].map
    return undefined
  }
}
