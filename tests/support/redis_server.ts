/*
 * A throw-away Redis for the tests of the shared rate limits: Debian's redis-server on a free
 * loopback port, nothing saved to disk, stopped by the test that started it. Without redis-server
 * the tests skip with a loud notice, except under CI, where they fail.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { connect } from 'node:net'
import { afterAll, beforeAll } from 'vitest'
import { freePort } from '../../scripts/free_port.mjs'

export const redisInstalled = spawnSync('redis-server', ['--version']).status === 0

if (!redisInstalled) {
  if (process.env.CI)
    throw new Error('redis-server is not installed: the shared rate limits cannot be tested.')
  const line = '!'.repeat(78)
  console.warn(
    `${line}\n!! SKIPPED: the rate limits shared through Redis. redis-server is not installed here\n!! (Debian: apt-get install redis-server).\n${line}`,
  )
}

/** Resolves once something accepts connections on the port. */
async function accepting(port: number, timeoutMs: number) {
  const until = Date.now() + timeoutMs
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy()
        resolve(true)
      })
      socket.on('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`redis-server did not start on port ${port}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** One redis-server; `stop` and `start` again on the same port, as an outage would. */
export class TestRedis {
  child: ChildProcess | undefined
  constructor(readonly port: number) {}

  static async start() {
    const redis = new TestRedis(await freePort())
    await redis.start()
    return redis
  }

  get url() {
    return `redis://127.0.0.1:${this.port}`
  }

  async start() {
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    )
    this.child = child
    await accepting(this.port, 5000)
  }

  async stop() {
    const child = this.child
    this.child = undefined
    if (!child || child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
  }
}

/** A redis-server for the enclosing `describe`: started before its tests, stopped after them. */
export function useTestRedis(): () => TestRedis {
  let redis: TestRedis | undefined
  beforeAll(async () => {
    redis = await TestRedis.start()
  })
  afterAll(async () => {
    await redis?.stop()
  })
  return () => {
    if (!redis) throw new Error('the test Redis is used before its describe has started it')
    return redis
  }
}
