// @ts-check
/**
 * The claims ledger: what devices claimed, when each claim reached the operator, from which install
 * and address, with the device's own revenue figures, and what the operator did about it. It decides
 * nothing about prizes and cannot prove one was earned; it keeps the record and points at the
 * claims support should look at twice. Nothing here removes a record but the purge at the end of
 * retention (retention.js).
 */
import { CLAIM_CODE_PATTERN, CLAIM_KINDS } from '../../src/app/service/claim_schema.js'
import { openDatabase } from './database.js'
import { addSinkTotals, economyDays } from './economy.js'
import { migrateLedger } from './migrate.js'
import { purge, purgeable, purges } from './retention.js'

/** @typedef {import('../../src/app/service/claim_schema.js').ClaimBody} ClaimBody */
/** @typedef {import('../../src/app/service/claim_schema.js').ClaimKind} ClaimKind */
/** @typedef {import('../../src/app/service/claim_schema.js').ClaimState} ClaimState */
/** @typedef {import('../../src/app/service/claim_schema.js').OperatorState} OperatorState */

/**
 * @typedef {object} ClaimFlags
 * @property {number} otherDevices other installs that registered the same code
 * @property {number} conflicts posts of this code and install with other content
 * @property {number} delayMs from the claim time the device states to the receipt
 * @property {boolean} late registered long after the claim time it states (not for claims made
 *   before registration existed, which come late by design)
 * @property {boolean} overdue still open (已登记 or 处理中) past the handling time promised
 */

/**
 * @typedef {object} ClaimRecord
 * @property {number} id
 * @property {string} code
 * @property {string} deviceId
 * @property {ClaimKind} kind
 * @property {string} name
 * @property {number} coins
 * @property {number} diamonds
 * @property {number} yuan
 * @property {string} time device local claim time, as shown and mailed
 * @property {string} claimedAt ISO time, the same moment by the device's clock
 * @property {number} userNumber
 * @property {number} revenueTotal
 * @property {number} rewardedVideos
 * @property {boolean} beforeRegistration
 * @property {boolean} demo posted by a demonstration build (演示版): its revenue was made up, and it
 *   is never delivered
 * @property {string} receivedAt ISO time
 * @property {string} clientAddress
 * @property {ClaimState} state
 * @property {string} note
 * @property {string | null} stateChangedAt
 * @property {string | null} stateChangedBy
 * @property {string} dueBy ISO time: the promise to the user runs out then
 * @property {ClaimFlags} flags
 */

/**
 * @typedef {object} AuditEntry
 * @property {string} changedAt
 * @property {string} operator
 * @property {ClaimState} from
 * @property {ClaimState} to
 * @property {string} note
 */

/**
 * @typedef {object} DeviceSummary
 * @property {string} deviceId
 * @property {number} claims
 * @property {number} yuan every claim's yuan
 * @property {number} yuanDelivered
 * @property {number} coins
 * @property {number} diamonds
 * @property {number} revenueLatest the revenue figure of the latest claim posted
 * @property {number} revenueHighest the highest revenue figure any of its claims carried
 * @property {number} rewardedVideos the highest rewarded-video count reported
 * @property {string} firstSeen
 * @property {string} lastSeen
 * @property {number[]} userNumbers
 * @property {{ revenueOutrun: boolean, sharedCodes: number, conflicts: number, late: number }} flags
 * @property {ClaimRecord[]} list newest first
 */

/**
 * One row of an install's records: a claim as posted, a state change of it, or a post of it with
 * other content.
 * @typedef {{ type: 'claim', claim: ClaimRecord }
 *   | { type: 'change', claim: ClaimRecord, change: AuditEntry }
 *   | { type: 'conflict', claim: ClaimRecord, conflict: { receivedAt: string, clientAddress: string, body: unknown } }} InstallRecord
 */

