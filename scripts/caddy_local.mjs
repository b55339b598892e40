// @ts-check
/**
 * deploy/Caddyfile for a run on loopback: only its addresses and its certificate change. The site
 * is served as localhost on a free port with Caddy's own local authority (its root certificate in
 * the storage folder, trusted by the run's clients, never installed in the system), to the
 * instances' ports; the admin endpoint and the port-80 redirect stay off the machine's usual ports.
 */
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const DEPLOYED_SITE = 'trovalo.example.com'
export const DEPLOYED_UPSTREAMS = '127.0.0.1:8081 127.0.0.1:8082'

/** @param {string} text @param {string} from @param {string} to */
function swapOnce(text, from, to) {
  const count = text.split(from).length - 1
  if (count !== 1) throw new Error(`deploy/Caddyfile should have "${from}" once, has it ${count} times`)
  return text.replace(from, to)
}

/**
 * @param {{ https: number, http: number, upstreams: number[], storage: string }} options
 * @param {string} [deployed] the Caddyfile's text (deploy/Caddyfile unless given)
 */
export function localCaddyfile(options, deployed = readFileSync(join(root, 'deploy', 'Caddyfile'), 'utf8')) {
  let text = swapOnce(deployed, `${DEPLOYED_SITE} {`, `localhost:${options.https} {\n\ttls internal`)
  text = swapOnce(text, DEPLOYED_UPSTREAMS, options.upstreams.map((port) => `127.0.0.1:${port}`).join(' '))
  const global = [
    '{',
    '\tadmin off',
    '\tskip_install_trust',
    `\thttp_port ${options.http}`,
    `\tstorage file_system ${options.storage}`,
    '}',
    '',
  ].join('\n')
  return global + text
}

/**
 * Starts Caddy on such a Caddyfile, written into `folder`; resolves with the process and its root
 * certificate once that exists.
 * @param {string} folder @param {{ https: number, http: number, upstreams: number[] }} ports
 */
export async function startLocalCaddy(folder, ports) {
  const storage = join(folder, 'caddy')
  const file = join(folder, 'Caddyfile')
  writeFileSync(file, localCaddyfile({ ...ports, storage }))
  const child = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
    // CADDY_LOG=1 shows Caddy's own log, for a run that needs looking into.
    stdio: ['ignore', 'ignore', process.env.CADDY_LOG ? 'inherit' : 'ignore'],
  })
  const rootFile = join(storage, 'pki', 'authorities', 'local', 'root.crt')
  const until = Date.now() + 20_000
  while (!existsSync(rootFile) || !readFileSync(rootFile, 'utf8').includes('END CERTIFICATE')) {
    if (child.exitCode !== null) throw new Error(`caddy exited with ${child.exitCode}`)
    if (Date.now() > until) {
      child.kill('SIGTERM')
      throw new Error('caddy made no root certificate within 20 s')
    }
    await new Promise((done) => setTimeout(done, 100))
  }
  return { child, rootCa: readFileSync(rootFile, 'utf8') }
}
