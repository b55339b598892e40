// @ts-check
/**
 * Applies the numbered SQL files of migrations/ that the database has not seen yet, in order, and
 * records each in ledger_migrations. Several servers may start at once against one PostgreSQL: an
 * advisory lock lets one apply while the others wait and then find nothing left to do.
 */
import { readdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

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
 * @param {{ dir?: string, now?: () => Date }} [options]
 * @returns {Promise<number[]>} the versions applied now
 */
export async function migrate(db, options = {}) {
  const migrations = await listMigrations(options.dir)
  const now = options.now ?? (() => new Date())
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS ledger_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL)',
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
    return fresh
  })
}
