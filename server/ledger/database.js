// @ts-check
/**
 * One interface over the two databases the ledger runs on: PGlite embedded in the process (its
 * files under a data folder, or in memory for tests) and PostgreSQL through a connection pool. Both
 * take the same SQL with numbered parameters; nothing here builds SQL from values.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

/**
 * @typedef {object} Queryable
 * @property {<Row = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<Row[]>} query
 *   one statement with numbered parameters ($1, $2, ...)
 * @property {(sql: string) => Promise<void>} exec several statements without parameters (migrations)
 */

/**
 * @typedef {Queryable & {
 *   kind: 'pglite' | 'postgres',
 *   transaction: <T>(work: (tx: Queryable) => Promise<T>) => Promise<T>,
 *   close: () => Promise<void>,
 * }} Database
 */

/**
 * @typedef {object} DatabaseChoice
 * @property {string} [databaseUrl] a PostgreSQL connection address; wins over the others
 * @property {string} [databaseOwnerUrl] the same database as the role that owns its tables, for the
 *   migrations only; without it they run as `databaseUrl`'s role
 * @property {number} [poolSize] connections kept to PostgreSQL (10)
 * @property {string} [dataDir] PGlite keeps its files in `<dataDir>/ledger`
 * @property {boolean} [memory] PGlite in memory, for tests
 */

/** @param {DatabaseChoice} choice @returns {Promise<Database>} */
export async function openDatabase(choice) {
  if (choice.databaseUrl) return openPostgres(choice.databaseUrl, choice.poolSize ?? 10)
  if (choice.dataDir) {
    const folder = join(resolve(choice.dataDir), 'ledger')
    await mkdir(folder, { recursive: true })
    return openPglite(folder)
  }
  if (choice.memory) return openPglite(undefined)
  throw new Error('the ledger needs a database address or a data folder')
}

/**
 * The embedded engine's memory, sized for a ledger of some hundred thousand rows read a page at a
 * time by one process, not for PostgreSQL's default of a shared server: its WebAssembly memory
 * only grows, so every buffer it is given stays resident for the life of the process.
 */
const PGLITE_SETTINGS = [
  'shared_buffers=16MB',
  'work_mem=1MB',
  'maintenance_work_mem=8MB',
  'temp_buffers=1MB',
  'wal_buffers=512kB',
]

/** @param {string | undefined} folder @returns {Promise<Database>} */
async function openPglite(folder) {
  // Loaded only when chosen: the embedded engine is a large WebAssembly module.
  const { PGlite } = await import('@electric-sql/pglite')
  // A new folder is made a database by a process of its own (see pglite_create.js).
  if (folder && !existsSync(join(folder, 'PG_VERSION')))
    await promisify(execFile)(process.execPath, [
      fileURLToPath(new URL('pglite_create.js', import.meta.url)),
      folder,
    ])
  const db = await PGlite.create(folder, {
    startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS.flatMap((setting) => ['-c', setting])],
  })
  /** @param {import('@electric-sql/pglite').Transaction | import('@electric-sql/pglite').PGlite} on @returns {Queryable} */
  const wrap = (on) => ({
    // any: each caller names the row shape it selected; the driver cannot know it
    query: async (sql, params = []) => /** @type {any} */ ((await on.query(sql, params)).rows),
    exec: async (sql) => {
      await on.exec(sql)
    },
  })
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    close: () => db.close(),
  }
}

/** @param {string} url @param {number} max @returns {Promise<Database>} */
async function openPostgres(url, max) {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: url, max })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {})
  /** @param {import('pg').Pool | import('pg').PoolClient} on @returns {Queryable} */
  const wrap = (on) => ({
    // any: each caller names the row shape it selected; the driver cannot know it
    query: async (sql, params = []) => /** @type {any} */ ((await on.query(sql, params)).rows),
    exec: async (sql) => {
      await on.query(sql)
    },
  })
  // Fails here, at start, when the database cannot be reached.
  await pool.query('SELECT 1')
  return {
    kind: 'postgres',
    ...wrap(pool),
    transaction: async (work) => {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await work(wrap(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    close: () => pool.end(),
  }
}
