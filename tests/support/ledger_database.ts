/*
 * Where the ledger's tests keep their data: PGlite in memory, or, when DATABASE_URL names a
 * PostgreSQL server (the test command's PostgreSQL pass), a database of their own on it.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { DatabaseChoice } from '../../server/ledger/database.js'

export async function testDatabase(): Promise<DatabaseChoice> {
  const url = process.env.DATABASE_URL
  if (!url) return { memory: true }
  const name = `ledger_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    // The name is made here from hex digits; identifiers cannot be query parameters.
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const own = new URL(url)
  own.pathname = `/${name}`
  return { databaseUrl: own.toString() }
}

export const onPostgres = Boolean(process.env.DATABASE_URL)
