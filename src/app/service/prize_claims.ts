/*
 * Every prize the app tells the user they have got, persisted under "prizeClaims" as a JSON array,
 * newest first, each with an 8-character claim code the user can quote to support, and how far its
 * registration with the operator's ledger has come.
 */
import { signal } from '@preact/signals'
import * as v from 'valibot'
import { appClock, type Clock } from '../core/clock'
import { registry } from '../core/registry'
import { formatDateTime } from '../util/date_format'
import { PreferencesStore } from '../util/preferences'
import { CLAIM_CODE_ALPHABET, CLAIM_CODE_LENGTH, CLAIM_STATES, type ClaimState } from './claim_schema.js'

export { CLAIM_CODE_ALPHABET, CLAIM_CODE_LENGTH } from './claim_schema.js'

export type PrizeKind = 'shop' | 'wheel' | 'lottery' | 'sigin'

/** Made on the device and not yet answered by the ledger. */
export const QUEUED = '待登记'
/**
 * Set aside: the ledger refused it (400, or 409 for a code it holds with other content), or it
 * failed five times in a row while the ledger answered otherwise. It is posted no more, so it holds
 * up no claim behind it, and the user is told to mail support about it.
 */
export const SET_ASIDE = '登记失败'
/** Failed posts in a row after which a claim is set aside. */
export const FAILURES_BEFORE_SET_ASIDE = 5
/** Where a claim stands: queued or set aside on the device, or the state the ledger last answered. */
export type ClaimProgress = typeof QUEUED | typeof SET_ASIDE | ClaimState
/** States an operator gives when done with a claim (though an operator may change them again). */
export const FINAL_STATES: ReadonlySet<ClaimProgress> = new Set(['已发放', '已拒绝'])
/** States in which a registered claim waits for support, within the promised handling time. */
export const OPEN_STATES: ReadonlySet<ClaimProgress> = new Set(['已登记', '处理中'])

export interface PrizeClaim {
  readonly code: string
  readonly kind: PrizeKind
  readonly name: string
  readonly coins: number
  readonly diamonds: number
  readonly yuan: number
  /** Local time of the app's clock, "YYYY-MM-DD HH:mm:ss". */
  readonly time: string
  /**
   * Absent on a claim stored before claims were registered: such a claim waits like a queued one
   * and is posted as made before registration.
   */
  readonly state?: ClaimProgress
  /** The operator's note, as the ledger last answered it. */
  readonly note?: string
  /** The claim time as epoch milliseconds of the app's clock (absent on older claims). */
  readonly claimedAt?: number
  /** Made before claims were registered, so posted late on purpose. */
  readonly beforeRegistration?: boolean
  /** Failed posts in a row (server errors, no answer) while the ledger was otherwise answering. */
  readonly failures?: number
  /** Days within which support promised to handle it, as the ledger last answered. */
  readonly promiseDays?: number
  /**
   * Won in a demonstration (演示版), whose ad revenue is made up: posted as a demonstration even by
   * a later build that is not one, since its prize was earned on that revenue all the same.
   */
  readonly demo?: boolean
}

export interface PrizeClaimsOptions {
  /** This run is a demonstration: every claim it records is marked so. */
  demo?: boolean
}

/** What the ledger answered about one claim. */
export interface ClaimAnswer {
  state: ClaimState
  note?: string
  promiseDays?: number
}

/** Told when a claim is recorded, and asked for fresh states; the ledger's poster is one. */
export interface ClaimSync {
  added(): void
  refresh(): void
}

/** Counts the writes of claim states, so that a page listing them rebuilds. */
export const claimsRevision = signal(0)

export interface NewPrizeClaim {
  kind: PrizeKind
  name: string
  coins?: number
  diamonds?: number
  yuan?: number
}

export const PRIZE_CLAIMS_KEY = 'prizeClaims'
/** Where the ledger's cursor of this install's changes is kept: the ledger's text, as it gave it. */
export const CLAIM_CHANGES_CURSOR_KEY = 'prizeClaimsChangesCursor'
/** A list that could not be read is kept under this prefix plus the epoch milliseconds it was found. */
export const PRIZE_CLAIMS_CORRUPT_PREFIX = 'prizeClaims.corrupt.'

