// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppServer } from './app.js'
import type { SettingsInput } from './settings.js'
import { ask } from './test_client'

const running: Array<{ close: () => Promise<unknown> }> = []
afterEach(async () => {
  for (const server of running.splice(0)) await server.close()
})

async function start(settings: SettingsInput = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-sink-'))
  const dataDir = settings.dataDir ?? join(dir, 'data')
  const server = await createAppServer({
    staticDir: join(dir, 'dist'),
    contentDir: join(dir, 'content'),
    cacheDir: join(dir, 'cache'),
    logLevel: 'silent',
    ...settings,
    dataDir,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  running.push(server)
  const base = { host: '127.0.0.1', port: (server.server.address() as AddressInfo).port }
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    ask(base, '/api/analytics', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
  const files = () => readdirSync(dataDir).sort()
  const lines = () =>
    files().flatMap((name) => readFileSync(join(dataDir, name), 'utf8').split('\n').filter(Boolean))
  return { base, post, files, lines, dataDir: dataDir }
}

const record = (id: string, map: Record<string, string> = {}, time = 1_797_750_000_000) => ({
  id,
  map,
  time,
  appKey: '6f1e2d3c4b5a69788796a5b4',
  channel: 'HUAWEI',
})

describe('what the sink takes', () => {
  it('appends a batch of the records the client sends, one line each, as checked', async () => {
    const sink = await start()
    const batch = [
      record('click_up'),
      record('test_d', { zx101: '_null_0.0_0' }),
      record('test_rv', { zx102: 'a' }),
    ]
    expect((await sink.post(batch)).status).toBe(204)
    expect(sink.lines().map((line) => JSON.parse(line))).toEqual(batch)
  })

  it.each([
    ['a number', [1], 400],
    ['null', [null], 400],
    ['no array', record('click_up'), 400],
    ['an empty batch', [], 400],
    ['not JSON', '[{', 400],
    ['an id outside the table', [record('rv_open', { zx101: 'a' })], 400],
    ['a click with a payload', [record('click_up', { zx101: 'a' })], 400],
    ['a table event without its payload key', [record('rv_close', { zx102: 'a' })], 400],
    ['a table event with no payload', [record('rv_close')], 400],
    ['a number in the map', [{ ...record('test_d'), map: { zx101: 5 } }], 400],
    ['a field more', [{ ...record('click_up'), extra: 'x' }], 400],
    ['a field less', [{ id: 'click_up', map: {}, time: 1, appKey: 'k' }], 400],
    ['a time as text', [{ ...record('click_up'), time: '1' }], 400],
    ['a huge time', [{ ...record('click_up'), time: 9e20 }], 400],
    ['too many events', Array(501).fill(record('click_up')), 400],
  ])('refuses %s with %i and writes nothing', async (_name, body, status) => {
    const sink = await start()
    expect((await sink.post(body)).status).toBe(status)
    expect(sink.lines()).toEqual([])
  })

  it.each([
    ['text/plain', { 'Content-Type': 'text/plain' }, 415],
    ['form data', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['another web page', { Origin: 'https://elsewhere.example' }, 403],
    [
      'a page on a name pointed at this machine',
      { Origin: 'http://rebound.example', Host: 'rebound.example' },
      403,
    ],
    ['the Android app', { Origin: 'https://localhost' }, 204],
    ['an origin the settings add', { Origin: 'https://app.example' }, 204],
    ['no Origin at all', {}, 204],
  ])('from %s: %i', async (_name, headers, status) => {
    const sink = await start({ extraOrigins: ['https://app.example'] })
    expect((await sink.post([record('click_up')], headers)).status).toBe(status)
    expect(sink.lines().length).toBe(status === 204 ? 1 : 0)
  })

  it('takes its own origin, by address and as localhost', async () => {
    const sink = await start()
    for (const host of [`127.0.0.1:${sink.base.port}`, `localhost:${sink.base.port}`]) {
      const answer = await sink.post([record('click_up')], { Origin: `http://${host}`, Host: host })
      expect(answer.status).toBe(204)
    }
  })

  it('keeps its 413 for an oversized body, and a client past its rate gets 429', async () => {
    const sink = await start({ limits: { analyticsPerMinute: 3 } })
    const big = [record('test_d', { zx101: 'x'.repeat(4000) })]
    expect((await sink.post(Array(70).fill(big[0]))).status).toBe(413)
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await sink.post([record('click_up')])).status)
    // The oversized post counted too.
    expect(statuses).toEqual([204, 204, 429, 429])
  })
})

describe('the log', () => {
  it('never interleaves lines nor loses an accepted event, posted concurrently large and small', async () => {
    const sink = await start({ limits: { analyticsPerMinute: 10_000 } })
    const large = (n: number) =>
      Array.from({ length: 50 }, (_, i) => record('test_get', { zx101: `${n}-${i}-${'y'.repeat(4000)}` }))
    const small = (n: number) => [record('click_up', {}, n)]
    const batches = Array.from({ length: 60 }, (_, n) => (n % 3 === 0 ? large(n) : small(n)))
    const answers = await Promise.all(batches.map((batch) => sink.post(batch)))
    expect(answers.map((answer) => answer.status)).toEqual(batches.map(() => 204))
    const written = sink.lines().map((line) => JSON.parse(line))
    const key = (event: ReturnType<typeof record>) => `${event.id}|${JSON.stringify(event.map)}|${event.time}`
    expect(written.map(key).sort()).toEqual(batches.flat().map(key).sort())
    // Each batch's events are together, in the order they were sent.
    for (const batch of batches.filter((b) => b.length > 1)) {
      const first = written.findIndex((event) => key(event) === key(batch[0]))
      expect(written.slice(first, first + batch.length).map(key)).toEqual(batch.map(key))
    }
  })

  it('starts a new file at midnight UTC', async () => {
    let now = Date.parse('2026-12-20T23:59:59.900Z')
    const sink = await start({ now: () => now, instanceId: 'web-1' })
    await sink.post([record('click_up', {}, 1)])
    now = Date.parse('2026-12-21T00:00:00.000Z')
    await sink.post([record('click_up', {}, 2)])
    expect(sink.files()).toEqual(['analytics-2026-12-20.web-1.ndjson', 'analytics-2026-12-21.web-1.ndjson'])
    const timeIn = (name: string) => JSON.parse(readFileSync(join(sink.dataDir, name), 'utf8')).time
    expect(sink.files().map(timeIn)).toEqual([1, 2])
  })

  it('answers 507 past its disk cap, counting what earlier runs left, and writes nothing more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovalo-sink-cap-'))
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'analytics-2026-12-19.ndjson'), 'x'.repeat(500))
    writeFileSync(join(dataDir, 'analytics.ndjson'), 'x'.repeat(100))
    const sink = await start({ dataDir, limits: { analyticsDiskCapBytes: 1000, analyticsPerMinute: 1000 } })
    const statuses: number[] = []
    for (let i = 0; i < 6; i++) statuses.push((await sink.post([record('click_up', {}, i)])).status)
    const total = () => sink.files().reduce((sum, name) => sum + statSync(join(dataDir, name)).size, 0)
    // Each line is about 90 bytes: four fit in the 400 left.
    expect(statuses).toEqual([204, 204, 204, 204, 507, 507])
    expect(total()).toBeLessThanOrEqual(1000)
    const before = total()
    expect((await sink.post([record('click_up', {}, 9)])).status).toBe(507)
    expect(total()).toBe(before)
  })
})

