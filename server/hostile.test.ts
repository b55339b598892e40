// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { usePerTestApp } from '../tests/support/per_test_app'
import { createAppServer } from './app.js'

/*
 * Requests as a hostile client writes them, byte for byte over a real socket: after each, the
 * server must still answer an ordinary request.
 */

const dir = mkdtempSync(join(tmpdir(), 'trovalo-hostile-'))
// The script comes to 3800 bytes, above the 1024 below which files.js makes no compressed copies;
// the other three stay under it. All are far shorter than the 999999 used as a range start past
// the end.
for (const [path, text] of Object.entries({
  'dist/index.html': '<!doctype html><title>app</title>',
  'dist/assets/app-1.js': 'export const a = 1\n'.repeat(200),
  'content/data/cool.json': '[{"name":"a"}]',
  'content/static/page.html': '<!doctype html><p>hi</p>',
})) {
  // Joining `..` onto a file's path gives its folder, and recursive accepts a folder that already
  // exists.
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), text)
}

const errors: string[] = []
const server = usePerTestApp(async () => {
  const app = await createAppServer({
    staticDir: join(dir, 'dist'),
    contentDir: join(dir, 'content'),
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
    contentToken: '123',
    logLevel: 'silent',
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  app.server.on('clientError', (error) => errors.push(String(error)))
  return app
})
/**
 * Looked up at each call, because listening on port 0 lets the system pick a new port for each
 * server.
 */
const port = () => (server().server.address() as AddressInfo).port

/** Writes raw bytes and reads until the server closes; the status of the first answer, or 0. */
function raw(bytes: string | Buffer, localAddress = '127.0.0.1', timeoutMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: port(), localAddress })
    let text = ''
    // Destroying the socket still fires close, so the promise resolves even when the server never
    // hangs up, with whatever had arrived by then.
    const timer = setTimeout(() => socket.destroy(), timeoutMs)
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot split one.
      text += chunk.toString('latin1')
    })
    // Nothing to do here: close follows an error and settles the promise, but an error without a
    // listener would be thrown.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0))
    })
    // Written, not ended: a half-closed socket may lose its answer, and "Connection: close"
    // has the server close it once it has answered.
    socket.write(bytes)
  })
}

/**
 * An empty string among the headers ends the header section, and what comes after it is sent as
 * the body. That is how the analytics cases below carry `zz` or `[1,`.
 */
const request = (line: string, headers: string[] = []) =>
  `${line}\r\n${['Host: 127.0.0.1', 'Connection: close', ...headers].join('\r\n')}\r\n\r\n`
const ordinary = () => raw(request('GET / HTTP/1.1'))
/**
 * Matches the token the server is started with, so the /data/ cases reach the path and range
 * handling.
 */
const token = 'Authorization: Bearer 123'

