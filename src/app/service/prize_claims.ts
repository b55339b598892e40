/*
 * Every prize the app tells the user they have got, persisted under "prizeClaims" as a JSON array,
 * newest first, each with an 8-character claim code the user can quote to support.
 */
import * as v from 'valibot'
import { appClock, type Clock } from '../core/clock'
import { registry } from '../core/registry'
import { formatDateTime } from '../util/date_format'
import { PreferencesStore } from '../util/preferences'

export type PrizeKind = 'shop' | 'wheel' | 'lottery' | 'sigin'

export interface PrizeClaim {
  readonly code: string
  readonly kind: PrizeKind
  readonly name: string
  readonly coins: number
  readonly diamonds: number
  readonly yuan: number
  /** Local time of the app's clock, "YYYY-MM-DD HH:mm:ss". */
  readonly time: string
}

export interface NewPrizeClaim {
  kind: PrizeKind
  name: string
  coins?: number
  diamonds?: number
  yuan?: number
}

export const PRIZE_CLAIMS_KEY = 'prizeClaims'
/** A list that could not be read is kept under this prefix plus the epoch milliseconds it was found. */
export const PRIZE_CLAIMS_CORRUPT_PREFIX = 'prizeClaims.corrupt.'

/** Letters and digits that cannot be mistaken for one another when read out (no I, L, O, 0, 1). */
export const CLAIM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const CLAIM_CODE_LENGTH = 8

const claimSchema = v.object({
  code: v.string(),
  kind: v.picklist(['shop', 'wheel', 'lottery', 'sigin']),
  name: v.string(),
  coins: v.number(),
  diamonds: v.number(),
  yuan: v.number(),
  time: v.string(),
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

export class PrizeClaims {
  /** The list last read or written, with the stored text it stands for: a long list reads once. */
  private cache: { raw: string; list: readonly PrizeClaim[] } | undefined

  constructor(
    private readonly store: PreferencesStore = registry.find(PreferencesStore),
    private readonly clock: Clock = appClock,
    private readonly randomBytes: RandomBytes = cryptoBytes,
  ) {}

  /** Records a prize and answers the stored claim with its code. */
  add(claim: NewPrizeClaim): PrizeClaim {
    const list = this.list()
    const taken = new Set(list.map((c) => c.code))
    let code = claimCode(this.randomBytes)
    while (taken.has(code)) code = claimCode(this.randomBytes)
    const stored: PrizeClaim = {
      code,
      kind: claim.kind,
      name: claim.name,
      coins: claim.coins ?? 0,
      diamonds: claim.diamonds ?? 0,
      yuan: claim.yuan ?? 0,
      time: formatDateTime(this.clock.now()),
    }
    const next = [stored, ...list]
    const text = JSON.stringify(next)
    this.store.setString(PRIZE_CLAIMS_KEY, text)
    this.cache = { raw: `s:${text}`, list: next }
    return stored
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
