// @ts-check
/**
 * A throw-away PostgreSQL cluster for tests: made in a fresh folder with a random password, run on
 * a free loopback port, stopped and started again on the same port when a test needs an outage,
 * removed at the end. Debian keeps the server's programs in /usr/lib/postgresql/<version>/bin, off
 * PATH, and initdb refuses to run as root, so as root the cluster is made and run by the postgres
 * user.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './free_port.mjs'

/** The newest installed server's programs, or undefined. */
export function findBinDir() {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined
}

export class PostgresCluster {
  /** @param {string} binDir @param {string} folder @param {number} port @param {string} password */
  constructor(binDir, folder, port, password) {
    this.binDir = binDir
    this.folder = folder
    this.port = port
    this.password = password
    this.running = false
  }

  /** Makes a cluster (not yet started). @param {string} binDir */
  static async create(binDir) {
    const asRoot = process.getuid?.() === 0
    const folder = mkdtempSync(join(tmpdir(), 'trovalo-pg-'))
    const password = randomBytes(18).toString('hex')
    const passwordFile = join(folder, 'password')
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 })
    if (asRoot) {
      const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
      if (uid.status !== 0) {
        rmSync(folder, { recursive: true, force: true })
        throw new Error('Running as root, but there is no postgres user to run the cluster as.')
      }
      chownSync(folder, Number(uid.stdout), Number(gid.stdout))
      chownSync(passwordFile, Number(uid.stdout), Number(gid.stdout))
    }
    const cluster = new PostgresCluster(binDir, folder, await freePort(), password)
    const init = cluster.run('initdb', [
      '-D',
      cluster.dataDir,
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
    if (init.status !== 0) {
      cluster.remove()
      throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`)
    }
    return cluster
  }

  get dataDir() {
    return join(this.folder, 'data')
  }

  get url() {
    return `postgres://postgres:${this.password}@127.0.0.1:${this.port}/postgres`
  }

  /** Runs one of the server's programs, as the postgres user when we are root. @param {string} program @param {string[]} args */
  run(program, args) {
    const asRoot = process.getuid?.() === 0
    const command = asRoot ? 'runuser' : join(this.binDir, program)
    const full = asRoot ? ['-u', 'postgres', '--', join(this.binDir, program), ...args] : args
    return spawnSync(command, full, { encoding: 'utf8' })
  }

  start() {
    const options = `-p ${this.port} -k ${this.folder} -c listen_addresses=127.0.0.1 -c fsync=off`
    const log = join(this.folder, 'server.log')
    const started = this.run('pg_ctl', ['-D', this.dataDir, '-o', options, '-l', log, '-w', 'start'])
    if (started.status !== 0)
      throw new Error(`the PostgreSQL server did not start:\n${started.stdout}${started.stderr}`)
    this.running = true
  }

  /** @param {'immediate' | 'fast'} [mode] */
  stop(mode = 'immediate') {
    if (!this.running) return
    this.run('pg_ctl', ['-D', this.dataDir, '-m', mode, '-w', 'stop'])
    this.running = false
  }

  remove() {
    this.stop()
    rmSync(this.folder, { recursive: true, force: true })
  }
}
