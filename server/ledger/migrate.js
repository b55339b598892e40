// @ts-check
/**
 * Applies the numbered SQL files of migrations/ that the database has not seen yet, in order, and
 * records each in ledger_migrations. Several servers may start at once against one PostgreSQL: an
 * advisory lock lets one apply while the others wait and then find nothing left to do.
 */
import { readdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { openDatabase } from './database.js'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
// Any fixed number will do; it names this lock among the database's advisory locks.
const MIGRATION_LOCK = 7_419_001
const FILE_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/

/**
 * @param {string} dir
 * @returns {Promise<{ version: number, name: string, file: string }[]>}
 */
export async function listMigrations(dir = MIGRATIONS_DIR) {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort()
  const found = names.map((name) => {
    const match = FILE_NAME.exec(name)
    if (!match) throw new Error(`migration file ${name} is not named NNN_words.sql`)
    return { version: Number(match[1]), name, file: `${dir}/${name}` }
  })
  found.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${migration.name} is out of sequence`)
  })
  return found
}

/**
 * @param {import('./database.js').Database} db
 * @param {{ dir?: string, now?: () => Date, serverRole?: string }} [options] `serverRole` is then
 *   given what ledger_server_grants lists
 * @returns {Promise<number[]>} the versions applied now
 */
export async function migrate(db, options = {}) {
  const migrations = await listMigrations(options.dir)
  const now = options.now ?? (() => new Date())
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    // Asked first, so that a role that may create nothing can still start on a database that is
    // up to date.
    const [{ known }] = await tx.query("SELECT to_regclass('ledger_migrations') IS NOT NULL AS known")
    if (!known)
      await tx.exec(
        'CREATE TABLE ledger_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL)',
      )
    const rows = await tx.query('SELECT version FROM ledger_migrations')
    const applied = new Set(rows.map((row) => Number(row.version)))
    const fresh = []
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue
      await tx.exec(await readFile(migration.file, 'utf8'))
      await tx.query('INSERT INTO ledger_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        now(),
      ])
      fresh.push(migration.version)
    }
    if (options.serverRole) await tx.query('SELECT ledger_grant_server($1)', [options.serverRole])
    return fresh
  })
}

/**
 * Brings the ledger's database up to date before the server uses it: as the owner when the choice
 * names one (then the server's role is given the rows it may read and write, and nothing else), or
 * else as the server's own role, which then owns the tables (PGlite, or an operator who accepts it).
 * @param {import('./database.js').Database} db the server's connection
 * @param {import('./database.js').DatabaseChoice} choice
 * @param {{ now?: () => Date }} [options]
 */
export async function migrateLedger(db, choice, options = {}) {
  if (!choice.databaseUrl || !choice.databaseOwnerUrl) return migrate(db, options)
  const owner = await openDatabase({ databaseUrl: choice.databaseOwnerUrl, poolSize: 1 })
  try {
    const [[server], [self]] = await Promise.all([
      db.query('SELECT current_user AS role'),
      owner.query('SELECT current_user AS role'),
    ])
    const serverRole = String(server.role)
    return await migrate(owner, { ...options, serverRole: serverRole === self.role ? undefined : serverRole })
  } finally {
    await owner.close()
  }
}