/**
 * @typedef {object} LedgerOptions
 * @property {() => Date} [now] the receipt clock
 * @property {number} [lateAfterMs] a claim registered later than this after its stated time is late
 * @property {number} [promiseDays] days within which support promises to handle a registered claim
 */

/**
 * @typedef {object} DeviceChanges
 * @property {ClaimRecord[]} claims each claim of the install changed after the cursor, once, as it
 *   stands now, in the order of its latest change
 * @property {number} cursor to ask from next time: the last change these answers took in
 * @property {boolean} more there are changes after the cursor still to ask for
 */

export const DEFAULT_LATE_AFTER_MS = 24 * 60 * 60 * 1000
export const DEFAULT_PROMISE_DAYS = 7
const DAY_MS = 24 * 60 * 60 * 1000
/** The states in which a claim still waits for support. */
const OPEN_STATES = ['已登记', '处理中']
/**
 * Names the lock that puts operator changes in one line, so the change numbers become visible in
 * the order they were given (see `changes`). Any fixed number other than the migrations' will do.
 */
const CHANGE_LOCK = 7_310_291
const PAGE_LIMIT = 200
const EXPORT_PAGE = 500

const SELECT_CLAIMS = `
  SELECT c.*,
    (SELECT count(DISTINCT o.device_id) FROM claims o WHERE o.code = c.code AND o.device_id <> c.device_id)
      AS other_devices,
    (SELECT count(*) FROM claim_conflicts k WHERE k.claim_id = c.id) AS conflicts
  FROM claims c`

/** @param {unknown} value */
const iso = (value) => (value instanceof Date ? value : new Date(String(value))).toISOString()

/**
 * Opens the database chosen by the caller, brings its tables up to date, and answers the ledger.
 * @param {import('./database.js').DatabaseChoice & LedgerOptions} options
 */
export async function openLedger(options) {
  const db = await openDatabase(options)
  try {
    await migrateLedger(db, options, { now: options.now })
  } catch (error) {
    await db.close()
    throw error
  }
  return new Ledger(db, options)
}

export class Ledger {
  /**
   * @param {import('./database.js').Database} db
   * @param {LedgerOptions} [options]
   */
  constructor(db, options = {}) {
    this.db = db
    this.now = options.now ?? (() => new Date())
    this.lateAfterMs = options.lateAfterMs ?? DEFAULT_LATE_AFTER_MS
    this.promiseMs = (options.promiseDays ?? DEFAULT_PROMISE_DAYS) * DAY_MS
  }

  /** @param {Record<string, any>} row @returns {ClaimRecord} */
  toRecord(row) {
    const receivedAt = iso(row.received_at)
    const claimedAt = iso(row.claimed_at)
    const delayMs = Date.parse(receivedAt) - Date.parse(claimedAt)
    const dueBy = Date.parse(receivedAt) + this.promiseMs
    return {
      id: Number(row.id),
      code: row.code,
      deviceId: row.device_id,
      kind: row.kind,
      name: row.prize_name,
      coins: Number(row.coins),
      diamonds: Number(row.diamonds),
      yuan: Number(row.yuan),
      time: row.claim_time,
      claimedAt,
      userNumber: Number(row.user_number),
      revenueTotal: Number(row.revenue_total),
      rewardedVideos: Number(row.rewarded_videos),
      beforeRegistration: row.before_registration,
      demo: row.demo,
      receivedAt,
      clientAddress: row.client_address,
      state: row.state,
      note: row.note,
      stateChangedAt: row.state_changed_at ? iso(row.state_changed_at) : null,
      stateChangedBy: row.state_changed_by ?? null,
      dueBy: new Date(dueBy).toISOString(),
      flags: {
        otherDevices: Number(row.other_devices ?? 0),
        conflicts: Number(row.conflicts ?? 0),
        delayMs,
        late: !row.before_registration && delayMs > this.lateAfterMs,
        overdue: OPEN_STATES.includes(row.state) && this.now().getTime() > dueBy,
      },
    }
  }

