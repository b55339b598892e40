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
  /** A new batch's Idempotency-Key: random, so that no two installs ever send the same one. */
  newKey?: () => string
}

/** 128 random bits as hex; `getRandomValues` is in every WebView the app runs on, unlike `randomUUID`. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * A batch as it was first sent: its events and key never change, so that the server, which
 * remembers the key, writes it once however often it is tried.
 */
interface Batch {
  readonly key: string
  readonly body: string
  readonly size: number
  inFlight: boolean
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
 * Sends events in batches as a JSON array to the collecting endpoint, each with an Idempotency-Key.
 * Events emitted before `init` wait for it (they need its key). A batch the server cannot take now
 * (no answer, 408, 429, 507, 5xx) is kept and tried again, as it was and under its key, after a
 * wait that doubles with each failure; one it refuses for good (any other 4xx) is dropped and
 * logged once. The page's hiding sends everything left at once, with requests that outlive the
 * page where no preflight is needed.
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
  private readonly newKey: () => string
  private unsent: Array<{ id: string; map: AnalyticsMap; time: number }> = []
  /** Batches made and not yet taken or refused for good, oldest first. */
  private batches: Batch[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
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
    this.newKey = options.newKey ?? randomKey
  }

  init(appKey: string, _otherPlatformKey: string, channel: string): void {
    if (this.started) return
    this.started = { appKey, channel }
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => this.sendAll())
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.sendAll()
      })
    }
    this.schedule()
  }

  emit(eventId: string, map: AnalyticsMap): void {
    this.unsent.push({ id: eventId, map, time: this.now() })
    this.dropOldest()
    this.schedule()
  }

  /**
   * Sends the oldest waiting batch now, even while waiting to try again; resolves when the request
   * has finished either way. One batch at a time, so that they arrive in order.
   */
  async flush(): Promise<void> {
    this.clearTimer()
    if (!this.started || this.batches.some((batch) => batch.inFlight)) return
    const batch = this.batches[0] ?? this.makeBatch(this.batchSize)
    if (!batch) return
    this.settle([await this.send(batch, this.sameOrigin)])
  }

  /** After tries: the next waits longer while they fail, as long as the server asked at least. */
  private settle(outcomes: Array<{ later?: number }>): void {
    const later = outcomes
      .filter((outcome) => outcome.later !== undefined)
      .map((outcome) => outcome.later ?? 0)
    if (later.length === 0) {
      this.failures = 0
      this.retryAt = 0
    } else {
      this.failures++
      const backoff = Math.min(BACKOFF_MAX_MS, this.delayMs * 2 ** (this.failures - 1))
      this.retryAt = this.now() + Math.min(BACKOFF_MAX_MS, Math.max(backoff, ...later))
    }
    this.schedule()
  }

  /**
   * One try of a batch. Taken or refused for good, it leaves the queue; otherwise it stays, and the
   * wait the server asked for (0 for none) is returned.
   */
  private async send(batch: Batch, keepalive: boolean): Promise<{ later?: number }> {
    batch.inFlight = true
    let later: number | undefined
    let refused: number | undefined
    try {
      const response = await this.fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': batch.key },
        body: batch.body,
        keepalive,
      })
      if (!response.ok) {
        if (retriedLater(response.status)) later = retryAfterMs(response)
        else refused = response.status
      }
    } catch {
      // No answer at all: tried again later, like a busy server.
      later = 0
    } finally {
      batch.inFlight = false
    }
    if (later === undefined) {
      this.batches = this.batches.filter((kept) => kept !== batch)
      if (refused !== undefined)
        this.log(`analytics: the server refused ${batch.size} events (${refused}); dropped`)
    }
    return { later }
  }

  /** Puts the oldest unsent events into a new batch at the end of the queue. */
  private makeBatch(size: number): Batch | undefined {
    if (this.unsent.length === 0) return undefined
    const events = this.unsent.splice(0, size)
    const { appKey, channel } = this.started!
    const records: AnalyticsRecord[] = events.map((event) => ({ ...event, appKey, channel }))
    const batch = { key: this.newKey(), body: JSON.stringify(records), size: events.length, inFlight: false }
    this.batches.push(batch)
    return batch
  }

  /**
   * Past the limit the oldest events go: whole batches not being sent first (a batch is never cut,
   * its key stands for all of it), then unsent ones.
   */
  private dropOldest(): void {
    let over = this.batches.reduce((sum, batch) => sum + batch.size, this.unsent.length) - KEPT_LIMIT
    while (over > 0) {
      const idle = this.batches.findIndex((batch) => !batch.inFlight)
      if (idle !== -1) {
        over -= this.batches[idle].size
        this.batches.splice(idle, 1)
      } else {
        this.unsent.splice(0, over)
        over = 0
      }
    }
  }

  private schedule(): void {
    if (!this.started || (this.unsent.length === 0 && this.batches.length === 0)) return
    const wait = this.retryAt - this.now()
    if (wait > 0) {
      if (this.timer === undefined) this.timer = setTimeout(() => void this.flush(), wait)
      return
    }
    if (this.batches.length > 0 || this.unsent.length >= this.batchSize) {
      void this.flush()
      return
    }
    if (this.timer === undefined) this.timer = setTimeout(() => void this.flush(), this.delayMs)
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  /**
   * The page may not come back: every batch waiting, and all unsent events, go now, side by side.
   * What fails stays queued under its key for when the page shows again.
   */
  private sendAll(): void {
    if (!this.started) return
    while (this.makeBatch(this.batchSize)) {}
    this.clearTimer()
    const tries = this.batches
      .filter((batch) => !batch.inFlight)
      .map((batch) => this.send(batch, this.sameOrigin))
    if (tries.length > 0) void Promise.all(tries).then((outcomes) => this.settle(outcomes))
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
