// @ts-check
/**
 * The end of retention: claims delivered or refused whose final state is older than the cut-off
 * leave the ledger with their conflicts and state changes, through the one database function made
 * for it (migration 003), which also refuses a cut-off later than 730 days ago and writes the
 * audit line. Nothing else here removes anything.
 */

/** The fewest days a record is kept, whatever the settings say. */
export const MIN_RETENTION_DAYS = 730

/**
 * @typedef {object} PurgeResult
 * @property {number} claims
 * @property {number} conflicts
 * @property {number} auditRows
 * @property {number} installs installs not seen since the cut-off, forgotten by the daily figures
 * @property {string} cutOff ISO time
 * @property {string} purgedAt ISO time
 * @property {string} operator
 */

/** @param {unknown} value */
const iso = (value) => (value instanceof Date ? value : new Date(String(value))).toISOString()

/**
 * What a purge up to the cut-off would remove now.
 * @param {import('./database.js').Queryable} db @param {Date} cutOff
 */
export async function purgeable(db, cutOff) {
  const [row] = await db.query(
    `SELECT count(*) AS claims,
       (SELECT count(*) FROM claims WHERE state IN ('已登记', '处理中') AND received_at < $1) AS open_claims
     FROM claims WHERE state IN ('已发放', '已拒绝') AND state_changed_at < $1`,
    [cutOff],
  )
  return { claims: Number(row.claims), stillOpen: Number(row.open_claims) }
}

/**
 * Purges through the database function; it refuses a cut-off that is too late.
 * @param {import('./database.js').Queryable} db @param {Date} cutOff @param {string} operator
 * @returns {Promise<PurgeResult>}
 */
export async function purge(db, cutOff, operator) {
  const [row] = await db.query('SELECT * FROM ledger_purge($1, $2)', [cutOff, operator])
  return {
    claims: Number(row.purged_claims),
    conflicts: Number(row.purged_conflicts),
    auditRows: Number(row.purged_audit_rows),
    installs: Number(row.forgotten_installs),
    cutOff: cutOff.toISOString(),
    purgedAt: iso(row.done_at),
    operator,
  }
}

/**
 * The purges made so far, newest first. @param {import('./database.js').Queryable} db
 * @returns {Promise<PurgeResult[]>}
 */
export async function purges(db, limit = 50) {
  const rows = await db.query('SELECT * FROM ledger_purges ORDER BY id DESC LIMIT $1', [limit])
  return rows.map((row) => ({
    claims: Number(row.claims),
    conflicts: Number(row.conflicts),
    auditRows: Number(row.audit_rows),
    installs: Number(row.installs),
    cutOff: iso(row.cut_off),
    purgedAt: iso(row.purged_at),
    operator: String(row.operator),
  }))
}
