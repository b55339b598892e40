import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { createAppServer } from '../../server/app.js'
import { addAccounts } from '../support/accounts.js'
import { serverDatabase } from '../support/ledger_database.js'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The app and the console as built for the run, for a test that serves them itself. */
    staticDir: string
    /** The support console's admin account for this run, and its password. */
    adminName: string
    adminPassword: string
  }
}

/**
 * Builds the app and the support console once into a folder of its own and serves them with the
 * local server, which makes its compressed copies on start, in a cache folder beside the build. The
 * console has one admin account with a password made for the run, over plain http on loopback.
 * On the PostgreSQL pass its ledger is a database of its own there.
 */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-e2e-'))
  const outDir = join(dir, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  await build({ logLevel: 'warn', mode: 'admin', build: { outDir } })
  const adminPassword = randomBytes(12).toString('base64url')
  const dataDir = join(dir, 'data')
  const adminName = '值班员'
  const database = await serverDatabase(dataDir)
  await addAccounts(database, [{ name: adminName, role: '管理员', password: adminPassword }])
  const server = await createAppServer({
    staticDir: outDir,
    ...database,
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    adminLoopbackHttp: true,
    // Every test browser posts from 127.0.0.1, so the per-address limit of one phone would not do.
    limits: { analyticsPerMinute: 100_000 },
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseUrl', `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`)
  project.provide('dataDir', dataDir)
  project.provide('staticDir', outDir)
  project.provide('adminName', adminName)
  project.provide('adminPassword', adminPassword)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