  /**
   * @param {string} where SQL after WHERE, with numbered parameters
   * @param {unknown[]} params
   * @param {string} [tail] ORDER BY / LIMIT
   */
  async select(where, params, tail = 'ORDER BY c.id DESC') {
    const rows = await this.db.query(`${SELECT_CLAIMS} WHERE ${where} ${tail}`, params)
    return rows.map((row) => this.toRecord(row))
  }

  /**
   * Records a claim as posted. The same claim again is answered with the stored one; the same code
   * and install with other content is kept aside as a conflict and changes nothing stored.
   * @param {ClaimBody} claim
   * @param {{ clientAddress: string }} from
   * @returns {Promise<{ outcome: 'created' | 'same' | 'conflict', claim: ClaimRecord }>}
   */
  async record(claim, from) {
    const receivedAt = this.now()
    const inserted = await this.db.query(
      `INSERT INTO claims (code, device_id, kind, prize_name, coins, diamonds, yuan, claim_time, claimed_at,
         user_number, revenue_total, rewarded_videos, before_registration, received_at, client_address, demo)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
       ON CONFLICT (code, device_id) DO NOTHING
       RETURNING id`,
      [
        claim.code,
        claim.deviceId,
        claim.kind,
        claim.name,
        claim.coins,
        claim.diamonds,
        claim.yuan.toFixed(2),
        claim.time,
        new Date(claim.claimedAt),
        claim.userNumber,
        claim.revenueTotal,
        claim.rewardedVideos,
        claim.beforeRegistration,
        receivedAt,
        from.clientAddress,
        claim.demo,
      ],
    )
    if (inserted.length > 0) {
      const [stored] = await this.select('c.id = $1', [inserted[0].id])
      return { outcome: 'created', claim: stored }
    }
    const [stored] = await this.select('c.code = $1 AND c.device_id = $2', [claim.code, claim.deviceId])
    if (sameContent(stored, claim)) return { outcome: 'same', claim: stored }
    await this.db.query(
      'INSERT INTO claim_conflicts (claim_id, received_at, client_address, body) VALUES ($1, $2, $3, $4)',
      [stored.id, receivedAt, from.clientAddress, JSON.stringify(claim)],
    )
    return {
      outcome: 'conflict',
      claim: { ...stored, flags: { ...stored.flags, conflicts: stored.flags.conflicts + 1 } },
    }
  }

  /**
   * The claim of this code made by this install; another install's claim of the code is not its
   * business. @param {string} code @param {string} deviceId
   */
  async status(code, deviceId) {
    const [found] = await this.select('c.code = $1 AND c.device_id = $2', [code, deviceId])
    return found
  }

  /**
   * Sets an operator state with a note, only while the claim is still in the state the operator
   * saw, so two people working the same claim cannot both deliver it unknowingly. A demonstration's
   * claim is never delivered: its prize was won on made-up revenue. A change that leaves both the
   * state and the note as they are is none: nothing is written, and no history line says otherwise.
   * @param {number} id
   * @param {{ state: OperatorState, note: string, operator: string, expect: ClaimState }} change
   * @returns {Promise<{ outcome: 'changed' | 'unchanged' | 'stale' | 'demo', claim: ClaimRecord } | { outcome: 'missing' }>}
   */
  async mark(id, change) {
    const changedAt = this.now()
    const delivering = change.state === '已发放'
    const changed = await this.db.transaction(async (tx) => {
      // Held to the commit: a change numbered later cannot be seen before one numbered earlier.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [CHANGE_LOCK])
      // The database's trigger writes the audit row and the stamp, naming whoever this
      // transaction says; the setting ends with it.
      await tx.query("SELECT set_config('trovalo.operator', $1, true)", [change.operator])
      const rows = await tx.query(
        `UPDATE claims SET state = $1, note = $2, state_changed_at = $3
         WHERE id = $4 AND state = $5 AND NOT ($6::boolean AND demo) AND (state, note) IS DISTINCT FROM ($1, $2)
         RETURNING id`,
        [change.state, change.note, changedAt, id, change.expect, delivering],
      )
      return rows.length > 0
    })
    const [claim] = await this.select('c.id = $1', [id])
    if (!claim) return { outcome: 'missing' }
    if (changed) return { outcome: 'changed', claim }
    if (delivering && claim.demo) return { outcome: 'demo', claim }
    if (claim.state === change.expect && claim.state === change.state && claim.note === change.note)
      return { outcome: 'unchanged', claim }
    return { outcome: 'stale', claim }
  }

