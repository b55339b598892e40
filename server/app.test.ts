// @vitest-environment node
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { usePerTestApp } from '../tests/support/per_test_app'
import { APP_CSP, createAppServer, staticPageCsp } from './app.js'
import { ask } from './test_client'

/**
 * Exercises the whole server over real HTTP, from content tokens and CORS to compression. A
 * temporary folder is filled once, when the module loads, with a built app, content documents,
 * public pages and some things that must stay hidden. The server under test is then built on that
 * folder by `createAppServer` and listens on a free port. Tests send requests through `ask` to the
 * address `base` gives and check status, headers and body. The folder outlives any single server,
 * so a test that changes a file changes it for the tests after it.
 */
const dir = mkdtempSync(join(tmpdir(), 'trovalo-server-'))
/**
 * Long and repetitive on purpose: 3912 bytes, so that a compressed copy is plainly smaller than
 * the original.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
/**
 * Keys are paths under the temporary folder, values the whole file. `big.json` repeats a
 * 12-character object 300 times, 3901 bytes with commas and brackets, which gives it something to
 * gain from compression, unlike the three-byte images.
 */
const files: Record<string, string> = {
  'content/data/cool.json': '[{"name":"a"}]',
  'content/data/.hidden.json': '{"secret":"dot"}',
  'content/static/page.html': '<!doctype html><p>hi</p>',
  'content/static/.git/config': 'secret=dot',
  'content/static/pic.png': 'png',
  'content/data/big.json': JSON.stringify(Array(300).fill({ name: 'a' })),
  'content/static/cover.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
  'dist/index.html': '<!doctype html><title>t</title>',
  'dist/assets/app-abc123.js': script,
  'dist/changing.js': script,
  'dist/logo.png': 'png',
  'dist/.env': 'SECRET=dot',
  'outside/secret.js': 'export const secret = "outside"',
}
for (const [path, text] of Object.entries(files)) {
  // Joining `..` to the path gives the file's parent folder. With `recursive`, a folder that
  // several files share can be asked for again without an error.
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), text)
}
// The links come after the loop because the folders that hold them must exist first. Each target
// lies outside the served folders and is really there, so a server that followed a link would
// answer with content instead of a 404 that proves nothing.
symlinkSync('/etc', join(dir, 'content/static/etc'))
symlinkSync(join(dir, 'outside/secret.js'), join(dir, 'dist/linked.js'))
symlinkSync(join(dir, 'outside'), join(dir, 'dist/assets/linked'))

const EXTRA = 'https://app.example'
const server = usePerTestApp(async () => {
  const app = await createAppServer({
    staticDir: join(dir, 'dist'),
    contentDir: join(dir, 'content'),
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
    contentToken: '123',
    appId: 'abcdefghijklmnop',
    appSecret: 's3cret',
    extraOrigins: [EXTRA],
    logLevel: 'silent',
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
})
/**
 * A function, not a constant: port 0 lets the system pick the port, so it is known only once the
 * current server listens.
 */
const base = () => ({ host: '127.0.0.1', port: (server().server.address() as AddressInfo).port })

describe('content documents', () => {
  // The wrong token differs from the right one in its last character only. The last two rows hold
  // that the scheme's letter case does not matter, while the token itself must match.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { Authorization: 'Bearer 124' }, 401],
    ['the token', { Authorization: 'Bearer 123' }, 200],
    ['the token, scheme in lower case', { Authorization: 'bearer 123' }, 200],
    ['the token, scheme in capitals', { Authorization: 'BEARER 123' }, 200],
  ])('answers %s with %i', async (_name, headers, status) => {
    const answer = await ask(base(), '/data/cool.json', { headers })
    expect(answer.status).toBe(status)
    if (status === 200) {
      expect(answer.headers['content-type']).toMatch(/^application\/json/)
      expect(JSON.parse(answer.text)).toEqual([{ name: 'a' }])
    }
  })
})

