// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { redisInstalled, useTestRedis } from '../tests/support/redis_server.js'
import { AnalyticsLog } from './analytics_log.js'
import { createAppServer } from './app.js'
import { LIMITS } from './limits.js'
import { analyticsRoutes } from './routes/analytics.js'
import type { SettingsInput } from './settings.js'
import { ask } from './test_client'

/**
 * Holds what `start` opened, so that a failing test still gets its servers closed. `splice(0)`
 * empties the list as it hands the servers over, so none is closed again after the next test.
 */
const running: Array<{ close: () => Promise<unknown> }> = []
afterEach(async () => {
  for (const server of running.splice(0)) await server.close()
})

/**
 * Runs a whole app server on temporary folders and returns helpers bound to it. `dataDir` is
 * spread in last so that the server writes to the very folder `files` and `lines` read; a test
 * passes its own to seed it or to share it between instances.
 */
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
  // Port 0 lets the system pick a free port, so `base` can be built only after listening.
  await server.listen({ port: 0, host: '127.0.0.1' })
  running.push(server)
  const base = { host: '127.0.0.1', port: (server.server.address() as AddressInfo).port }
  // A string goes out as it stands, which lets `[{` arrive as broken JSON; anything else is
  // serialised. Headers given by a test come last and may replace the Content-Type.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    ask(base, '/api/analytics', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
  const files = () => readdirSync(dataDir).sort()
  // Reads every file in the folder, whichever instance wrote it. Each line ends with a newline, so
  // splitting leaves an empty last piece, which the filter drops.
  const lines = () =>
    files().flatMap((name) => readFileSync(join(dataDir, name), 'utf8').split('\n').filter(Boolean))
  return { base, post, files, lines, dataDir: dataDir }
}

/**
 * The order of the fields matters: tests further down compare the file's text with
 * `JSON.stringify` of these records, not just their values.
 */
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
    // Equal to the batch as a whole: same order, no field added or dropped.
    expect(sink.lines().map((line) => JSON.parse(line))).toEqual(batch)
  })

  // Each row spoils one thing in an otherwise acceptable body. Where a batch holds a single bad
  // event, the empty log afterwards shows that the check comes before any writing.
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

  // The body is the same valid batch in each row, so the headers alone decide the answer.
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
    // The Origin is accepted here because it agrees with the Host header and the name is a local
    // one; the rebound row above agrees with its Host too and still gets 403.
    for (const host of [`127.0.0.1:${sink.base.port}`, `localhost:${sink.base.port}`]) {
      const answer = await sink.post([record('click_up')], { Origin: `http://${host}`, Host: host })
      expect(answer.status).toBe(204)
    }
  })

  it('keeps its 413 for an oversized body, and a client past its rate gets 429', async () => {
    const sink = await start({ limits: { analyticsPerMinute: 3 } })
    // One event is a little over 4 KB, so 70 make about 280 KB. That is far fewer than the 501
    // events refused with 400 above, so it is the size that gives 413.
    const big = [record('test_d', { zx101: 'x'.repeat(4000) })]
    expect((await sink.post(Array(70).fill(big[0]))).status).toBe(413)
    const statuses = []
    // Sent one after another, since the order of the answers is what is checked. Of the 3 allowed,
    // the oversized post used one and two are left.
    for (let i = 0; i < 4; i++) statuses.push((await sink.post([record('click_up')])).status)
    // The oversized post counted too.
    expect(statuses).toEqual([204, 204, 429, 429])
  })
})

