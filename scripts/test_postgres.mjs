// @ts-check
/**
 * Runs the ledger's tests against a real PostgreSQL: a throw-away cluster (postgres_cluster.mjs),
 * stopped and removed at the end whatever the tests did. The unit and route tests go first, then
 * the browser files whose servers keep claims and accounts, with the end-to-end config, on the same
 * cluster; every server they start gets a database of its own there (tests/support/ledger_database.ts).
 *
 * Without PostgreSQL the pass is skipped with a loud notice, except under CI, where it fails.
 */
import { spawn } from 'node:child_process'
import { findBinDir, PostgresCluster } from './postgres_cluster.mjs'

const UNIT_PATHS = ['server/ledger', 'server/routes', 'server/proxy.test.ts', 'server/health.test.ts']
const E2E_PATHS = [
  'tests/e2e/claims_ledger.e2e.ts',
  'tests/e2e/console_accounts.e2e.ts',
  'tests/e2e/claim_flow.e2e.ts',
  'tests/e2e/economy.e2e.ts',
]
// Paths given on the command line (`npm run test:postgres -- server/ledger`) narrow the run: the
// browser files among them to the second pass, the rest to the first; a pass given none is left out.
const given = process.argv.slice(2)
const isE2e = (/** @type {string} */ path) => path.startsWith('tests/e2e') || path.endsWith('.e2e.ts')
const passes = [
  {
    name: 'unit and route tests',
    config: [],
    paths: given.length ? given.filter((p) => !isE2e(p)) : UNIT_PATHS,
  },
  {
    name: 'browser tests',
    config: ['--config', 'vitest.e2e.config.ts'],
    paths: given.length ? given.filter(isE2e) : E2E_PATHS,
  },
].filter((pass) => pass.paths.length > 0)

const binDir = findBinDir()
if (!binDir) {
  if (process.env.CI) {
    console.error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the ledger cannot be tested on it.',
    )
    process.exit(1)
  }
  const line = '!'.repeat(78)
  console.warn(
    `${line}\n!! SKIPPED: the ledger's tests against PostgreSQL. PostgreSQL is not installed here\n!! (Debian: apt-get install postgresql). They ran against PGlite only.\n${line}`,
  )
  process.exit(0)
}

/** @type {PostgresCluster | undefined} */
let cluster
function stop() {
  cluster?.remove()
  cluster = undefined
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    stop()
    process.exit(130)
  })
}

let code = 1
try {
  cluster = await PostgresCluster.create(binDir)
  cluster.start()
  console.log(`PostgreSQL (${binDir}) on 127.0.0.1:${cluster.port}: running the ledger's tests on it`)
  const databaseUrl = cluster.url
  code = 0
  // Each pass runs even when one before it failed, so that one run reports every failure.
  for (const pass of passes) {
    const started = Date.now()
    console.log(`On PostgreSQL: the ${pass.name}`)
    const status = await new Promise((resolve) => {
      const child = spawn('npx', ['vitest', 'run', ...pass.config, ...pass.paths], {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: databaseUrl },
      })
      child.on('exit', (exit) => resolve(exit ?? 1))
      child.on('error', () => resolve(1))
    })
    console.log(`On PostgreSQL: the ${pass.name} took ${Math.round((Date.now() - started) / 1000)} s`)
    if (status !== 0) code = 1
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  code = 1
} finally {
  stop()
}
process.exit(code)