describe('utility API', () => {
  // From nothing at all to nearly right: no query, the id alone, a wrong secret, and the right
  // secret given twice, which must not pass for a single value.
  it.each([
    ['/api/ip/self', ''],
    ['/api/ip/self', '?app_id=abcdefghijklmnop'],
    ['/api/tools/system/time', '?app_id=abcdefghijklmnop&app_secret=wrong'],
    ['/api/tools/system/time', '?app_id=abcdefghijklmnop&app_secret=s3cret&app_secret=s3cret'],
  ])('refuses %s%s without the right id and secret', async (path, query) => {
    expect((await ask(base(), `${path}${query}`)).status).toBe(403)
  })

  it('answers the caller address and the server time', async () => {
    const query = '?app_id=abcdefghijklmnop&app_secret=s3cret'
    const ip = JSON.parse((await ask(base(), `/api/ip/self${query}`)).text)
    expect(ip.data.ip).toMatch(/127\.0\.0\.1/)
    const before = Date.now()
    const time = JSON.parse((await ask(base(), `/api/tools/system/time${query}`)).text)
    // Holds the time to milliseconds: a value in seconds would be about a thousand times too
    // small. One millisecond of slack is allowed.
    expect(time.data.time).toBeGreaterThanOrEqual(before - 1)
  })
})

describe('the app', () => {
  // A path without an extension falls back to the app's page, so deep links work, while a missing
  // file is a 404 and never that page. An undefined cache value means the header is not checked.
  it.each([
    ['/', 200, 'no-cache'],
    ['/some/deep/link', 200, 'no-cache'],
    ['/logo.png', 200, 'public, max-age=3600'],
    ['/assets/app-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/x.png', 404, undefined],
    ['/assets/missing.js', 404, undefined],
  ])('%s gets %i', async (path, status, cacheControl) => {
    const answer = await ask(base(), path)
    expect(answer.status).toBe(status)
    if (cacheControl) expect(answer.headers['cache-control']).toBe(cacheControl)
    if (status === 200 && !path.includes('.')) expect(answer.text).toContain('<title>t</title>')
  })
})

describe('headers on every answer', () => {
  // Compared as an exact string below, so the origins must stand in the order the server puts
  // them.
  const staticCsp = staticPageCsp(['https://localhost', EXTRA])
  it.each([
    ['/', APP_CSP],
    ['/some/deep/link', APP_CSP],
    ['/static/page.html', staticCsp],
    ['/data/cool.json', undefined],
    ['/x.png', undefined],
    ['/api/nothing', undefined],
  ])('%s', async (path, csp) => {
    // The token is sent to every path so that `/data/cool.json` is reached; an undefined policy
    // means the header must be absent.
    const answer = await ask(base(), path, { headers: { Authorization: 'Bearer 123' } })
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('no-referrer')
    expect(answer.headers['content-security-policy']).toBe(csp)
  })

  it('lets the app frame only itself, and the public pages be framed by the app in both places', () => {
    expect(APP_CSP).toContain("frame-ancestors 'self'")
    expect(APP_CSP).toContain("script-src 'self'")
    expect(staticCsp).toContain(`frame-ancestors 'self' https://localhost ${EXTRA}`)
    expect(staticCsp).toContain("default-src 'none'")
  })
})

describe('methods', () => {
  // OPTIONS is listed only where a device may call across origins; elsewhere a plain OPTIONS is
  // itself refused. No token is sent, so the DELETE row also shows that the method is judged
  // before the token.
  it.each([
    ['PUT', '/', 'GET, HEAD'],
    ['DELETE', '/data/cool.json', 'GET, HEAD, OPTIONS'],
    ['PATCH', '/static/page.html', 'GET, HEAD'],
    ['POST', '/some/link', 'GET, HEAD'],
    ['GET', '/api/analytics', 'OPTIONS, POST'],
    ['PUT', '/api/analytics', 'OPTIONS, POST'],
    ['OPTIONS', '/', 'GET, HEAD'],
    ['OPTIONS', '/static/page.html', 'GET, HEAD'],
  ])('%s %s gets 405 with Allow: %s', async (method, path, allow) => {
    const answer = await ask(base(), path, { method })
    expect(answer.status).toBe(405)
    expect(answer.headers.allow).toBe(allow)
  })

  it('HEAD answers like GET without a body', async () => {
    const answer = await ask(base(), '/assets/app-abc123.js', { method: 'HEAD' })
    expect(answer.status).toBe(200)
    expect(answer.body.length).toBe(0)
  })
})

