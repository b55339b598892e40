// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { freePort } from '../scripts/free_port.mjs'
import defaults from '../src/app/settings_defaults.json' with { type: 'json' }
import { usePerTestApp } from '../tests/support/per_test_app'
import { createAppServer } from './app.js'

/*
 * The local server on the project's own content folder, asked with paths exactly as written (no
 * client normalises them on the way), with wrong credentials, and watched for what it writes out.
 */

const SECRETS = {
  contentToken: defaults.contentToken,
  utilityAppSecret: defaults.utilityAppSecret,
  adAppKey: defaults.adAppKey,
  analyticsAppKey: defaults.analyticsAppKey,
}
/** Whether a text names a secret; the three-digit token only as a number of its own. */
const namesSecret = (text: string) =>
  Object.values(SECRETS).some((secret) => new RegExp(`(^|[^0-9A-Za-z])${secret}($|[^0-9A-Za-z])`).test(text))

/**
 * Made once when the module loads, so the built page exists before an app opens on it. The
 * one-line index.html stands in for a real build.
 */
const dir = mkdtempSync(join(tmpdir(), 'trovalo-server-faults-'))
mkdirSync(join(dir, 'dist'), { recursive: true })
writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>')
const options = { staticDir: join(dir, 'dist'), dataDir: join(dir, 'data'), cacheDir: join(dir, 'cache') }

/**
 * Port 0 lets the system pick a free port, so test files running side by side do not collide.
 */
const server = usePerTestApp(async () => {
  const app = await createAppServer(options)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
})
/**
 * A function, because the port is known only once the app listens. As the default of get's last
 * parameter it is worked out anew on every call.
 */
const base = () => ({ host: '127.0.0.1', port: (server().server.address() as AddressInfo).port })

const token = { Authorization: `Bearer ${defaults.contentToken}` }

