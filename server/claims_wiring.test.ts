// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppServer } from './app.js'

// The ledger and the console as the served app has them: its origins, headers and catch-alls.
let server: Awaited<ReturnType<typeof createAppServer>>
const PHONE = 'https://localhost'

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'trovalo-wiring-'))
  const staticDir = join(root, 'dist')
  mkdirSync(join(staticDir, 'admin', 'assets'), { recursive: true })
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(staticDir, 'admin', 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(join(staticDir, 'admin', 'assets', 'console-abc.js'), 'export {}')
  server = await createAppServer({
    staticDir,
    dataDir: join(root, 'data'),
    cacheDir: join(root, 'cache'),
    adminPasswordHash: '',
    logLevel: 'warn',
  })
}, 60_000)
afterAll(async () => {
  await server?.close()
})

describe('the ledger and the console in the served app', () => {
  it('serves the console at /admin, never the app, and never framed', async () => {
    for (const url of ['/admin', '/admin/', '/admin/claims']) {
      const page = await server.inject({ url })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('console')
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
    const script = await server.inject({ url: '/admin/assets/console-abc.js' })
    expect(script.headers['cache-control']).toContain('immutable')
    expect((await server.inject({ url: '/admin/missing.js' })).statusCode).toBe(404)
    expect((await server.inject({ url: '/elsewhere' })).body).toContain('app')
  })

  it('keeps the console closed without a password hash, saying how to open it', async () => {
    const session = await server.inject({ url: '/api/admin/session' })
    expect(session.json()).toMatchObject({ open: false })
    expect(session.json().message).toContain('admin:hash')
  })

  it('takes a claim from the phone across origins and answers its state to that install', async () => {
    const preflight = await server.inject({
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
    const posted = await server.inject({
      method: 'POST',
      url: '/api/claims',
      payload: claim,
      headers: { origin: PHONE },
    })
    expect(posted.statusCode).toBe(200)
    expect(posted.headers['access-control-allow-origin']).toBe(PHONE)
    const state = await server.inject({
      url: '/api/claims/WXRE2345?device=install-wiring',
      headers: { origin: PHONE },
    })
    expect(state.json()).toMatchObject({ claim: { code: 'WXRE2345', state: '已登记' } })
    const foreign = await server.inject({
      method: 'POST',
      url: '/api/claims',
      payload: { ...claim, code: 'WXRE2346' },
      headers: { origin: 'https://elsewhere.example' },
    })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
    expect((await server.inject({ method: 'DELETE', url: '/api/claims' })).statusCode).toBe(405)
  }, 60_000)
})
