/*
 * Registers the device's prize claims with the operator's ledger. Every claim is stored first, as
 * "待登记", and posted from here: oldest first, one at a time, again with a growing pause after
 * any failure (offline, the server down, a limit reached) until the ledger answers. The ledger keeps
 * one record per code and install, so a post repeated after a lost answer changes nothing there.
 * One claim never holds up the others: a claim the ledger refuses (400, 409) is set aside at once,
 * a server error moves on to the claims behind it, and a claim that fails five times in a row while
 * the ledger answers otherwise is set aside too; set aside, it is kept so across restarts and the
 * user is told to mail support. What operators change comes back in one request for all of the
 * install's claims, from a cursor the ledger gave. Nothing waits for this: screens read the stored
 * states and rebuild when they change.
 */
import type { Clock } from '../core/clock'
import { CLAIM_STATES, type ClaimState } from './claim_schema.js'
import { type ClaimAnswer, madeBeforeRegistration, type PrizeClaim, type PrizeClaims } from './prize_claims'

export type LedgerFetch = (url: string, init: RequestInit) => Promise<Response>

export interface LedgerTimers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export interface ClaimLedgerDeps {
  claims: PrizeClaims
  /** `POST` registers a claim here, `GET <endpoint>?device=&since=` answers the install's changes. */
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
/** Pages of changes read at one refresh at most: well within the ledger's per-install read limit. */
export const REFRESH_PAGES = 5
/** A refresh sooner than this after the last one asks nothing. */
export const REFRESH_PAUSE_MS = 5_000

const STATES: ReadonlySet<string> = new Set(CLAIM_STATES)

/** The state, note and promise the ledger tells of one claim `{ state, note, promiseDays }`. */
function claimAnswer(claim: unknown): ClaimAnswer | undefined {
  if (typeof claim !== 'object' || claim === null) return undefined
  const { state, note, promiseDays } = claim as { state?: unknown; note?: unknown; promiseDays?: unknown }
  if (typeof state !== 'string' || !STATES.has(state)) return undefined
  return {
    state: state as ClaimState,
    ...(typeof note === 'string' && note !== '' ? { note } : {}),
    ...(Number.isSafeInteger(promiseDays) && (promiseDays as number) > 0
      ? { promiseDays: promiseDays as number }
      : {}),
  }
}

/** The state and note of a ledger answer `{ claim: { state, note } }`, or undefined when it has none. */
export function answerOf(body: unknown): ClaimAnswer | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  return claimAnswer((body as { claim?: unknown }).claim)
}

/** The changes of an answer `{ claims: [...], cursor, more }`, or undefined when it is none. */
export function changesOf(
  body: unknown,
): { answers: Map<string, ClaimAnswer>; cursor: string; more: boolean } | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const { claims, cursor, more } = body as { claims?: unknown; cursor?: unknown; more?: unknown }
  if (!Array.isArray(claims) || typeof cursor !== 'string' || !/^\d{1,15}$/.test(cursor)) return undefined
  const answers = new Map<string, ClaimAnswer>()
  for (const claim of claims) {
    const code = (claim as { code?: unknown } | null)?.code
    const answer = claimAnswer(claim)
    if (typeof code === 'string' && answer) answers.set(code, answer)
  }
  return { answers, cursor, more: more === true }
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
   * Asks the ledger, in one request a page, for every claim of this install an operator changed
   * since the last answer (final states changed again included), keeps them, and posts what waits.
   */
  async refresh(): Promise<void> {
    this.wake()
    const now = this.deps.clock.now().getTime()
    if (this.refreshing || this.stopped || now - this.lastRefresh < REFRESH_PAUSE_MS) return
    if (this.deps.deviceId() === '') return
    this.lastRefresh = now
    await this.askChanges()
  }

  /** Reads the changes from the stored cursor on; answers whether the ledger answered. */
  private async askChanges(): Promise<boolean> {
    const device = this.deps.deviceId()
    if (this.refreshing || device === '') return false
    this.refreshing = true
    try {
      for (let page = 0; page < REFRESH_PAGES && !this.stopped; page++) {
        const since = this.deps.claims.changesCursor() ?? '0'
        const url = `${this.deps.endpoint}?device=${encodeURIComponent(device)}&since=${encodeURIComponent(since)}`
        const response = await this.request(url, { method: 'GET' })
        if (response?.status !== 200) return false
        const changes = changesOf(await response.json().catch(() => undefined))
        if (!changes) return false
        if (!this.deps.claims.settle(changes.answers, changes.cursor) || !changes.more) return true
      }
      return true
    } finally {
      this.refreshing = false
    }
  }

  private async postQueued(): Promise<void> {
    const device = this.deps.deviceId()
    const queued = this.deps.claims.queued()
    if (queued.length === 0) {
      this.failures = 0
      return
    }
    if (device === '') {
      this.schedule(DEVICE_ID_WAIT_MS)
      return
    }
    const answers = new Map<string, ClaimAnswer>()
    const refused = new Set<string>()
    const failed = new Set<string>()
    // Whether the ledger answered anything in this pass but a failure: then a failure is the claim's own.
    let ledgerAnswered = false
    let limitedFor: number | undefined
    try {
      for (const claim of queued) {
        if (this.stopped) return
        const response = await this.request(this.deps.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(this.body(claim, device)),
        })
        const status = response?.status ?? 0
        if (response && status === 200) {
          ledgerAnswered = true
          answers.set(
            claim.code,
            answerOf(await response.json().catch(() => undefined)) ?? { state: '已登记' },
          )
          if (answers.size >= SETTLE_EVERY) {
            this.deps.claims.settle(answers)
            answers.clear()
          }
        } else if (status === 400 || status === 409) {
          // Malformed, or this code and install are registered with other content: posting again
          // cannot change either.
          ledgerAnswered = true
          refused.add(claim.code)
        } else if (response && status === 429) {
          // A limit is no fault of this claim's; everything waits out the pause the ledger asks.
          limitedFor = retryAfterMs(response)
          break
        } else {
          failed.add(claim.code)
          // No answer at all is most likely no network: the claims behind would fare no better.
          if (!response) break
        }
      }
    } finally {
      this.deps.claims.settle(answers)
      if (refused.size > 0) this.deps.claims.setAside(refused)
    }
    if (failed.size > 0 && !this.stopped) {
      // A ledger that answers nothing at all is down, or the phone is offline: that counts against
      // no claim. One that answers the changes of this install works, and the claim is at fault.
      if (!ledgerAnswered) ledgerAnswered = await this.askChanges()
      const setAside = ledgerAnswered ? this.deps.claims.countFailures(failed) : new Set<string>()
      if (setAside.size > 0 && this.deps.claims.queued().length > 0) this.schedule(0)
      else this.failed(limitedFor ?? 0)
      return
    }
    if (limitedFor !== undefined) this.failed(limitedFor)
    else this.failures = 0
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