  /**
   * What changed on the operator's side for one install after a cursor (0 for everything): every
   * claim whose state or note an operator changed since, final states included, each once as it
   * stands now. The cursor is the number of a change in the audit, given out by the database, so
   * it holds however the instances' clocks disagree and however many changes share one moment;
   * changes are made one at a time under a lock, so no change can appear later below a cursor
   * already handed out.
   * @param {string} deviceId @param {number} since @param {number} [limit] changes read at most
   * @returns {Promise<DeviceChanges>}
   */
  async changes(deviceId, since, limit = PAGE_LIMIT) {
    const rows = await this.db.query(
      `SELECT a.claim_id, a.id AS change_id FROM claim_audit a JOIN claims c ON c.id = a.claim_id
       WHERE c.device_id = $1 AND a.id > $2 ORDER BY a.id LIMIT $3`,
      [deviceId, since, limit + 1],
    )
    const more = rows.length > limit
    const taken = rows.slice(0, limit)
    if (taken.length === 0) return { claims: [], cursor: since, more: false }
    /** @type {Map<number, number>} claim id to its latest change among these */
    const latest = new Map()
    for (const row of taken) latest.set(Number(row.claim_id), Number(row.change_id))
    const found = await this.select('c.id = ANY($1::bigint[])', [[...latest.keys()]], '')
    const order = (/** @type {ClaimRecord} */ claim) => latest.get(claim.id) ?? 0
    return {
      claims: found.sort((a, b) => order(a) - order(b)),
      cursor: Number(taken[taken.length - 1].change_id),
      more,
    }
  }

  /**
   * The claims still open past the promised handling time, the longest waiting first, and how
   * many there are in all.
   * @param {number} [limit]
   * @returns {Promise<{ count: number, claims: ClaimRecord[] }>}
   */
  async overdue(limit = PAGE_LIMIT) {
    const before = new Date(this.now().getTime() - this.promiseMs)
    const where = "c.state IN ('已登记', '处理中') AND c.received_at < $1"
    const [{ count }] = await this.db.query(`SELECT count(*) AS count FROM claims c WHERE ${where}`, [before])
    const claims = await this.select(where, [before, limit], 'ORDER BY c.received_at, c.id LIMIT $2')
    return { count: Number(count), claims }
  }

  /**
   * Claims whose code, user number or install id is the text, newest first. @param {string} text
   */
  async search(text) {
    const q = text.trim()
    if (!q) return []
    const code = q.toUpperCase()
    const userNumber = /^\d{1,15}$/.test(q) ? q : null
    return this.select(
      'c.code = $1 OR c.device_id = $2 OR ($3::bigint IS NOT NULL AND c.user_number = $3::bigint)',
      [CLAIM_CODE_PATTERN.test(code) ? code : q, q, userNumber],
      `ORDER BY c.id DESC LIMIT ${PAGE_LIMIT}`,
    )
  }

