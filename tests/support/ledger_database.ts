/*
 * Where the ledger's tests keep their data: PGlite in memory, or, when DATABASE_URL names a
 * PostgreSQL server (the test command's PostgreSQL pass), a database of their own on it, owned by a
 * role made for it that runs the migrations, with another role made for it that the server connects
 * as, as a deployment has them.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { DatabaseChoice } from '../../server/ledger/database.js'

export async function testDatabase(): Promise<DatabaseChoice> {
  const url = process.env.DATABASE_URL
  if (!url) return { memory: true }
  return postgresDatabase(url)
}

/**
 * The ledger of a whole server that a test starts, with its analytics files in `dataDir`: embedded
 * in that folder, or a database of its own on the PostgreSQL pass. Accounts and claims made before
 * the server starts go in the same place when given the same choice.
 */
export async function serverDatabase(
  dataDir: string,
): Promise<{ dataDir: string; databaseUrl?: string; databaseOwnerUrl?: string }> {
  const url = process.env.DATABASE_URL
  if (!url) return { dataDir }
  const { databaseUrl, databaseOwnerUrl } = await postgresDatabase(url)
  return { dataDir, databaseUrl, databaseOwnerUrl }
}

async function postgresDatabase(url: string): Promise<{ databaseUrl: string; databaseOwnerUrl: string }> {
  const suffix = randomBytes(6).toString('hex')
  const name = `ledger_test_${suffix}`
  const owner = { role: `ledger_owner_${suffix}`, password: randomBytes(12).toString('hex') }
  const server = { role: `ledger_server_${suffix}`, password: randomBytes(12).toString('hex') }
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    // The names and passwords are made here from hex digits; identifiers cannot be query parameters.
    for (const role of [owner, server])
      await admin.query(`CREATE ROLE ${role.role} LOGIN PASSWORD '${role.password}'`)
    await admin.query(`CREATE DATABASE ${name} OWNER ${owner.role}`)
  } finally {
    await admin.end()
  }
  const as = (role: { role: string; password: string }) => {
    const own = new URL(url)
    own.pathname = `/${name}`
    own.username = role.role
    own.password = role.password
    return own.toString()
  }
  return { databaseUrl: as(server), databaseOwnerUrl: as(owner) }
}

export const onPostgres = Boolean(process.env.DATABASE_URL)
