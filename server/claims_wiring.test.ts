// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { usePerTestApp } from '../tests/support/per_test_app'
import { createAppServer } from './app.js'

// The ledger and the console as the served app has them: its origins, headers and catch-alls.
const PHONE = 'https://localhost'
/**
 * Made once when the module loads, so the pages written below exist before the app is first built
 * and each app built in this file reads the same folder.
 */
const root = mkdtempSync(join(tmpdir(), 'trovalo-wiring-'))
const staticDir = join(root, 'dist')
mkdirSync(join(staticDir, 'admin', 'assets'), { recursive: true })
// The two pages differ by one word, app or console, and the body checks below tell by it which
// page a URL was answered with.
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
writeFileSync(join(staticDir, 'admin', 'index.html'), '<!doctype html><title>console</title>')
writeFileSync(join(staticDir, 'admin', 'assets', 'console-abc.js'), 'export {}')
// One data folder for all: a test that opens the ledger finds the cluster an earlier one made.
const app = usePerTestApp(() =>
  createAppServer({
    staticDir,
    dataDir: join(root, 'data'),
    cacheDir: join(root, 'cache'),
    adminPasswordHash: '',
    logLevel: 'warn',
  }),
)

describe('the ledger and the console in the served app', () => {
  it('serves the console at /admin, never the app, and never framed', async () => {
    // No file exists for /admin/claims: it has to fall back to the console's page, as the bare
    // path does with and without its slash.
    for (const url of ['/admin', '/admin/', '/admin/claims']) {
      const page = await app().inject({ url })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('console')
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
    const script = await app().inject({ url: '/admin/assets/console-abc.js' })
    // A browser does not ask again for an immutable file while it is fresh, so changed content
    // needs a new file name.
    expect(script.headers['cache-control']).toContain('immutable')
    // A missing script must fail plainly: the console's page in its place would reach the browser
    // as HTML where it expects JavaScript. An unknown path outside /admin still gets the app's
    // page.
    expect((await app().inject({ url: '/admin/missing.js' })).statusCode).toBe(404)
    expect((await app().inject({ url: '/elsewhere' })).body).toContain('app')
  })

  it('keeps the console closed without a password hash, saying how to open it', async () => {
    const session = await app().inject({ url: '/api/admin/session' })
    expect(session.json()).toMatchObject({ open: false })
    expect(session.json().message).toContain('admin:hash')
  }, 60_000)

  it('takes a claim from the phone across origins and answers its state to that install', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON body,
    // and holds the POST back unless the answer allows its origin and the content-type header.
    const preflight = await app().inject({
      method: 'OPTIONS',
      url: '/api/claims',
      headers: {
        origin: PHONE,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe(PHONE)
    const claim = {
      code: 'WXRE2345',
      deviceId: 'install-wiring',
      kind: 'wheel',
      name: '红包',
      coins: 0,
      diamonds: 0,
      yuan: 5,
      time: '2026-12-20 10:00:00',
      claimedAt: Date.now() - 1000,
      userNumber: 2_877_000_000_001,
      revenueTotal: 9,
      rewardedVideos: 40,
    }
    const posted = await app().inject({
      method: 'POST',
      url: '/api/claims',
      payload: claim,
      headers: { origin: PHONE },
    })
    expect(posted.statusCode).toBe(200)
    expect(posted.headers['access-control-allow-origin']).toBe(PHONE)
    // Reads back the claim just posted, so it must follow that POST, with the same code and the
    // deviceId as device.
    const state = await app().inject({
      url: '/api/claims/WXRE2345?device=install-wiring',
      headers: { origin: PHONE },
    })
    expect(state.json()).toMatchObject({ claim: { code: 'WXRE2345', state: '已登记' } })
    // The code's last digit differs, making this a claim of its own rather than a repeat of the
    // first. Only the missing header is checked, not the status: without it a browser keeps the
    // answer from the calling page.
    const foreign = await app().inject({
      method: 'POST',
      url: '/api/claims',
      payload: { ...claim, code: 'WXRE2346' },
      headers: { origin: 'https://elsewhere.example' },
    })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
    expect((await app().inject({ method: 'DELETE', url: '/api/claims' })).statusCode).toBe(405)
  }, 60_000)
})
