// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppServer } from './server.js'

const dir = mkdtempSync(join(tmpdir(), 'trovalo-server-'))
mkdirSync(join(dir, 'content', 'data'), { recursive: true })
mkdirSync(join(dir, 'content', 'static'), { recursive: true })
mkdirSync(join(dir, 'dist'), { recursive: true })
writeFileSync(join(dir, 'content', 'data', 'cool.json'), '[{"name":"a"}]')
writeFileSync(join(dir, 'content', 'static', 'page.html'), '<p>hi</p>')
writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>t</title>')
writeFileSync(join(dir, 'secret.json'), '{"secret":true}')

const server = createAppServer({
  staticDir: join(dir, 'dist'),
  contentDir: join(dir, 'content'),
  dataDir: join(dir, 'data'),
  contentToken: '123',
  appId: 'abcdefghijklmnop',
  appSecret: 's3cret',
})
let base = ''
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const bearer = { Authorization: 'Bearer 123' }

describe('content documents', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { Authorization: 'Bearer 124' }, 401],
    ['the token', bearer, 200],
  ])('answers %s with %i', async (_name, headers, status) => {
    const res = await fetch(`${base}/data/cool.json`, { headers })
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      expect(await res.json()).toEqual([{ name: 'a' }])
    }
  })

  it.each([
    '/data/../secret.json',
    '/data/%2e%2e/secret.json',
    '/data/..%2fsecret.json',
    '/data/missing.json',
  ])('never serves %s', async (path) => {
    const res = await fetch(`${base}${path}`, { headers: bearer })
    expect(res.status).toBe(404)
  })
})

describe('utility API', () => {
  it.each([
    ['/api/ip/self', ''],
    ['/api/ip/self', '?app_id=abcdefghijklmnop'],
    ['/api/tools/system/time', '?app_id=abcdefghijklmnop&app_secret=wrong'],
  ])('refuses %s%s without the right id and secret', async (path, query) => {
    expect((await fetch(`${base}${path}${query}`)).status).toBe(403)
  })

  it('answers the caller address and the server time', async () => {
    const query = '?app_id=abcdefghijklmnop&app_secret=s3cret'
    const ip = await (await fetch(`${base}/api/ip/self${query}`)).json()
    expect(ip.data.ip).toMatch(/127\.0\.0\.1/)
    const before = Date.now()
    const time = await (await fetch(`${base}/api/tools/system/time${query}`)).json()
    expect(time.data.time).toBeGreaterThanOrEqual(before - 1)
  })
})

describe('app and analytics', () => {
  it('serves the app with its security policy on every route', async () => {
    const res = await fetch(`${base}/some/deep/link`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
  })

  it('appends analytics batches as lines', async () => {
    const res = await fetch(`${base}/api/analytics`, {
      method: 'POST',
      body: JSON.stringify([{ id: 'click_get', map: {} }]),
    })
    expect(res.status).toBe(204)
    expect(readFileSync(join(dir, 'data', 'analytics.ndjson'), 'utf8')).toBe('{"id":"click_get","map":{}}\n')
    expect((await fetch(`${base}/api/analytics`, { method: 'POST', body: 'nope' })).status).toBe(400)
  })
})