  /**
   * The newest claims, optionally of one state and one kind, older than a given id for the next page.
   * @param {{ state?: ClaimState, kind?: ClaimKind, before?: number, limit?: number }} [filter]
   */
  async newest(filter = {}) {
    const limit = Math.max(1, Math.min(PAGE_LIMIT, Math.trunc(filter.limit ?? 50)))
    return this.select(
      '($1::text IS NULL OR c.state = $1) AND ($2::text IS NULL OR c.kind = $2) AND ($3::bigint IS NULL OR c.id < $3)',
      [filter.state ?? null, filter.kind ?? null, filter.before ?? null, limit],
      'ORDER BY c.id DESC LIMIT $4',
    )
  }

  /**
   * One claim with its changes and the conflicting posts, oldest first. @param {number} id
   * @returns {Promise<{ claim: ClaimRecord, history: AuditEntry[], conflicts: { receivedAt: string, clientAddress: string, body: unknown }[] } | undefined>}
   */
  async claim(id) {
    const [claim] = await this.select('c.id = $1', [id])
    if (!claim) return undefined
    const history = await this.db.query(
      'SELECT changed_at, operator, from_state, to_state, note FROM claim_audit WHERE claim_id = $1 ORDER BY id',
      [id],
    )
    const conflicts = await this.db.query(
      'SELECT received_at, client_address, body FROM claim_conflicts WHERE claim_id = $1 ORDER BY id',
      [id],
    )
    return { claim, history: history.map(toAuditEntry), conflicts: conflicts.map(toConflict) }
  }

  /**
   * What one install has claimed and reported, with the checks support looks at.
   * @param {string} deviceId @returns {Promise<DeviceSummary | undefined>}
   */
  async device(deviceId) {
    const list = await this.select('c.device_id = $1', [deviceId])
    if (list.length === 0) return undefined
    const [totals] = await this.db.query(
      `SELECT count(*) AS claims, sum(yuan) AS yuan, sum(CASE WHEN state = '已发放' THEN yuan ELSE 0 END) AS delivered,
         sum(coins) AS coins, sum(diamonds) AS diamonds, max(revenue_total) AS revenue_highest,
         max(rewarded_videos) AS rewarded_videos, min(received_at) AS first_seen, max(received_at) AS last_seen
       FROM claims WHERE device_id = $1`,
      [deviceId],
    )
    const yuan = Number(totals.yuan)
    const revenueHighest = Number(totals.revenue_highest)
    return {
      deviceId,
      claims: Number(totals.claims),
      yuan,
      yuanDelivered: Number(totals.delivered),
      coins: Number(totals.coins),
      diamonds: Number(totals.diamonds),
      // list is newest first: its first entry was posted last
      revenueLatest: list[0].revenueTotal,
      revenueHighest,
      rewardedVideos: Number(totals.rewarded_videos),
      firstSeen: iso(totals.first_seen),
      lastSeen: iso(totals.last_seen),
      userNumbers: [...new Set(list.map((claim) => claim.userNumber))],
      flags: {
        // The device's figure falls with its own wins; its highest is the most it ever said it had earned.
        revenueOutrun: yuan > Math.max(revenueHighest, 0),
        sharedCodes: list.filter((claim) => claim.flags.otherDevices > 0).length,
        conflicts: list.reduce((sum, claim) => sum + claim.flags.conflicts, 0),
        late: list.filter((claim) => claim.flags.late).length,
      },
      list,
    }
  }

  /**
   * Every claim received in [from, to), oldest first, read a page at a time.
   * @param {Date} from @param {Date} to @param {number} [pageSize]
   * @returns {AsyncGenerator<ClaimRecord>}
   */
  async *received(from, to, pageSize = EXPORT_PAGE) {
    let after = 0
    for (;;) {
      const page = await this.select(
        'c.received_at >= $1 AND c.received_at < $2 AND c.id > $3',
        [from, to, after, pageSize],
        'ORDER BY c.id LIMIT $4',
      )
      yield* page
      if (page.length < pageSize) return
      after = page[page.length - 1].id
    }
  }