describe('several instances on one folder', () => {
  it('write files of their own, leave the files of earlier versions as they are, and count them all', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovalo-sink-shared-'))
    const legacy = { 'analytics.ndjson': 'x'.repeat(100), 'analytics-2026-12-19.ndjson': 'y'.repeat(200) }
    for (const [name, text] of Object.entries(legacy)) writeFileSync(join(dataDir, name), text)
    const now = () => Date.parse('2026-12-20T10:00:00Z')
    const limits = { analyticsDiskCapBytes: 1000, analyticsPerMinute: 1000 }
    const one = await start({ dataDir, now, instanceId: 'host-8081', limits })
    const two = await start({ dataDir, now, instanceId: 'host-8082', limits })
    expect((await one.post([record('click_up', {}, 1)])).status).toBe(204)
    expect((await two.post([record('click_up', {}, 2)])).status).toBe(204)
    expect(one.files()).toEqual([
      'analytics-2026-12-19.ndjson',
      'analytics-2026-12-20.host-8081.ndjson',
      'analytics-2026-12-20.host-8082.ndjson',
      'analytics.ndjson',
    ])
    for (const [name, text] of Object.entries(legacy))
      expect(readFileSync(join(dataDir, name), 'utf8')).toBe(text)
    const timeIn = (name: string) => JSON.parse(readFileSync(join(dataDir, name), 'utf8')).time
    expect(timeIn('analytics-2026-12-20.host-8081.ndjson')).toBe(1)
    expect(timeIn('analytics-2026-12-20.host-8082.ndjson')).toBe(2)
    // A third instance starts with everything already there counted against the cap.
    const three = await start({ dataDir, now, instanceId: 'host-8083', limits })
    const statuses: number[] = []
    for (let i = 0; i < 8; i++) statuses.push((await three.post([record('click_up', {}, i)])).status)
    expect(statuses.filter((status) => status === 204).length).toBeLessThan(8)
    expect(statuses.slice(-1)).toEqual([507])
  })
})

describe('a write that fails', () => {
  it('answers 500 with a short body, logs it once without the query, and the server goes on', async () => {
    const sink = await start({ logLevel: 'error' })
    // The folder turns into a file under the running server: every append fails.
    rmSync(sink.dataDir, { recursive: true })
    writeFileSync(sink.dataDir, '')
    const lines: string[] = []
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk))
      return true
    })
    let answer: Awaited<ReturnType<typeof sink.post>>
    try {
      answer = await sink.post([record('click_up')])
    } finally {
      spy.mockRestore()
    }
    expect(answer.status).toBe(500)
    expect(JSON.parse(answer.text)).toEqual({ error: 'internal server error' })
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toMatchObject({ level: 50, method: 'POST', path: '/api/analytics' })
    expect((await ask(sink.base, '/api/nothing')).status).toBe(404)
  })
})
