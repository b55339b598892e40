// @ts-check
/**
 * The console's accounts, their logins and the console's own events, kept in the ledger's
 * database so that every instance sees a log-out, a disabled account or a new password at once.
 * A session is found by the hash of its token; the token itself is only ever in the operator's
 * cookie. Accounts are disabled, never removed, and every change of one is recorded in the same
 * transaction as the change, naming the account (or the command line) that made it.
 */
import { createHash } from 'node:crypto'
import * as v from 'valibot'

/** @typedef {'客服' | '管理员'} OperatorRole */
/** @typedef {{ id: number, name: string, role: OperatorRole }} Operator the account signed in */
/**
 * @typedef {Operator & { active: boolean, createdAt: string, passwordChangedAt: string }} Account
 */
/**
 * Who makes a change: an account, or no account (the command line, the first-admin password).
 * @typedef {{ operator: Operator | null, name: string, clientAddress: string }} Actor
 */
/**
 * @typedef {'login' | 'logout' | 'export' | 'account_created' | 'account_disabled'
 *   | 'account_enabled' | 'password_set'} ConsoleAction
 */
/**
 * @typedef {object} ConsoleEvent
 * @property {number} id
 * @property {string} at
 * @property {string} operator
 * @property {ConsoleAction} action
 * @property {string | null} subject the account changed
 * @property {Record<string, unknown>} detail
 * @property {string} clientAddress
 */
/**
 * Runs database work, named for the metrics.
 * @typedef {<T>(operation: string, work: (db: import('./database.js').Database) => Promise<T>) => Promise<T>} DatabaseUse
 */

export const OPERATOR_ROLES = /** @type {const} */ (['客服', '管理员'])
/** The name the audit gives changes made with `npm run admin:*` on the server. */
export const COMMAND_LINE = '（命令行）'
/** The name the audit gives the first admin's creation with ADMIN_PASSWORD_HASH. */
export const SET_UP_PASSWORD = '（初始口令）'
// Names this lock among the database's advisory locks: two first admins made at once would be two.
const FIRST_ADMIN_LOCK = 7_419_002

export const PASSWORD_MIN = 12
/** A name as shown everywhere: no control, format or unassigned characters, no line breaks. */
export const accountName = v.pipe(
  v.string(),
  v.trim(),
  v.transform((name) => name.normalize('NFC')),
  v.minLength(1),
  v.maxLength(40),
  v.regex(/^[^\p{C}\p{Zl}\p{Zp}]+$/u),
)
export const newPassword = v.pipe(v.string(), v.minLength(PASSWORD_MIN), v.maxLength(1024))

/** @param {string} token @returns {string} */
export const hashToken = (token) => createHash('sha256').update(token, 'utf8').digest('base64url')

/** @param {unknown} value */
const iso = (value) => (value instanceof Date ? value : new Date(String(value))).toISOString()

/** @param {Record<string, any>} row @returns {Account} */
function toAccount(row) {
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role,
    active: row.active,
    createdAt: iso(row.created_at),
    passwordChangedAt: iso(row.password_changed_at),
  }
}

const ACCOUNT_COLUMNS = 'id, name, role, active, created_at, password_changed_at'

export class Operators {
  /** @param {DatabaseUse} use @param {{ now?: () => Date }} [options] */
  constructor(use, options = {}) {
    this.use = use
    this.now = options.now ?? (() => new Date())
  }

  /** Whether any account was ever made (the console is closed before, without a set-up password). */
  async anyAccount() {
    const [row] = await this.use('accounts', (db) =>
      db.query('SELECT EXISTS (SELECT 1 FROM operators) AS found'),
    )
    return Boolean(row.found)
  }

  async hasActiveAdmin() {
    const [row] = await this.use('accounts', (db) =>
      db.query("SELECT EXISTS (SELECT 1 FROM operators WHERE role = '管理员' AND active) AS found"),
    )
    return Boolean(row.found)
  }

  /** Every account, by name. @returns {Promise<Account[]>} */
  async list() {
    const rows = await this.use('accounts', (db) =>
      db.query(`SELECT ${ACCOUNT_COLUMNS} FROM operators ORDER BY lower(name)`),
    )
    return rows.map(toAccount)
  }

