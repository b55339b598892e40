// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../scripts/free_port.mjs'
import { halfOpenTotalCap, totalConnectionCap } from './connections.js'
import { ask } from './test_client'

/*
 * Slow clients from several addresses against a server whose file limit is 1,024, hard and soft,
 * as a small host gives it: started in a shell of its own with those limits.
 */

const root = mkdtempSync(join(tmpdir(), 'trovalo-caps-'))
mkdirSync(join(root, 'dist'), { recursive: true })
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>')
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4']

let child: ChildProcess | undefined
let port = 0
beforeAll(async () => {
  port = await freePort()
  const server = spawn('sh', ['-c', 'ulimit -Sn 1024 && ulimit -Hn 1024 && exec node server/start.js'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: join(root, 'dist'),
      DATA_DIR: join(root, 'data'),
      CACHE_DIR: join(root, 'cache'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child = server
  await new Promise<void>((done, fail) => {
    server.once('exit', (code) => fail(new Error(`the server exited with ${code}`)))
    let text = ''
    server.stdout?.on('data', (chunk) => {
      text += String(chunk)
      if (text.includes('served at')) done()
    })
  })
})
afterAll(async () => {
  const server = child
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server.once('exit', done))
    server.kill('SIGKILL')
    await exited
  }
  rmSync(root, { recursive: true, force: true })
})

/** Opens a connection that sends half its headers and then waits; resolves once it is open. */
const slowClient = (localAddress: string) =>
  new Promise<Socket>((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
      done(socket)
    })
    socket.on('error', () => undefined)
  })

describe('all connections without a complete request, of every address together', () => {
  it('are capped below the file limit, and the address holding the most gives way', () => {
    expect(halfOpenTotalCap(totalConnectionCap(16_384, 1024))).toBe(384)
    expect(totalConnectionCap(16_384, 256)).toBe(192)
  })

  it('leave room for a client from another address, however many slow ones three addresses hold', async () => {
    const slow: Socket[] = []
    try {
      // Each address up to its own cap of 512, more than the server has descriptors for together.
      for (const address of SLOW_ADDRESSES) for (let i = 0; i < 512; i++) slow.push(await slowClient(address))
      const statuses: number[] = []
      const other = { host: '127.0.0.1', port, localAddress: '127.0.0.5' }
      for (let i = 0; i < 100; i++)
        statuses.push((await ask(other, '/healthz', { headers: { Connection: 'close' } })).status)
      expect(statuses.filter((status) => status !== 200)).toEqual([])
      // The slow ones still held are within the cap, shared among the three addresses.
      const held = slow.filter((socket) => !socket.destroyed)
      expect(held.length).toBeLessThanOrEqual(384)
      expect(held.length).toBeGreaterThan(300)
    } finally {
      for (const socket of slow) socket.destroy()
    }
  }, 60_000)
})
