// @ts-check
/**
 * Runs the ledger's tests against a real PostgreSQL: a throw-away cluster in a fresh folder on a
 * free loopback port, with a random password, stopped and removed at the end whatever the tests did.
 * Debian keeps the server's programs in /usr/lib/postgresql/<version>/bin, off PATH, and initdb
 * refuses to run as root, so as root the cluster is made and run by the postgres user.
 *
 * Without PostgreSQL the pass is skipped with a loud notice, except under CI, where it fails.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const TEST_PATHS = ['server/ledger', 'server/routes', 'server/proxy.test.ts', 'server/health.test.ts']

function findBinDir() {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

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

const asRoot = process.getuid?.() === 0
const folder = mkdtempSync(join(tmpdir(), 'trovalo-pg-'))
const dataDir = join(folder, 'data')
const password = randomBytes(18).toString('hex')
const passwordFile = join(folder, 'password')
writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 })
if (asRoot) {
  const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (ids.status !== 0) {
    console.error('Running as root, but there is no postgres user to run the cluster as.')
    process.exit(1)
  }
  chownSync(folder, Number(ids.stdout), Number(gids.stdout))
  chownSync(passwordFile, Number(ids.stdout), Number(gids.stdout))
}

/** Runs one of the server's programs, as the postgres user when we are root. @param {string} program @param {string[]} args */
function pg(program, args) {
  const command = asRoot ? 'runuser' : join(binDir ?? '', program)
  const full = asRoot ? ['-u', 'postgres', '--', join(binDir ?? '', program), ...args] : args
  return spawnSync(command, full, { encoding: 'utf8' })
}

let started = false
function stop() {
  if (started) {
    pg('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
    started = false
  }
  rmSync(folder, { recursive: true, force: true })
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    stop()
    process.exit(130)
  })
}

let code = 1
try {
  const port = await freePort()
  const init = pg('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--pwfile',
    passwordFile,
    '--auth',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-locale',
  ])
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`)
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`
  const start = pg('pg_ctl', ['-D', dataDir, '-o', options, '-l', join(folder, 'server.log'), '-w', 'start'])
  if (start.status !== 0)
    throw new Error(`the PostgreSQL server did not start:\n${start.stdout}${start.stderr}`)
  started = true
  console.log(`PostgreSQL (${binDir}) on 127.0.0.1:${port}: running the ledger's tests on it`)
  const databaseUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`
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