/** A GET of the path as given, byte for byte. */
function get(
  path: string,
  headers: Record<string, string> = {},
  at = base(),
): Promise<{ status: number; body: string }> {
  // Host, port and path go in separately instead of as one URL: parsing a URL would fold
  // /data/../package.json into /package.json, and the climbing path would never reach the server.
  return new Promise((resolve, reject) => {
    const req = request({ ...at, path, headers }, (res) => {
      let body = ''
      // Decodes across chunk borders, so a character split between two chunks still arrives whole.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        body += chunk
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('paths that climb out of their folder', () => {
  // The forms differ in who could be fooled: %2e%2e and ..%2f become ".." after one decoding, and
  // ..%5c becomes a ".." ended by a backslash. The doubly encoded %252e%252e%252f decodes once to
  // %2e%2e%2f, which holds no ".." segment, so it has to fail as a plain missing document and not
  // be decoded again.
  it.each([
    '/data/../package.json',
    '/data/%2e%2e/package.json',
    '/data/%2E%2E/package.json',
    '/data/.%2e/package.json',
    '/data/..%2fpackage.json',
    '/data/%2e%2e%2fpackage.json',
    '/data/..%5cpackage.json',
    '/data/..\\package.json',
    '/data/%252e%252e%252fpackage.json',
    '/data/%2e%2e/%2e%2e/etc/passwd',
    '/static/../package.json',
    '/static/..%2f..%2fpackage.json',
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/../../package.json',
  ])('%s gets 404, with the token too', async (path) => {
    const answer = await get(path, token)
    expect(answer.status).toBe(404)
    // Looks for a key of package.json, so file text sent under a 404 status fails too.
    expect(answer.body).not.toContain('"name"')
  })

  it('an overlong-encoded dot, which no decoder reads, is a malformed target: 400', async () => {
    const answer = await get('/data/%c0%ae%c0%ae/package.json?app_secret=x', token)
    expect(answer.status).toBe(400)
    // The whole body is compared, so an answer that echoed the path or its query would fail.
    expect(JSON.parse(answer.body)).toEqual({ error: 'bad request' })
  })

  // The counterpart of the refusals above: a single dot stays in its folder and must not be taken
  // for a climb.
  it('still serves the documents inside the folder', async () => {
    expect((await get('/data/cool.json', token)).status).toBe(200)
    expect((await get('/data/./cool.json', token)).status).toBe(200)
  })
})

describe('the content token', () => {
  // Each row spoils the right header in one way. The longer token would pass a check that only
  // compares the beginning.
  it.each([
    ['no header', {}],
    ['the token without its scheme', { Authorization: defaults.contentToken }],
    ['another scheme', { Authorization: `Basic ${defaults.contentToken}` }],
    ['a longer token', { Authorization: `Bearer ${defaults.contentToken}0` }],
    ['an empty token', { Authorization: 'Bearer ' }],
  ])('%s gets 401 and no document', async (_name, headers) => {
    const answer = await get('/data/cool.json', headers)
    expect(answer.status).toBe(401)
    expect(answer.body).not.toContain('name')
  })

  it('in the query instead of the header gets 401', async () => {
    expect((await get(`/data/cool.json?token=${defaults.contentToken}`)).status).toBe(401)
  })
})

describe('what the server writes out', () => {
  it('names no secret in any line, whatever it is asked', async () => {
    const lines: string[] = []
    const keep = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '))
    }
    // The streams are watched beside the console because a logger can write to them directly.
    const spies = [
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
        vi.spyOn(console, name).mockImplementation(keep),
      ),
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
        keep(chunk)
        // True tells the writer that the buffer has room; false would make a piped stream wait for
        // a drain event.
        return true
      }),
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        keep(chunk)
        return true
      }),
    ]
    try {
      const query = `?app_id=${defaults.utilityAppId}&app_secret=${defaults.utilityAppSecret}`
      await get('/data/cool.json', token)
      await get('/data/cool.json', { Authorization: 'Bearer 000' })
      await get('/data/missing.json', token)
      await get('/data/../package.json', token)
      await get(`/api/tools/system/time${query}`)
      await get(`/api/ip/self?app_id=${defaults.utilityAppId}&app_secret=wrong`)
      await get('/api/nothing')
      await get('/some/route')
      await new Promise<void>((resolve) => {
        const req = request({ ...base(), path: '/api/analytics', method: 'POST' }, (res) => {
          // Without reading the body the end event would not come, and the promise would stay
          // pending.
          res.resume()
          res.on('end', resolve)
        })
        // Valid JSON but no array, with a key inside: a log line quoting the refused body would be
        // caught.
        req.end(JSON.stringify({ not: 'a list', appKey: defaults.analyticsAppKey }))
      })
    } finally {
      // Restored before the expectation below, so that a failure can be printed.
      for (const spy of spies) spy.mockRestore()
    }
    expect(lines.filter(namesSecret)).toEqual([])
  })

  it('says only where it serves when started on its own', async () => {
    const port = await freePort()
    const child: ChildProcess = spawn(process.execPath, [join(import.meta.dirname, 'start.js')], {
      env: {
        ...process.env,
        PORT: String(port),
        STATIC_DIR: options.staticDir,
        DATA_DIR: options.dataDir,
        CACHE_DIR: options.cacheDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout?.on('data', (chunk) => {
      output += chunk
    })
    child.stderr?.on('data', (chunk) => {
      output += chunk
    })
    try {
      // The printed address is the sign that the child accepts connections; asking sooner could be
      // refused.
      await vi.waitFor(() => expect(output).toContain(`http://localhost:${port}`), { timeout: 5000 })
      const at = { host: '127.0.0.1', port }
      await get('/data/cool.json', token, at)
      await get('/data/cool.json', {}, at)
      // The right secret with a wrong id: a logged URL of this refused request would give it away.
      await get(`/api/tools/system/time?app_id=x&app_secret=${defaults.utilityAppSecret}`, {}, at)
    } finally {
      child.kill('SIGTERM')
      // Waits for the child to be gone, so neither the process nor its port outlives the test.
      await new Promise((resolve) => child.once('exit', resolve))
    }
    expect(output.split('\n').filter(namesSecret)).toEqual([])
  })
})
