// @ts-check
/**
 * Runs the ledger's tests against a real PostgreSQL: a throw-away cluster (postgres_cluster.mjs),
 * stopped and removed at the end whatever the tests did.
 *
 * Without PostgreSQL the pass is skipped with a loud notice, except under CI, where it fails.
 */
import { spawn } from 'node:child_process'
import { findBinDir, PostgresCluster } from './postgres_cluster.mjs'

// Paths given on the command line (`npm run test:postgres -- server/ledger`) narrow the run.
const TEST_PATHS =
  process.argv.length > 2
    ? process.argv.slice(2)
    : ['server/ledger', 'server/routes', 'server/proxy.test.ts', 'server/health.test.ts']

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
  code = await new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', ...TEST_PATHS], {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: databaseUrl },
    })
    child.on('exit', (status) => resolve(status ?? 1))
    child.on('error', () => resolve(1))
  })
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  code = 1
} finally {
  stop()
}
process.exit(code)