describe('CORS for the app origins on what a device calls', () => {
  it.each([
    ['https://localhost', 'https://localhost'],
    [EXTRA, EXTRA],
    ['https://elsewhere.example', undefined],
  ])('preflight and request from %s', async (origin, allowed) => {
    const preflight = await ask(base(), '/api/analytics', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    })
    // The preflight succeeds for a foreign origin too: what refuses it is the missing allow
    // header, which the browser acts on.
    expect(preflight.status).toBeLessThan(300)
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed)
    const get = await ask(base(), '/data/cool.json', {
      headers: { Origin: origin, Authorization: 'Bearer 123' },
    })
    expect(get.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('is not answered on the app or its public pages', async () => {
    for (const path of ['/', '/static/page.html']) {
      const answer = await ask(base(), path, { headers: { Origin: 'https://localhost' } })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    }
  })
})

describe('what is never served', () => {
  it.each([
    '/static/etc/passwd',
    '/static/etc/hostname',
    '/linked.js',
    '/assets/linked/secret.js',
    '/.env',
    '/%2eenv',
    '/static/.git/config',
    '/data/.hidden.json',
  ])('%s gets 404', async (path) => {
    // With the right token, a hidden document cannot pass this test merely by being refused with
    // 401.
    const answer = await ask(base(), path, { headers: { Authorization: 'Bearer 123' } })
    expect(answer.status).toBe(404)
    expect(answer.text).not.toMatch(/secret|root:/)
  })
})

describe('compressed delivery', () => {
  // Brotli wins even when listed last, and the empty string stands for sending no header at all.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {}
    const answer = await ask(base(), '/assets/app-abc123.js', { headers })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['content-type']).toMatch(/javascript/)
    // Expected on the uncompressed answers as well, or a shared cache could hand one client's
    // encoding to another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(answer.body).toString('utf8')).toBe(script)
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3)
  })

  it.each([
    ['/data/big.json', 'gzip'],
    ['/static/cover.svg', 'gzip'],
    ['/static/pic.png', undefined],
    ['/logo.png', undefined],
    // Added after the start: sent whole until the next start makes its copies.
    ['/data/late.json', undefined],
  ])('%s goes out as %s', async (path, encoding) => {
    // Each test starts its own server: the late file exists only after this one started.
    const late = join(dir, 'content/data/late.json')
    // The same bytes as `big.json`, so only the moment of its creation can explain why it goes out
    // uncompressed.
    writeFileSync(late, files['content/data/big.json'])
    try {
      const answer = await ask(base(), path, {
        headers: { 'Accept-Encoding': 'gzip', Authorization: 'Bearer 123' },
      })
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
    } finally {
      // Left in place, the file would be there when the next test's server starts, and would no
      // longer be late.
      rmSync(late)
    }
  })

  it('sends a file changed since its copies were made as it is now', async () => {
    const now = `${script}export const changed = true\n`
    writeFileSync(join(dir, 'dist/changing.js'), now)
    // Moves the modification time five seconds ahead, so that it differs from the first write's
    // even where file times are coarse.
    utimesSync(join(dir, 'dist/changing.js'), new Date(), new Date(Date.now() + 5000))
    const answer = await ask(base(), '/changing.js', { headers: { 'Accept-Encoding': 'br' } })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.text).toBe(now)
  })

  it('leaves the build itself as it was: the copies live in the cache folder', () => {
    const built = readdirSync(join(dir, 'dist'), { recursive: true }).map(String)
    expect(built.filter((name) => /\.(br|gz)$/.test(name))).toEqual([])
    expect(existsSync(join(dir, 'cache'))).toBe(true)
  })
})