describe('the log', () => {
  it('never interleaves lines nor loses an accepted event, posted concurrently large and small', async () => {
    const sink = await start({ limits: { analyticsPerMinute: 10_000 } })
    // 50 events of about 4 KB make one batch of some 200 KB, below the size that gets 413, yet
    // large enough that a write split up or mixed with another would show.
    const large = (n: number) =>
      Array.from({ length: 50 }, (_, i) => record('test_get', { zx101: `${n}-${i}-${'y'.repeat(4000)}` }))
    const small = (n: number) => [record('click_up', {}, n)]
    // Every third batch is large: 20 large ones and 40 single events, 1040 lines in all.
    const batches = Array.from({ length: 60 }, (_, n) => (n % 3 === 0 ? large(n) : small(n)))
    const answers = await Promise.all(batches.map((batch) => sink.post(batch)))
    expect(answers.map((answer) => answer.status)).toEqual(batches.map(() => 204))
    const written = sink.lines().map((line) => JSON.parse(line))
    // Identifies an event: large ones differ by `n-i` in the map, small ones by their time.
    // Concurrent batches may land in any order, so both sides are sorted; a lost or doubled event
    // still shows.
    const key = (event: ReturnType<typeof record>) => `${event.id}|${JSON.stringify(event.map)}|${event.time}`
    expect(written.map(key).sort()).toEqual(batches.flat().map(key).sort())
    // Each batch's events are together, in the order they were sent.
    for (const batch of batches.filter((b) => b.length > 1)) {
      // Keys are unique, so the first match is where the batch begins, and the lines after it must
      // be the rest of that batch.
      const first = written.findIndex((event) => key(event) === key(batch[0]))
      expect(written.slice(first, first + batch.length).map(key)).toEqual(batch.map(key))
    }
  })

  it('starts a new file at midnight UTC', async () => {
    // The server reads this variable through the closure, so assigning to it moves the server's
    // clock 100 ms across midnight without waiting.
    let now = Date.parse('2026-12-20T23:59:59.900Z')
    const sink = await start({ now: () => now, instanceId: 'web-1' })
    await sink.post([record('click_up', {}, 1)])
    now = Date.parse('2026-12-21T00:00:00.000Z')
    await sink.post([record('click_up', {}, 2)])
    expect(sink.files()).toEqual(['analytics-2026-12-20.web-1.ndjson', 'analytics-2026-12-21.web-1.ndjson'])
    // The times 1 and 2 were set in the records and have nothing to do with the clock: they tell
    // which post landed in which file.
    const timeIn = (name: string) => JSON.parse(readFileSync(join(sink.dataDir, name), 'utf8')).time
    expect(sink.files().map(timeIn)).toEqual([1, 2])
  })

  it('answers 507 past its disk cap, counting what earlier runs left, and writes nothing more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovalo-sink-cap-'))
    mkdirSync(dataDir, { recursive: true })
    // Both name forms must count: 500 + 100 bytes leave 400 of the 1000. A line is 91 bytes with
    // its newline, so four take 364 and a fifth would need 455.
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
    // One fixed moment for all instances, so that the file names differ by `instanceId` alone.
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
    // The folder holds 300 bytes of older files and two lines of 91, 482 together. The 518 left
    // have room for five more lines, so eight posts are sure to pass the cap; an instance counting
    // only its own writes would take all eight.
    const statuses: number[] = []
    for (let i = 0; i < 8; i++) statuses.push((await three.post([record('click_up', {}, i)])).status)
    expect(statuses.filter((status) => status === 204).length).toBeLessThan(8)
    expect(statuses.slice(-1)).toEqual([507])
  })
})

describe('a write that fails', () => {
  it('answers 500 with a short body, logs it once without the query, and the server goes on', async () => {
    // Overrides the `silent` default of `start`, or there would be no log line to count.
    const sink = await start({ logLevel: 'error' })
    // The folder turns into a file under the running server: every append fails.
    rmSync(sink.dataDir, { recursive: true })
    writeFileSync(sink.dataDir, '')
    const lines: string[] = []
    // Set up after the start, so only what the failing request logs is caught. It has to be
    // restored in `finally`, or the output of later tests would be swallowed too.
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
    // Level 50 is `error` in the logger Fastify uses.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 50, method: 'POST', path: '/api/analytics' })
    // An ordinary 404 for an unknown path shows that the server still answers after the failure.
    expect((await ask(sink.base, '/api/nothing')).status).toBe(404)
  })
})