describe('hostile requests', () => {
  // Four paths times four range headers make the first sixteen rows. Where several statuses are
  // listed, any of them will do; the point is an orderly answer.
  it.each([
    ...['/', '/assets/app-1.js', '/static/page.html', '/data/cool.json'].flatMap((path) => [
      [`GET ${path}`, ['Range: bytes=2-1', token], [200, 416]],
      [`GET ${path} past its end`, ['Range: bytes=999999-', token], [416]],
      [
        `GET ${path} many ranges`,
        [`Range: bytes=${Array(200).fill('0-0').join(',')}`, token],
        [200, 206, 416],
      ],
      [`GET ${path} garbage range`, ['Range: bytes=-', token], [200, 206, 416]],
    ]),
    ['GET //[', [], [400]],
    ['GET //a:99999/', [], [400]],
    ['GET http://[/', [], [400]],
    ['GET //^/', [], [400]],
    ['GET *', [], [400]],
    ['GET /%', [], [400]],
    ['GET /%zz?app_secret=s', [], [400]],
    ['GET /%00', [], [200, 404]],
    ['GET /data/%2e%2e/%2e%2e/etc/passwd', [token], [404]],
    ['PUT /', [], [405]],
    ['DELETE /data/cool.json', [token], [405]],
    ['BREW /', [], [400, 405]],
    ['GET /', [`X-Big: ${'a'.repeat(20_000)}`], [431]],
    ['GET /', ['Content-Length: abc'], [400]],
    ['GET /', ['Content-Length: 1', 'Transfer-Encoding: chunked'], [400]],
    [
      'POST /api/analytics',
      ['Content-Type: application/json', 'Transfer-Encoding: chunked', '', 'zz'],
      [400],
    ],
    ['POST /api/analytics', ['Content-Type: application/json', 'Content-Length: 4', '', '[1,'], [400]],
    ['POST /api/analytics', ['Content-Type: application/json', 'Content-Length: 99999999'], [413]],
  ] as Array<[string, string[], number[]]>)(
    '%s (case %#) is answered, and the server goes on',
    async (line, headers, statuses) => {
      // Only the first two words are used, so `GET / past its end` requests `/` and the rest
      // merely names the case.
      const [method, target] = line.split(' ')
      // No list holds 0, so a connection closed without an answer fails the case.
      expect(statuses).toContain(await raw(request(`${method} ${target} HTTP/1.1`, headers)))
      expect(await ordinary()).toBe(200)
    },
  )

  it('random request lines, headers and ranges never get a 5xx, and never stop the server', async () => {
    const printable = fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
      maxLength: 40,
    })
    // Unlike printable, this can yield CR, LF and NUL, so a value may break its header line or end
    // the headers early.
    const anyByte = fc.string({
      unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
      maxLength: 40,
    })
    // Starting from a known prefix steers most of the random text into real routes, where it gets
    // further than a plain 404.
    const target = fc.oneof(
      fc
        .constantFrom('/', '/data/', '/static/', '/assets/', '/api/', '//', 'http://')
        .chain((prefix) => printable.map((rest) => prefix + rest)),
      anyByte,
    )
    // The two numbers are drawn independently, so the start may lie beyond the end, as in
    // `bytes=9-2`.
    const range = fc.oneof(
      fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => `bytes=${a}-${b}`),
      fc.nat().map((a) => `bytes=-${a}`),
      printable.map((text) => `bytes=${text}`),
      anyByte,
    )
    const header = fc.tuple(
      fc.constantFrom(
        'Range',
        'Authorization',
        'Accept-Encoding',
        'Content-Type',
        'Origin',
        'X-Any',
        'If-None-Match',
        'If-Modified-Since',
      ),
      fc.oneof(printable, anyByte),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE'),
        target,
        range,
        fc.array(header, { maxLength: 4 }),
        async (method, path, rangeValue, headers) => {
          const lines = [
            `Range: ${rangeValue}`,
            token,
            ...headers.map(([name, value]) => `${name}: ${value}`),
          ]
          // latin1 keeps each generated character a single byte; UTF-8 would send 0xff as two.
          const status = await raw(Buffer.from(request(`${method} ${path} HTTP/1.1`, lines), 'latin1'))
          // A status of 0 passes as well: the server may drop such a request unanswered, but it
          // may not answer with a 5xx.
          expect(status < 500).toBe(true)
        },
      ),
      { numRuns: 150 },
    )
    expect(await ordinary()).toBe(200)
  })
})

describe('slow clients', () => {
  it('are capped per address and dropped after the header timeout; other clients are answered', async () => {
    // A server of its own, since these low limits would disturb the other tests, with its own data
    // folder.
    const slow = await createAppServer({
      staticDir: join(dir, 'dist'),
      contentDir: join(dir, 'content'),
      dataDir: join(dir, 'data-slow'),
      cacheDir: join(dir, 'cache'),
      logLevel: 'silent',
      limits: {
        halfOpenPerAddress: 10,
        headersTimeoutMs: 800,
        requestTimeoutMs: 1500,
        keepAliveTimeoutMs: 500,
      },
    })
    await slow.listen({ port: 0, host: '127.0.0.1' })
    const slowPort = (slow.server.address() as AddressInfo).port
    const sockets: Socket[] = []
    const closedAt: number[] = []
    const opened = Date.now()
    try {
      for (let i = 0; i < 30; i++) {
        const socket = connect({ host: '127.0.0.1', port: slowPort, localAddress: '127.0.0.2' })
        socket.on('error', () => undefined)
        socket.on('close', () => closedAt.push(Date.now() - opened))
        // The last header line is never ended, so the server keeps waiting for the rest of the
        // headers. With 10 allowed per address, 20 of the 30 sockets are turned away.
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
        sockets.push(socket)
      }
      // Past the cap: closed at once, long before any timeout.
      await vi.waitFor(() => expect(closedAt.length).toBe(20), { timeout: 500, interval: 20 })
      const fast = await fetch(`http://127.0.0.1:${slowPort}/`)
      expect(fast.status).toBe(200)
      // The ten within the cap are dropped by the header timeout, not held for minutes.
      await vi.waitFor(() => expect(closedAt.length).toBe(30), { timeout: 4000, interval: 50 })
      // Leaves ample room over the 800 ms header timeout, as the drop need not come to the
      // millisecond.
      expect(Math.max(...closedAt)).toBeLessThan(3500)
    } finally {
      // Destroyed before the server closes, so that sockets still open after a failed expectation
      // do not hold the close up.
      for (const socket of sockets) socket.destroy()
      await slow.close()
    }
  })
})