const claimSchema = v.object({
  code: v.string(),
  kind: v.picklist(['shop', 'wheel', 'lottery', 'sigin']),
  name: v.string(),
  coins: v.number(),
  diamonds: v.number(),
  yuan: v.number(),
  time: v.string(),
  state: v.optional(v.picklist([QUEUED, SET_ASIDE, ...CLAIM_STATES])),
  note: v.optional(v.string()),
  claimedAt: v.optional(v.pipe(v.number(), v.integer())),
  beforeRegistration: v.optional(v.boolean()),
  demo: v.optional(v.boolean()),
  failures: v.optional(v.pipe(v.number(), v.integer())),
  promiseDays: v.optional(v.pipe(v.number(), v.integer())),
})
const listSchema = v.array(claimSchema)

/** Fills a byte array with cryptographically strong random values. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void

const cryptoBytes: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes)
}

/** One claim code, uniform over the alphabet (bytes that would bias it are drawn again). */
export function claimCode(randomBytes: RandomBytes = cryptoBytes): string {
  const size = CLAIM_CODE_ALPHABET.length
  const limit = 256 - (256 % size)
  let code = ''
  const bytes = new Uint8Array(16)
  while (code.length < CLAIM_CODE_LENGTH) {
    randomBytes(bytes)
    for (const byte of bytes) {
      if (byte >= limit) continue
      code += CLAIM_CODE_ALPHABET[byte % size]
      if (code.length === CLAIM_CODE_LENGTH) break
    }
  }
  return code
}

/** Not yet answered by the ledger: queued, or stored before claims were registered. */
export function isWaiting(claim: PrizeClaim): boolean {
  return claim.state === undefined || claim.state === QUEUED
}

/** Made before claims were registered, so posted late on purpose. */
export function madeBeforeRegistration(claim: PrizeClaim): boolean {
  return claim.state === undefined || claim.beforeRegistration === true
}

export class PrizeClaims {
  /** The list last read or written, with the stored text it stands for: a long list reads once. */
  private cache: { raw: string; list: readonly PrizeClaim[] } | undefined
  private sync: ClaimSync | undefined

  constructor(
    private readonly store: PreferencesStore = registry.find(PreferencesStore),
    private readonly clock: Clock = appClock,
    private readonly randomBytes: RandomBytes = cryptoBytes,
    private readonly options: PrizeClaimsOptions = {},
  ) {}

  /** Records a prize and answers the stored claim with its code. */
  add(claim: NewPrizeClaim): PrizeClaim {
    const list = this.list()
    const taken = new Set(list.map((c) => c.code))
    let code = claimCode(this.randomBytes)
    while (taken.has(code)) code = claimCode(this.randomBytes)
    const now = this.clock.now()
    const stored: PrizeClaim = {
      code,
      kind: claim.kind,
      name: claim.name,
      coins: claim.coins ?? 0,
      diamonds: claim.diamonds ?? 0,
      yuan: claim.yuan ?? 0,
      time: formatDateTime(now),
      state: QUEUED,
      claimedAt: now.getTime(),
      ...(this.options.demo ? { demo: true } : {}),
    }
    this.write([stored, ...list])
    this.sync?.added()
    return stored
  }

  /** Connects the ledger's poster; answers the function that disconnects it. */
  connect(sync: ClaimSync): () => void {
    this.sync = sync
    return () => {
      if (this.sync === sync) this.sync = undefined
    }
  }

  /** Asks for the ledger's latest states; nothing happens while no poster is connected. */
  refreshStates(): void {
    this.sync?.refresh()
  }

  /**
   * Claims waiting to be posted, oldest first: the queued ones and those stored before claims were
   * registered, which need no write to join the queue (a long old list is not copied for it).
   */
  queued(): PrizeClaim[] {
    const waiting: PrizeClaim[] = []
    const list = this.list()
    for (let i = list.length - 1; i >= 0; i--) if (isWaiting(list[i])) waiting.push(list[i])
    return waiting
  }