describe('a batch written whole or not at all', () => {
  // `from` shifts the numbering, so that batches sent one after the other share no event:
  // `batchOf(30, 2)` goes on where `batchOf(2)` stopped.
  const batchOf = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => record('test_get', { zx101: `event-${from + i}-${'z'.repeat(200)}` }))
  const linesOf = (batch: ReturnType<typeof record>[]) =>
    batch.map((event) => `${JSON.stringify(event)}\n`).join('')

  /** A log whose writes stop half-way with a full disk while `failing` is set. */
  async function failingLog() {
    // The log is built directly, without a server. `state` is returned as an object so that a test
    // can switch the failure on and off after the log has been opened.
    const dir = mkdtempSync(join(tmpdir(), 'trovalo-sink-torn-'))
    const state = { failing: false }
    const log = await new AnalyticsLog({
      dir,
      capBytes: 1 << 30,
      now: () => Date.parse('2026-12-20T10:00:00Z'),
      instance: 'web-1',
      write: async (file, bytes) => {
        if (!state.failing) return void (await file.write(bytes))
        // Half of the bytes really reach the file before the error. Throwing at once would leave
        // nothing to cut off, and the test could not tell whether the log repairs the file.
        await file.write(bytes.subarray(0, Math.floor(bytes.length / 2)))
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      },
    }).open()
    const text = () => readFileSync(join(dir, 'analytics-2026-12-20.web-1.ndjson'), 'utf8')
    return { log, state, text, dir }
  }

  it('cuts a failed write back off the file, answers 507, and the next batch starts on its own line', async () => {
    const { log, state, text } = await failingLog()
    const accepted: number[] = []
    const app = Fastify()
    // Just the routes on a bare Fastify, so that the failing log can be handed in; `inject` needs
    // no port.
    await app.register(analyticsRoutes, {
      log,
      origins: [],
      limits: LIMITS,
      onAccepted: (events) => accepted.push(events.length),
    })
    const post = (batch: unknown, key?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/analytics',
        payload: batch as object,
        headers: key ? { 'idempotency-key': key } : {},
      })
    expect((await post(batchOf(2))).statusCode).toBe(204)
    const before = text()
    state.failing = true
    const torn = batchOf(30, 2)
    // The key must not be remembered as done when the write fails, or the retry below would be
    // answered 204 with its events lost.
    expect((await post(torn, 'retried-batch-000001')).statusCode).toBe(507)
    expect(text()).toBe(before)
    state.failing = false
    // The same batch sent again is written now, once.
    expect((await post(torn, 'retried-batch-000001')).statusCode).toBe(204)
    expect((await post(torn, 'retried-batch-000001')).statusCode).toBe(204)
    expect(text()).toBe(before + linesOf(torn))
    // One entry for each batch written: the callback runs neither for the failed attempt nor for
    // the repeat, which was answered from its key.
    expect(accepted).toEqual([2, 30])
    await app.close()
    await log.close()
  })

  it('writes to the file under its name, even one moved away between two appends', async () => {
    const { log, text, dir } = await failingLog()
    await log.append(linesOf(batchOf(1)))
    // A file handle kept open would follow the rename, and the second batch would end up in
    // `archived.ndjson`. Finding that batch alone under the old name shows that a new file was
    // made.
    renameSync(join(dir, 'analytics-2026-12-20.web-1.ndjson'), join(dir, 'archived.ndjson'))
    await log.append(linesOf(batchOf(1, 1)))
    expect(text()).toBe(linesOf(batchOf(1, 1)))
    await log.close()
  })

  // The torn end is looked for in the file's last 64 KiB: a file longer than that is read from within.
  it.each([
    ['a short file', 1, '{"id":"test_g'],
    ['a file longer than the part read back', 600, '{"id":"test_g'],
    ['a file longer than the part read back, torn right after a line', 600, '{'],
  ])('moves a line torn by a crash aside before it appends, in %s', async (_name, events, tornLine) => {
    const { log, text, dir } = await failingLog()
    const whole = linesOf(batchOf(events))
    // Stands in for what a crash leaves behind. An event here is about 320 bytes, so 600 make some
    // 190 KB, well past the 64 KiB read back.
    writeFileSync(join(dir, 'analytics-2026-12-20.web-1.ndjson'), `${whole}${tornLine}`)
    // `failingLog` has opened the log already; opening it again makes it count the file just
    // written.
    await log.open()
    // Taken before the append, while the torn line is still in the file and still counted. That is
    // why its length is subtracted in the last check.
    const counted = log.bytes
    await log.append(linesOf(batchOf(1, events)))
    expect(text()).toBe(whole + linesOf(batchOf(1, events)))
    // The moved piece gets a newline of its own, so that a further one would not run into it.
    expect(readFileSync(join(dir, 'analytics-2026-12-20.web-1.ndjson.torn'), 'utf8')).toBe(`${tornLine}\n`)
    // The cap counts what the file holds, without the torn line.
    expect(log.bytes).toBe(counted - tornLine.length + Buffer.byteLength(linesOf(batchOf(1, events))))
    await log.close()
  })
})