  /**
   * Every claim of one install or one user number with its state changes and conflicting posts,
   * claim by claim, oldest first, read a page at a time.
   * @param {{ deviceId: string } | { userNumber: number }} who @param {number} [pageSize]
   * @returns {AsyncGenerator<InstallRecord>}
   */
  async *recordsOf(who, pageSize = EXPORT_PAGE) {
    const [column, value] =
      'deviceId' in who ? ['c.device_id', who.deviceId] : ['c.user_number', who.userNumber]
    let after = 0
    for (;;) {
      const page = await this.select(
        `${column} = $1 AND c.id > $2`,
        [value, after, pageSize],
        'ORDER BY c.id LIMIT $3',
      )
      if (page.length === 0) return
      const ids = page.map((claim) => claim.id)
      const changes = await this.db.query(
        'SELECT claim_id, changed_at, operator, from_state, to_state, note FROM claim_audit WHERE claim_id = ANY($1::bigint[]) ORDER BY id',
        [ids],
      )
      const conflicts = await this.db.query(
        'SELECT claim_id, received_at, client_address, body FROM claim_conflicts WHERE claim_id = ANY($1::bigint[]) ORDER BY id',
        [ids],
      )
      for (const claim of page) {
        yield { type: 'claim', claim }
        for (const row of changes.filter((r) => Number(r.claim_id) === claim.id))
          yield { type: 'change', claim, change: toAuditEntry(row) }
        for (const row of conflicts.filter((r) => Number(r.claim_id) === claim.id))
          yield { type: 'conflict', claim, conflict: toConflict(row) }
      }
      if (page.length < pageSize) return
      after = ids[ids.length - 1]
    }
  }

  /** Adds what the analytics sink accepted. @param {import('./economy.js').SinkTotals[]} entries */
  addSinkTotals(entries) {
    return addSinkTotals(this.db, entries)
  }

  /**
   * The daily figures of the given days of a zone.
   * @param {{ days: string[], start: Date, end: Date, zone: string }} range
   */
  economy(range) {
    return economyDays(this.db, { ...range, kinds: CLAIM_KINDS })
  }

  /** What a purge up to the cut-off would remove, and what is still open from before it. @param {Date} cutOff */
  purgeable(cutOff) {
    return purgeable(this.db, cutOff)
  }

  /** Removes what has outlived retention, by the database's own function. @param {Date} cutOff @param {string} operator */
  purge(cutOff, operator) {
    return purge(this.db, cutOff, operator)
  }

  /** The purges made so far, newest first. */
  purges() {
    return purges(this.db)
  }

  /** Resolves once the database answers a trivial query. */
  async ping() {
    await this.db.query('SELECT 1')
  }

  close() {
    return this.db.close()
  }
}

/** @param {Record<string, unknown>} row @returns {AuditEntry} */
function toAuditEntry(row) {
  return {
    changedAt: iso(row.changed_at),
    operator: String(row.operator),
    from: /** @type {ClaimState} */ (row.from_state),
    to: /** @type {ClaimState} */ (row.to_state),
    note: String(row.note),
  }
}

/** @param {Record<string, unknown>} row */
function toConflict(row) {
  return {
    receivedAt: iso(row.received_at),
    clientAddress: String(row.client_address),
    body: /** @type {unknown} */ (typeof row.body === 'string' ? JSON.parse(row.body) : row.body),
  }
}

/** Whether a post says the same as the stored claim (the revenue figures may have moved on since). */
function sameContent(/** @type {ClaimRecord} */ stored, /** @type {ClaimBody} */ claim) {
  return (
    stored.kind === claim.kind &&
    stored.name === claim.name &&
    stored.coins === claim.coins &&
    stored.diamonds === claim.diamonds &&
    Math.round(stored.yuan * 100) === Math.round(claim.yuan * 100) &&
    stored.time === claim.time &&
    stored.userNumber === claim.userNumber &&
    stored.demo === claim.demo
  )
}
