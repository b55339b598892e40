// @vitest-environment node
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { type AddressInfo, connect } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { useAppServers } from '../tests/support/app_servers'
import { claimBody } from '../tests/support/claim_body'
import { testDatabase } from '../tests/support/ledger_database.js'
import type { createAppServer } from './app.js'
import { fileLimit, totalConnectionCap } from './connections.js'

/**
 * The text is plain ASCII, so its length is also its byte count, which halfSent relies on for
 * Content-Length. It holds one event, so two accepted batches count as two events in the metrics
 * test.
 */
const BATCH = JSON.stringify([{ id: 'click_start', map: {}, time: 1, appKey: 'k', channel: 'c' }])
/**
 * The instance id is what names the `.ready.one` file that the first test removes and blocks.
 */
const { root, start } = useAppServers('health', { instanceId: 'one' })

const readiness = async (server: Awaited<ReturnType<typeof createAppServer>>) => {
  const answer = await server.inject({ url: '/readyz' })
  return { status: answer.statusCode, checks: answer.json().checks }
}

describe('/healthz and /readyz', () => {
  it('is live at once, ready once the ledger has opened, and unready when the analytics folder takes no write', async () => {
    const database = await testDatabase()
    const { server, dataDir } = await start({
      databaseUrl: database.databaseUrl ?? '',
      databaseOwnerUrl: database.databaseOwnerUrl ?? '',
    })
    expect((await server.inject({ url: '/healthz' })).statusCode).toBe(200)
    // Not opened yet (a test server opens it on first use): asking opens it.
    expect((await readiness(server)).status).toBe(503)
    // Opening goes on after the 503 above, so the answer is polled; the 30 seconds fit inside the
    // test's own 60.
    await vi.waitFor(async () => expect((await readiness(server)).status).toBe(200), {
      timeout: 30_000,
      interval: 100,
    })
    // The check writes a file of this instance's own; a folder in its way makes the write fail.
    rmSync(join(dataDir, '.ready.one'))
    // The removal before this has no force option, so it throws unless an earlier check really
    // wrote the file. A folder blocks the write even for root, whom file permissions would not
    // stop.
    mkdirSync(join(dataDir, '.ready.one'))
    // Serving and ledger must stay true here, which pins the 503 on the analytics write alone.
    expect(await readiness(server)).toEqual({
      status: 503,
      checks: { serving: true, ledger: true, analytics: false },
    })
    // Liveness does not follow readiness: the same server that just answered 503 on /readyz still
    // counts as live.
    expect((await server.inject({ url: '/healthz' })).statusCode).toBe(200)
  }, 60_000)

  it('is unready while the ledger cannot be reached', async () => {
    const { server } = await start({ databaseUrl: 'postgres://nobody:x@127.0.0.1:9/none' })
    // Asked three times, 50 ms apart, so that a failed opening is also seen not to turn into ready
    // on a later ask.
    for (let i = 0; i < 3; i++) {
      const { status, checks } = await readiness(server)
      expect(status).toBe(503)
      expect(checks.ledger).toBe(false)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })
})

describe('draining', () => {
  /** Sends the headers and half the body of a batch, and the rest when told. */
  function halfSent(port: number) {
    // A raw socket is needed because inject hands over a whole request at once and cannot leave
    // one half sent.
    const socket = connect({ host: '127.0.0.1', port })
    let answer = ''
    socket.on('data', (chunk) => {
      answer += chunk
    })
    // Without a listener, a reset from the server would be thrown as an uncaught error and fail
    // the run.
    socket.on('error', () => undefined)
    // Created before anything is sent, so a close that comes before a test awaits it is not
    // missed.
    const closed = new Promise((resolve) => socket.on('close', resolve))
    const half = Math.floor(BATCH.length / 2)
    // The header announces all 67 bytes while only the first 33 follow, so the server keeps
    // waiting for the other 34 and the request stays in flight until finish writes them.
    socket.write(
      `POST /api/analytics HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BATCH.length}\r\n\r\n${BATCH.slice(0, half)}`,
    )
    // The answer is handed out as a function because the text grows as chunks arrive; the plain
    // value would stay as it was at this moment.
    return { finish: () => socket.write(BATCH.slice(half)), answer: () => answer, closed }
  }

  it('stops taking connections, finishes the request in flight, then resolves', async () => {
    // The grace time is well above the 2000 ms bound at the end, so passing that bound shows the
    // drain ended by itself and not by running out of grace.
    const { server } = await start({ limits: { shutdownGraceMs: 5000 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.server.address() as AddressInfo).port
    const inFlight = halfSent(port)
    // Gives the server time to read the headers; drained earlier, the connection might not yet
    // count as carrying a request.
    await new Promise((resolve) => setTimeout(resolve, 100))
    let drained = false
    // Awaiting the drain here would deadlock, since it waits for a body that is only finished
    // further down. The flag lets the test see that it is still pending.
    const drain = server.drain().then(() => {
      drained = true
    })
    // inject needs no connection, so readiness can be asked even though the port is closing.
    expect((await server.inject({ url: '/readyz' })).statusCode).toBe(503)
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Both outcomes become a word, so the rejected fetch is a result to compare and does not fail
    // the test.
    const refused = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      () => 'answered',
      () => 'refused',
    )
    expect(refused).toBe('refused')
    expect(drained).toBe(false)
    inFlight.finish()
    await vi.waitFor(() => expect(inFlight.answer()).toMatch(/^HTTP\/1\.1 204/), { timeout: 2000 })
    // The clock starts once the answer has arrived, so it measures only how long the idle
    // connection holds up the close.
    const began = Date.now()
    await drain
    // Idle once answered, so the connection does not hold the close for the grace time.
    expect(Date.now() - began).toBeLessThan(2000)
  })

  it('cuts a request that outlasts the grace time', async () => {
    const { server } = await start({ limits: { shutdownGraceMs: 300 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const stuck = halfSent((server.server.address() as AddressInfo).port)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const began = Date.now()
    await server.drain()
    // finish is never called, so only the server can end this connection; the client's side must
    // see it closed too, not just the drain resolve.
    await stuck.closed
    expect(Date.now() - began).toBeLessThan(2000)
  })
})

describe('/metrics', () => {
  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['the proxy itself', '10.0.0.7', {}, 200],
    ['a stranger', '198.51.100.1', {}, 403],
    ['a stranger through the proxy', '10.0.0.7', { 'x-forwarded-for': '198.51.100.1' }, 403],
    ['a stranger with the token', '198.51.100.1', { authorization: 'Bearer scrape-me' }, 200],
    ['a stranger with another token', '198.51.100.1', { authorization: 'Bearer scrape-you' }, 403],
  ])('answers %s: %s', async (_name, remoteAddress, headers, status) => {
    const { server } = await start({ trustProxy: ['10.0.0.7'], metricsToken: 'scrape-me' })
    expect((await server.inject({ url: '/metrics', remoteAddress, headers })).statusCode).toBe(status)
  })

  it('opens to no token when none is set', async () => {
    const { server } = await start()
    // A bearer header with nothing after the scheme must not match a token that was never set; the
    // outside address leaves the token as the only way in.
    const answer = await server.inject({
      url: '/metrics',
      remoteAddress: '198.51.100.1',
      headers: { authorization: 'Bearer ' },
    })
    expect(answer.statusCode).toBe(403)
  })

  it('counts requests, analytics taken and refused, claims, limits hit and ledger time', async () => {
    const database = await testDatabase()
    const { server } = await start({
      databaseUrl: database.databaseUrl ?? '',
      databaseOwnerUrl: database.databaseOwnerUrl ?? '',
      limits: { analyticsPerMinute: 2 },
    })
    const batch = (headers: Record<string, string> = {}) =>
      server.inject({
        method: 'POST',
        url: '/api/analytics',
        headers: { 'content-type': 'application/json', ...headers },
        payload: BATCH,
      })
    expect((await batch()).statusCode).toBe(204)
    expect((await batch({ origin: 'https://elsewhere.example' })).statusCode).toBe(403)
    // With a limit of two a minute, this passes only if the batch refused for its origin used up
    // none of the allowance. The next one is then the third counted and gets 429.
    expect((await batch()).statusCode).toBe(204)
    expect((await batch()).statusCode).toBe(429)
    const claim = await server.inject({
      method: 'POST',
      url: '/api/claims',
      payload: claimBody({ code: 'MTRC2345', deviceId: 'install-metrics' }),
    })
    expect(claim.statusCode).toBe(200)
    // inject comes from loopback unless told otherwise, so no token is needed.
    const answer = await server.inject({ url: '/metrics' })
    expect(answer.headers['content-type']).toContain('text/plain')
    const text = answer.body
    // The figures follow from the calls above: two batches taken, one refused for its origin, one
    // over the limit, and one claim that made one ledger record.
    for (const line of [
      'trovalo_http_requests_total{method="POST",route="/api/analytics",status="204"} 2',
      'trovalo_http_requests_total{method="POST",route="/api/claims",status="200"} 1',
      'trovalo_analytics_events_accepted_total 2',
      'trovalo_analytics_batches_refused_total{reason="origin"} 1',
      'trovalo_analytics_batches_refused_total{reason="rate_limited"} 1',
      'trovalo_rate_limits_hit_total{limit="analytics-address"} 1',
      'trovalo_claims_registered_total{outcome="created"} 1',
      'trovalo_ledger_query_duration_seconds_count{operation="record",result="ok"} 1',
      'trovalo_rate_limits_redis_unreachable 0',
    ])
      expect(text).toContain(line)
    expect(text).toMatch(
      /trovalo_http_request_duration_seconds_count\{method="POST",route="\/api\/analytics",status="204"\} 2/,
    )
  }, 60_000)
})

describe('the file limit', () => {
  it('is read from the system and keeps the connection cap below it', () => {
    const limits = join(root, 'limits')
    writeFileSync(
      limits,
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n',
    )
    // The soft limit is the one that counts: 1024, not the 524288 in the next column.
    expect(fileLimit(limits)).toBe(1024)
    // Without /proc, a shell's ulimit tells it; without either, nothing is assumed.
    expect(fileLimit(join(root, 'missing'))).toBe(fileLimit())
    expect(fileLimit(join(root, 'missing'), join(root, 'no-shell'))).toBeUndefined()
    // A limit of 1024 brings the wanted 16384 down to 768, leaving 256 descriptors for other uses.
    // A wanted 500 is already below that and is kept, as it is when the limit is unknown.
    expect(totalConnectionCap(16_384, 1024)).toBe(768)
    expect(totalConnectionCap(500, 1024)).toBe(500)
    expect(totalConnectionCap(500, undefined)).toBe(500)
  })

  it('is logged when the server starts listening', async () => {
    const lines: string[] = []
    // Answers true as a real write does, so the writer does not wait for a drain event.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk))
      return true
    })
    try {
      const { server } = await start({ logLevel: 'info' })
      await server.listen({ port: 0, host: '127.0.0.1' })
    } finally {
      // Restored before the assertions and even when the start fails, or the test runner's own
      // output would be swallowed too.
      spy.mockRestore()
    }
    // Parsing covers each captured line, so anything but JSON written to stdout in the meantime
    // fails the test here.
    const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'open files limit')
    expect(logged).toMatchObject({ connectionsTotal: expect.any(Number) })
    // Only its presence is checked, since the value depends on the machine.
    expect(logged.fileLimit).toBeDefined()
  })
})
