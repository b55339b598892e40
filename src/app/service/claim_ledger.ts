/*
 * Registers the device's prize claims with the operator's ledger. Every claim is stored first, as
 * "待登记", and posted from here: oldest first, one at a time, again with a growing pause after
 * any failure (offline, the server down, a limit reached) until the ledger answers 200 or 409. The
 * ledger keeps one record per code and install, so a post repeated after a lost answer changes
 * nothing there. Nothing waits for this: screens read the stored states and rebuild when they change.
 */
import type { Clock } from '../core/clock'
import { CLAIM_STATES, type ClaimState } from './claim_schema.js'
import {
  type ClaimAnswer,
  FINAL_STATES,
  isWaiting,
  madeBeforeRegistration,
  type PrizeClaim,
  type PrizeClaims,
} from './prize_claims'

export type LedgerFetch = (url: string, init: RequestInit) => Promise<Response>

export interface LedgerTimers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export interface ClaimLedgerDeps {
  claims: PrizeClaims
  /** `POST` registers a claim here, `GET <endpoint>/<code>?device=` answers its state. */
  endpoint: string
  fetch: LedgerFetch
  clock: Clock
  timers: LedgerTimers
  /** The install's id; the empty text until the platform tells it, and nothing is posted until then. */
  deviceId: () => string
  userNumber: () => number
  /** The device's own revenue total and rewarded-video count, read when a claim is posted. */
  figures: () => { revenueTotal: number; rewardedVideos: number }
  /** This run is a demonstration (演示版): its ad revenue is made up, so are the claims it posts. */
  demo: boolean
}

/** The first pause after a failure; each further failure doubles it, up to the longest. */
export const FIRST_RETRY_MS = 2_000
export const LONGEST_RETRY_MS = 5 * 60_000
/** How often to look again for the device id while the platform has not told it. */
export const DEVICE_ID_WAIT_MS = 1_000
/** A request unanswered this long counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000
/** Answers kept in one write while a long queue is posted. */
const SETTLE_EVERY = 20
/** Claims asked about at one refresh, newest first: within the ledger's per-install read limit. */
export const REFRESH_AT_MOST = 60
/** A refresh sooner than this after the last one asks nothing. */
export const REFRESH_PAUSE_MS = 5_000

const STATES: ReadonlySet<string> = new Set(CLAIM_STATES)

/** The state and note of a ledger answer `{ claim: { state, note } }`, or undefined when it has none. */
export function answerOf(body: unknown): ClaimAnswer | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const claim = (body as { claim?: unknown }).claim
  if (typeof claim !== 'object' || claim === null) return undefined
  const { state, note } = claim as { state?: unknown; note?: unknown }
  if (typeof state !== 'string' || !STATES.has(state)) return undefined
  return typeof note === 'string' && note !== ''
    ? { state: state as ClaimState, note }
    : { state: state as ClaimState }
}

/** A stored "YYYY-MM-DD HH:mm:ss" local time as epoch milliseconds (older claims kept no number). */
export function localTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return Number.NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime()
}

/** Seconds of a Retry-After header, as milliseconds; 0 when there is none. */
function retryAfterMs(response: Response): number {
  const seconds = Number(response.headers.get('retry-after'))
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0
}

export class ClaimLedger {
  private timer: unknown
  private running = false
  private again = false
  private failures = 0
  private refreshing = false
  private lastRefresh = Number.NEGATIVE_INFINITY
  private disconnect: (() => void) | undefined
  private stopped = false
  /**
   * Codes the ledger refused as malformed (400) in this run: posting them again cannot succeed, so
   * they no longer hold up the claims behind them; the next run tries them once more.
   */
  private readonly refused = new Set<string>()

  constructor(private readonly deps: ClaimLedgerDeps) {}

  /** Posts whatever waits, claims kept from before registration included, and every new one. */
  start(): void {
    this.disconnect = this.deps.claims.connect({
      added: () => this.wake(),
      refresh: () => void this.refresh(),
    })
    this.wake()
  }

  stop(): void {
    this.stopped = true
    this.disconnect?.()
    this.cancelTimer()
  }

  /** Posts soon, without waiting out a pause: a new claim, or the user looking at the list. */
  wake(): void {
    this.schedule(0)
  }

