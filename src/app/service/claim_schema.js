// @ts-check
/*
 * What a device sends when it registers a prize claim with the operator's ledger, and the states the
 * ledger answers. Plain JavaScript without imports of either side, so the app and the server read
 * the same rules.
 */
import * as v from 'valibot'

export const CLAIM_KINDS = /** @type {const} */ (['wheel', 'lottery', 'shop', 'sigin'])

/** How support names each kind. @type {Record<(typeof CLAIM_KINDS)[number], string>} */
export const CLAIM_KIND_LABELS = { wheel: '大转盘', lottery: '限时抽奖', shop: '商城兑换', sigin: '每日签到' }

/** A claim's life on the operator's side; new claims start in the first. */
export const CLAIM_STATES = /** @type {const} */ (['已登记', '处理中', '已发放', '已拒绝'])

/** The states an operator may set. */
export const OPERATOR_STATES = /** @type {const} */ (['处理中', '已发放', '已拒绝'])

/** What the console is told when it asks to deliver a demonstration's claim. */
export const DEMO_NOT_DELIVERED =
  '这是演示版的登记：演示版的广告收益是模拟的，奖品不发放，不能标为已发放。可以标为处理中或已拒绝，并写明原因。'

/** Letters and digits of a claim code: none can be mistaken for another when read out (no I, L, O, 0, 1). */
export const CLAIM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const CLAIM_CODE_LENGTH = 8

export const CLAIM_CODE_PATTERN = new RegExp(`^[${CLAIM_CODE_ALPHABET}]{${CLAIM_CODE_LENGTH}}$`)

/** The largest body a claim post may have, in bytes. */
export const MAX_CLAIM_BODY_BYTES = 4096

/**
 * Characters no text of a claim may hold: C0 and C1 controls (NUL among them, which the ledger's
 * text columns cannot store at all), format characters such as the bidi overrides that reorder what
 * support reads, line and paragraph separators, private use, and surrogates standing alone (no
 * character at all, refused by the ledger's JSON column). The joiners that emoji sequences need
 * are text like any other.
 */
export const CONTROL_CHARACTERS = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u

/** Whether a text holds a character that no claim text may. @param {string} text */
export const hasControlCharacters = (text) => CONTROL_CHARACTERS.test(text)

/** A string without such characters. */
const plain = () =>
  v.pipe(
    v.string(),
    v.check((text) => !hasControlCharacters(text), 'control character'),
  )

const whole = (/** @type {number} */ max) => v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(max))

// 2020-01-01 to 2100-01-01: a claim time outside is a clock or a hand that cannot be right.
const EARLIEST = Date.UTC(2020, 0, 1)
const LATEST = Date.UTC(2100, 0, 1)

export const claimBodySchema = v.object({
  code: v.pipe(plain(), v.regex(CLAIM_CODE_PATTERN)),
  /** The install's unique id. */
  deviceId: v.pipe(plain(), v.minLength(1), v.maxLength(128), v.regex(/^[\x21-\x7e]+$/)),
  kind: v.picklist(CLAIM_KINDS),
  name: v.pipe(plain(), v.trim(), v.minLength(1), v.maxLength(100)),
  coins: whole(1_000_000_000),
  diamonds: whole(1_000_000_000),
  yuan: v.pipe(
    v.number(),
    v.minValue(0),
    v.maxValue(1_000_000),
    v.check((yuan) => Math.abs(Math.round(yuan * 100) - yuan * 100) < 1e-6, 'whole fen'),
  ),
  /** The claim time the device shows and mails: device local "YYYY-MM-DD HH:mm:ss". */
  time: v.pipe(plain(), v.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)),
  /** The same moment as epoch milliseconds, by the device's clock. */
  claimedAt: v.pipe(v.number(), v.integer(), v.minValue(EARLIEST), v.maxValue(LATEST)),
  userNumber: whole(Number.MAX_SAFE_INTEGER),
  /** The device's hidden revenue figure when it posts (it can be negative after wins). */
  revenueTotal: v.pipe(v.number(), v.finite(), v.minValue(-1e12), v.maxValue(1e12)),
  /** Rewarded videos the device has counted when it posts. */
  rewardedVideos: whole(1_000_000_000),
  /** The claim was made before the app registered claims, and is posted late on purpose. */
  beforeRegistration: v.optional(v.boolean(), false),
  /**
   * Won in a demonstration build (演示版), whose ad revenue was made up: the ledger keeps it like
   * any other, and it is never delivered.
   */
  demo: v.optional(v.boolean(), false),
})

/** @typedef {v.InferOutput<typeof claimBodySchema>} ClaimBody */
/** @typedef {(typeof CLAIM_KINDS)[number]} ClaimKind */
/** @typedef {(typeof CLAIM_STATES)[number]} ClaimState */
/** @typedef {(typeof OPERATOR_STATES)[number]} OperatorState */

/**
 * A checked claim body, or the first problem found.
 * @param {unknown} input
 * @returns {{ ok: true, claim: ClaimBody } | { ok: false, problem: string }}
 */
export function readClaimBody(input) {
  const result = v.safeParse(claimBodySchema, input)
  if (result.success) return { ok: true, claim: result.output }
  const issue = result.issues[0]
  const path = issue.path?.map((item) => String(item.key)).join('.') ?? ''
  return { ok: false, problem: path ? `${path}: ${issue.message}` : issue.message }
}