describe('batch keys', () => {
  const key = 'b7f4c1d2-0a9e-4c3b-8d7e-6f5a4b3c2d1e'

  // Each row's batch is the second post; the first is always one `click_up` under `key`. The last
  // column counts the lines after both, so 1 means that the second wrote nothing.
  it.each([
    ['the same batch again', [record('click_up')], key, 204, 1],
    ['another batch under the key', [record('click_wheel')], key, 422, 1],
    ['another key', [record('click_up')], 'another-key-0000000001', 204, 2],
    ['a short key', [record('click_up')], 'short', 400, 1],
    ['a key with spaces', [record('click_up')], 'a key of many words here', 400, 1],
  ])('%s', async (_name, batch, second, status, written) => {
    const sink = await start()
    expect((await sink.post([record('click_up')], { 'Idempotency-Key': key })).status).toBe(204)
    expect((await sink.post(batch, { 'Idempotency-Key': second })).status).toBe(status)
    expect(sink.lines()).toHaveLength(written)
  })

  it('are allowed in a cross-origin preflight', async () => {
    const sink = await start()
    // A browser asks this before it sends a custom header from another origin; without the
    // header's name in the answer it would not send the batch at all.
    const answer = await ask(sink.base, '/api/analytics', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,idempotency-key',
      },
    })
    expect(answer.status).toBe(204)
    expect(String(answer.headers['access-control-allow-headers'])).toContain('idempotency-key')
  })

  describe.skipIf(!redisInstalled)('in Redis', () => {
    const redis = useTestRedis()

    it('are known to another instance and after a restart, and memory stands in while Redis is away', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'trovalo-sink-keys-'))
      // Both instances share the folder as well as Redis, so `lines` on either one shows what the
      // two wrote together.
      const first = await start({ dataDir, redisUrl: redis().url, instanceId: 'web-1' })
      expect((await first.post([record('click_up')], { 'Idempotency-Key': key })).status).toBe(204)
      expect(first.lines()).toHaveLength(1)
      // Stops the first instance and takes it off the list in one go, so that `afterEach` does not
      // close it a second time.
      await running.splice(0).pop()?.close()
      const second = await start({ dataDir, redisUrl: redis().url, instanceId: 'web-2' })
      expect((await second.post([record('click_up')], { 'Idempotency-Key': key })).status).toBe(204)
      // Answered 204 and still one line: the second instance, new to this key, knew it from Redis.
      expect(second.lines()).toHaveLength(1)
      expect((await second.post([record('click_wheel')], { 'Idempotency-Key': key })).status).toBe(422)
      await redis().stop()
      try {
        const alone = 'written-while-redis-away'
        // Two posts under a new key add a single line, so the repeat is recognised even with Redis
        // stopped.
        for (let i = 0; i < 2; i++)
          expect((await second.post([record('click_event')], { 'Idempotency-Key': alone })).status).toBe(204)
        expect(second.lines()).toHaveLength(2)
      } finally {
        // In `finally`, so that Redis runs again even when a check above fails.
        await redis().start()
      }
    })
  })
})