  /** Posts every queued claim, in order, until all are answered or one fails. */
  async post(): Promise<void> {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    try {
      do {
        this.again = false
        await this.postQueued()
      } while (this.again && !this.stopped)
    } finally {
      this.running = false
    }
  }

  /**
   * Asks the ledger again about the newest claims that may still change, keeps the answers, and
   * posts what waits.
   */
  async refresh(): Promise<void> {
    this.wake()
    const now = this.deps.clock.now().getTime()
    const device = this.deps.deviceId()
    if (this.refreshing || this.stopped || device === '' || now - this.lastRefresh < REFRESH_PAUSE_MS) return
    this.refreshing = true
    this.lastRefresh = now
    const answers = new Map<string, ClaimAnswer>()
    try {
      const open = this.deps.claims
        .list()
        .filter((c) => c.state !== undefined && !isWaiting(c) && !FINAL_STATES.has(c.state))
        .slice(0, REFRESH_AT_MOST)
      for (const claim of open) {
        const url = `${this.deps.endpoint}/${encodeURIComponent(claim.code)}?device=${encodeURIComponent(device)}`
        const response = await this.request(url, { method: 'GET' })
        if (!response) break
        if (response.status === 429) break
        if (response.status !== 200) continue
        const answer = answerOf(await response.json().catch(() => undefined))
        if (answer) answers.set(claim.code, answer)
      }
    } finally {
      this.deps.claims.settle(answers)
      this.refreshing = false
    }
  }

  private async postQueued(): Promise<void> {
    const device = this.deps.deviceId()
    const queued = this.deps.claims.queued().filter((c) => !this.refused.has(c.code))
    if (queued.length === 0) {
      this.failures = 0
      return
    }
    if (device === '') {
      this.schedule(DEVICE_ID_WAIT_MS)
      return
    }
    const answers = new Map<string, ClaimAnswer>()
    try {
      for (const claim of queued) {
        if (this.stopped) return
        const response = await this.request(this.deps.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(this.body(claim, device)),
        })
        // 409: this code and install are registered with other content, which posting again cannot
        // change; the ledger keeps the first and answers its state.
        const answer =
          response && (response.status === 200 || response.status === 409)
            ? (answerOf(await response.json().catch(() => undefined)) ?? { state: '已登记' as const })
            : undefined
        if (response?.status === 400) {
          this.refused.add(claim.code)
          continue
        }
        if (!answer) {
          this.failed(response ? retryAfterMs(response) : 0)
          return
        }
        this.failures = 0
        answers.set(claim.code, answer)
        if (answers.size >= SETTLE_EVERY) {
          this.deps.claims.settle(answers)
          answers.clear()
        }
      }
    } finally {
      this.deps.claims.settle(answers)
    }
  }

  private body(claim: PrizeClaim, deviceId: string) {
    const figures = this.deps.figures()
    return {
      code: claim.code,
      deviceId,
      kind: claim.kind,
      name: claim.name,
      coins: claim.coins,
      diamonds: claim.diamonds,
      yuan: claim.yuan,
      time: claim.time,
      claimedAt: claim.claimedAt ?? localTimeMs(claim.time),
      userNumber: this.deps.userNumber(),
      revenueTotal: figures.revenueTotal,
      rewardedVideos: figures.rewardedVideos,
      ...(madeBeforeRegistration(claim) ? { beforeRegistration: true } : {}),
      ...(this.deps.demo || claim.demo ? { demo: true } : {}),
    }
  }

  /** The answer, or undefined when none came (offline, refused, or too slow). */
  private async request(url: string, init: RequestInit): Promise<Response | undefined> {
    const abort = new AbortController()
    const timeout = this.deps.timers.set(() => abort.abort(), REQUEST_TIMEOUT_MS)
    try {
      return await this.deps.fetch(url, { ...init, signal: abort.signal })
    } catch {
      return undefined
    } finally {
      this.deps.timers.clear(timeout)
    }
  }

  private failed(atLeastMs: number): void {
    this.failures += 1
    const pause = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1))
    this.schedule(Math.max(pause, atLeastMs))
  }

  private schedule(ms: number): void {
    if (this.stopped) return
    this.cancelTimer()
    this.timer = this.deps.timers.set(() => {
      this.timer = undefined
      void this.post()
    }, ms)
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.deps.timers.clear(this.timer)
    this.timer = undefined
  }
}
