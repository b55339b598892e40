// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freePort } from '../scripts/free_port.mjs'

/* `npm start`'s own entry, run as the operator runs it: a process of its own, told only through its environment. */

const root = mkdtempSync(join(tmpdir(), 'trovalo-start-'))
mkdirSync(join(root, 'dist'), { recursive: true })
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>')
const BATCH = JSON.stringify([{ id: 'click_start', map: {}, time: 1, appKey: 'k', channel: 'c' }])

interface Started {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}
const running: ChildProcess[] = []
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

let serial = 0
/** Starts the server with the environment given on top of scratch folders of its own. */
function startServer(env: Record<string, string>): Started & { dataDir: string } {
  serial += 1
  const dataDir = join(root, `data-${serial}`)
  const child = spawn(process.execPath, [join(import.meta.dirname, 'start.js')], {
    // Nothing of the machine's own settings (a DATABASE_URL, a password hash) reaches it.
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      STATIC_DIR: join(root, 'dist'),
      CONTENT_DIR: join(root, 'content'),
      DATA_DIR: dataDir,
      CACHE_DIR: join(root, `cache-${serial}`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let output = ''
  child.stdout?.on('data', (chunk) => {
    output += chunk
  })
  child.stderr?.on('data', (chunk) => {
    output += chunk
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => output, exited, dataDir }
}

/**
 * Sends a batch's headers only, asking to be told when the server has them (100 Continue), and the
 * body when told.
 */
function headersSent(port: number) {
  const socket = connect({ host: '127.0.0.1', port })
  let answer = ''
  socket.on('data', (chunk) => {
    answer += chunk
  })
  socket.on('error', () => undefined)
  socket.write(
    `POST /api/analytics HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BATCH.length}\r\nExpect: 100-continue\r\n\r\n`,
  )
  return { finish: () => socket.write(BATCH), answer: () => answer }
}

describe('server/start.js', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'listens where told, opens the ledger unasked, and on %s finishes what is in flight, closes and exits 0',
    async (signal) => {
      const port = await freePort()
      const server = startServer({ PORT: String(port), LOG_LEVEL: 'info' })
      await vi.waitFor(
        () => expect(server.output()).toContain(`Trovalo is served at http://localhost:${port}`),
        {
          timeout: 15_000,
        },
      )
      // No request has asked for it: the start itself opens the embedded ledger under DATA_DIR.
      await vi.waitFor(() => expect(existsSync(join(server.dataDir, 'ledger'))).toBe(true), {
        timeout: 15_000,
        interval: 50,
      })
      await vi.waitFor(
        async () => expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200),
        { timeout: 30_000, interval: 100 },
      )

      const inFlight = headersSent(port)
      await vi.waitFor(() => expect(inFlight.answer()).toContain('100 Continue'), { timeout: 5000 })
      server.child.kill(signal)
      await vi.waitFor(() => expect(server.output()).toContain(`${signal}: draining`), { timeout: 5000 })
      // Draining: no new connection is taken, the one in flight still gets its answer.
      const refused = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        () => 'answered',
        () => 'refused',
      )
      expect(refused).toBe('refused')
      inFlight.finish()
      await vi.waitFor(
        () => expect(inFlight.answer()).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 204 /),
        { timeout: 5000 },
      )
      expect(await server.exited).toBe(0)
      expect(server.output()).not.toContain('did not close cleanly')
      // The analytics log was closed with the batch written.
      const files = readdirSync(server.dataDir).filter((name) => name.endsWith('.ndjson'))
      expect(files.map((name) => readFileSync(join(server.dataDir, name), 'utf8')).join('')).toContain(
        'click_start',
      )
    },
    90_000,
  )

  it.each([
    ['a port that is no number', { PORT: 'eighty' }, 'PORT must be a whole number'],
    [
      'a malformed console password hash',
      { ADMIN_PASSWORD_HASH: 'scrypt:16384:8:1::' },
      'ADMIN_PASSWORD_HASH',
    ],
  ])('stops at once with a message on %s, listening nowhere', async (_name, env, message) => {
    const port = await freePort()
    const server = startServer({ PORT: String(port), ...env })
    const code = await server.exited
    expect(code).not.toBe(0)
    expect(server.output()).toContain(message)
    expect(server.output()).not.toContain('Trovalo is served at')
  })
})