  /**
   * Keeps the ledger's answers, all in one write, with the cursor of the changes they came with
   * where they came as changes. A refused write keeps the old states and the old cursor, so the
   * claims are posted or asked about again, which the ledger answers the same way.
   */
  settle(answers: ReadonlyMap<string, ClaimAnswer>, cursor?: string): boolean {
    let changed = false
    const next = this.list().map((c) => {
      const answer = answers.get(c.code)
      if (
        !answer ||
        (answer.state === c.state &&
          (answer.note ?? '') === (c.note ?? '') &&
          answer.promiseDays === c.promiseDays &&
          c.failures === undefined)
      )
        return c
      changed = true
      const { note: _, failures: __, promiseDays: ___, ...rest } = c
      return {
        ...rest,
        state: answer.state,
        ...(answer.note ? { note: answer.note } : {}),
        ...(answer.promiseDays !== undefined ? { promiseDays: answer.promiseDays } : {}),
      }
    })
    const moved = cursor !== undefined && cursor !== this.changesCursor()
    if (!changed && !moved) return true
    return this.store.tryTransact(() => {
      if (changed) this.write(next)
      if (moved) this.store.setString(CLAIM_CHANGES_CURSOR_KEY, cursor)
    })
  }

  /** The ledger's cursor of this install's changes, or undefined before it first answered one. */
  changesCursor(): string | undefined {
    return this.store.getString(CLAIM_CHANGES_CURSOR_KEY)
  }

  /** Sets claims aside for good: the ledger refused them, so posting them again cannot help. */
  setAside(codes: ReadonlySet<string>): boolean {
    return this.rewrite(codes, (c) => {
      const { failures: _, ...rest } = c
      return { ...rest, state: SET_ASIDE }
    })
  }

  /**
   * Counts one more failed post for each claim; those that reach the limit are set aside. Answers
   * the codes set aside now.
   */
  countFailures(codes: ReadonlySet<string>): Set<string> {
    const setAside = new Set<string>()
    const done = this.rewrite(codes, (c) => {
      const failures = (c.failures ?? 0) + 1
      if (failures < FAILURES_BEFORE_SET_ASIDE) return { ...c, failures }
      setAside.add(c.code)
      const { failures: _, ...rest } = c
      return { ...rest, state: SET_ASIDE }
    })
    return done ? setAside : new Set()
  }

  /** One write that changes the claims of these codes that still wait to be posted. */
  private rewrite(codes: ReadonlySet<string>, change: (claim: PrizeClaim) => PrizeClaim): boolean {
    let changed = false
    const next = this.list().map((c) => {
      if (!codes.has(c.code) || !isWaiting(c)) return c
      changed = true
      return change(c)
    })
    return !changed || this.store.tryTransact(() => this.write(next))
  }

  private write(next: PrizeClaim[]): void {
    const text = JSON.stringify(next)
    this.store.setString(PRIZE_CLAIMS_KEY, text)
    this.cache = { raw: `s:${text}`, list: next }
    claimsRevision.value += 1
  }

  /** Every claim, newest first. */
  list(): readonly PrizeClaim[] {
    const raw = this.store.getRaw(PRIZE_CLAIMS_KEY)
    if (raw === undefined) return []
    if (this.cache?.raw === raw) return this.cache.list
    const parsed = this.read(raw)
    if (parsed) {
      this.cache = { raw, list: parsed }
      return parsed
    }
    this.keepAside(raw)
    return []
  }

  find(code: string): PrizeClaim | undefined {
    return this.list().find((c) => c.code === code)
  }

  private read(raw: string): PrizeClaim[] | undefined {
    const text = this.store.getString(PRIZE_CLAIMS_KEY)
    if (text === undefined || raw !== `s:${text}`) return undefined
    try {
      const result = v.safeParse(listSchema, JSON.parse(text))
      return result.success ? result.output : undefined
    } catch {
      return undefined
    }
  }

  /** Keeps an unreadable list exactly as stored, never over an earlier backup, then starts afresh. */
  private keepAside(raw: string): void {
    let stamp = this.clock.now().getTime()
    while (this.store.containsKey(PRIZE_CLAIMS_CORRUPT_PREFIX + stamp)) stamp += 1
    // Refused by a full store, the text stays where it is and reads as no claims for now.
    this.store.tryTransact(() => {
      this.store.setRaw(PRIZE_CLAIMS_CORRUPT_PREFIX + stamp, raw)
      this.store.setString(PRIZE_CLAIMS_KEY, '[]')
    })
  }
}