  /**
   * The account of a name, any case, with its password hash.
   * @param {string} name @returns {Promise<{ account: Account, passwordHash: string } | undefined>}
   */
  async credentials(name) {
    const [row] = await this.use('accounts', (db) =>
      db.query(`SELECT ${ACCOUNT_COLUMNS}, password_hash FROM operators WHERE lower(name) = lower($1)`, [
        name,
      ]),
    )
    return row ? { account: toAccount(row), passwordHash: String(row.password_hash) } : undefined
  }

  /**
   * Makes an account; a name taken in any case is refused.
   * @param {{ name: string, role: OperatorRole, passwordHash: string }} account @param {Actor} by
   * @returns {Promise<{ outcome: 'created', account: Account } | { outcome: 'taken' }>}
   */
  create(account, by) {
    return this.use('account_change', (db) => db.transaction((tx) => this.insert(tx, account, by)))
  }

  /**
   * The first admin, made with the set-up password: only while no active admin exists, which two
   * people setting up at once cannot both see.
   * @param {{ name: string, passwordHash: string }} account @param {string} clientAddress
   * @returns {Promise<{ outcome: 'created', account: Account } | { outcome: 'taken' | 'has admin' }>}
   */
  createFirstAdmin(account, clientAddress) {
    return this.use('account_change', (db) =>
      db.transaction(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [FIRST_ADMIN_LOCK])
        const [row] = await tx.query(
          "SELECT EXISTS (SELECT 1 FROM operators WHERE role = '管理员' AND active) AS found",
        )
        if (row.found) return { outcome: /** @type {const} */ ('has admin') }
        return this.insert(
          tx,
          { ...account, role: '管理员' },
          { operator: null, name: SET_UP_PASSWORD, clientAddress },
        )
      }),
    )
  }

  /**
   * @param {import('./database.js').Queryable} tx
   * @param {{ name: string, role: OperatorRole, passwordHash: string }} account @param {Actor} by
   * @returns {Promise<{ outcome: 'created', account: Account } | { outcome: 'taken' }>}
   */
  async insert(tx, account, by) {
    const at = this.now()
    const [row] = await tx.query(
      `INSERT INTO operators (name, password_hash, role, active, created_at, password_changed_at)
       VALUES ($1, $2, $3, true, $4, $4)
       ON CONFLICT (lower(name)) DO NOTHING
       RETURNING ${ACCOUNT_COLUMNS}`,
      [account.name, account.passwordHash, account.role, at],
    )
    if (!row) return { outcome: 'taken' }
    const created = toAccount(row)
    await this.record(tx, by, 'account_created', created.id, { role: created.role }, at)
    return { outcome: 'created', account: created }
  }

  /**
   * Sets an account's password and ends its sessions.
   * @param {number} id @param {string} passwordHash @param {Actor} by
   * @returns {Promise<Account | undefined>}
   */
  setPassword(id, passwordHash, by) {
    return this.use('account_change', (db) =>
      db.transaction(async (tx) => {
        const at = this.now()
        const [row] = await tx.query(
          `UPDATE operators SET password_hash = $1, password_changed_at = $2 WHERE id = $3
           RETURNING ${ACCOUNT_COLUMNS}`,
          [passwordHash, at, id],
        )
        if (!row) return undefined
        await this.endSessionsOf(tx, id, at)
        await this.record(tx, by, 'password_set', id, {}, at)
        return toAccount(row)
      }),
    )
  }

  /**
   * Disables an account, ending its sessions, or enables it again; recorded only when it changes.
   * @param {number} id @param {boolean} active @param {Actor} by
   * @returns {Promise<Account | undefined>}
   */
  setActive(id, active, by) {
    return this.use('account_change', (db) =>
      db.transaction(async (tx) => {
        const at = this.now()
        const [row] = await tx.query(
          `UPDATE operators SET active = $1 WHERE id = $2 AND active <> $1 RETURNING ${ACCOUNT_COLUMNS}`,
          [active, id],
        )
        if (!row) {
          const [same] = await tx.query(`SELECT ${ACCOUNT_COLUMNS} FROM operators WHERE id = $1`, [id])
          return same ? toAccount(same) : undefined
        }
        if (!active) await this.endSessionsOf(tx, id, at)
        await this.record(tx, by, active ? 'account_enabled' : 'account_disabled', id, {}, at)
        return toAccount(row)
      }),
    )
  }

  /**
   * A new login: its token's hash, until when it lasts.
   * @param {Operator} operator @param {{ tokenHash: string, expiresAt: Date, clientAddress: string }} session
   */
  openSession(operator, session) {
    return this.use('session', (db) =>
      db.transaction(async (tx) => {
        const at = this.now()
        await tx.query(
          `INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at, client_address)
           VALUES ($1, $2, $3, $4, $5)`,
          [session.tokenHash, operator.id, at, session.expiresAt, session.clientAddress],
        )
        await this.record(
          tx,
          { operator, name: operator.name, clientAddress: session.clientAddress },
          'login',
          null,
          {},
          at,
        )
      }),
    )
  }

  /**
   * The account of an open, unexpired session of an active account.
   * @param {string} tokenHash @returns {Promise<Operator | undefined>}
   */
  async session(tokenHash) {
    /** @type {Record<string, any>[]} */
    const [row] = await this.use('session', (db) =>
      db.query(
        `SELECT o.id, o.name, o.role FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = $1 AND s.ended_at IS NULL AND s.expires_at > $2 AND o.active`,
        [tokenHash, this.now()],
      ),
    )
    return row ? { id: Number(row.id), name: row.name, role: row.role } : undefined
  }

  /** Ends one session (a log-out). @param {string} tokenHash @param {Actor} by */
  endSession(tokenHash, by) {
    return this.use('session', (db) =>
      db.transaction(async (tx) => {
        const at = this.now()
        const ended = await tx.query(
          'UPDATE operator_sessions SET ended_at = $1 WHERE token_hash = $2 AND ended_at IS NULL RETURNING id',
          [at, tokenHash],
        )
        if (ended.length > 0) await this.record(tx, by, 'logout', null, {}, at)
      }),
    )
  }

  /** Records an event that changes nothing else (an export). @param {Actor} by @param {'export'} action @param {Record<string, unknown>} detail */
  event(by, action, detail) {
    return this.use('console_event', (db) => this.record(db, by, action, null, detail, this.now()))
  }

  /** The newest console events, newest first. @param {number} [limit] @returns {Promise<ConsoleEvent[]>} */
  async events(limit = 100) {
    /** @type {Record<string, any>[]} */
    const rows = await this.use('console_event', (db) =>
      db.query(
        `SELECT e.id, e.at, e.operator, e.action, s.name AS subject, e.detail, e.client_address
         FROM console_events e LEFT JOIN operators s ON s.id = e.subject_id
         ORDER BY e.id DESC LIMIT $1`,
        [limit],
      ),
    )
    return rows.map((row) => ({
      id: Number(row.id),
      at: iso(row.at),
      operator: row.operator,
      action: row.action,
      subject: row.subject ?? null,
      detail: typeof row.detail === 'string' ? JSON.parse(row.detail) : row.detail,
      clientAddress: row.client_address,
    }))
  }

  /** @param {import('./database.js').Queryable} tx @param {number} id @param {Date} at */
  async endSessionsOf(tx, id, at) {
    await tx.query('UPDATE operator_sessions SET ended_at = $1 WHERE operator_id = $2 AND ended_at IS NULL', [
      at,
      id,
    ])
  }

  /**
   * @param {import('./database.js').Queryable} tx @param {Actor} by @param {ConsoleAction} action
   * @param {number | null} subjectId @param {Record<string, unknown>} detail @param {Date} at
   */
  async record(tx, by, action, subjectId, detail, at) {
    await tx.query(
      `INSERT INTO console_events (at, operator_id, operator, action, subject_id, detail, client_address)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        at,
        by.operator?.id ?? null,
        by.operator?.name ?? by.name,
        action,
        subjectId,
        JSON.stringify(detail),
        by.clientAddress,
      ],
    )
  }
}
