// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  CACHE_MAX_BYTES,
  createHttpsClient,
  NetworkException,
  RequestCancelledException,
  ServerException,
  TimeoutException,
} from './https'

const HOUR = 3_600_000

/** Requests the server saw, by path. */
const hits = new Map<string, number>()
/**
 * One entry per request in order of arrival, so comparing the whole array also proves how many
 * requests were sent.
 */
const seenHeaders: Record<string, string | undefined>[] = []

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

/**
 * Plays the content server, with the path choosing the behaviour. A path that matches no special
 * case answers a JSON list naming itself, so tests can invent document names freely.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds only the path and query, and URL needs an absolute address; the dummy host is
  // dropped again with pathname.
  const path = new URL(req.url ?? '/', 'http://x').pathname
  // Counted before the routing below, so the flaky branch already sees the current request in its
  // count.
  hits.set(path, (hits.get(path) ?? 0) + 1)
  seenHeaders.push({ authorization: req.headers.authorization, accept: req.headers.accept })
  const status = /^\/data\/status\/(\d+)$/.exec(path)
  if (status) {
    res.writeHead(Number(status[1]), { 'Content-Type': 'application/json' })
    res.end('{"error":true}')
  } else if (path === '/data/big.json') {
    // The brackets and quotes add four bytes to the repeated text, which puts the body just above
    // a fourteenth of CACHE_MAX_BYTES.
    json(res, ['x'.repeat(CACHE_MAX_BYTES / 14)])
  } else if (path.startsWith('/data/part_')) {
    // About 400 kB each: fits one entry, eighteen of them fill the store.
    json(res, ['y'.repeat(400_000)])
  } else if (path.startsWith('/data/flaky_')) {
    // Fails with the status in its name until its third request.
    const status = Number(/flaky_(\d+)/.exec(path)?.[1])
    // Requests one and two see counts 1 and 2 and fail; the third sees 3 and gets the body.
    if ((hits.get(path) ?? 0) < 3) {
      res.writeHead(status)
      res.end()
    } else json(res, ['third time'])
  } else if (path === '/data/stall.json') {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    // Sends the headers at once. The body is then started but never ended, so the client is left
    // waiting in its receive phase.
    res.flushHeaders()
    res.write('[1,')
  } else if (path === '/data/silent.json') {
    // Accept and never answer.
  } else if (path === '/data/text.txt') {
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.end('plain')
  } else if (path === '/data/broken.json') {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    // Cut off in the middle of an object: the label says JSON, but the text cannot be parsed.
    res.end('[{"name":')
  } else {
    json(res, [{ name: path }])
  }
}

const server = createServer(handle)
let base = ''
/**
 * Time as the client's cache sees it, in milliseconds. Tests move it by hours without waiting; the
 * retry waits and time-outs still run on real timers.
 */
let clock = 0
const perf = { now: () => clock }

/**
 * Call this only inside a test, since `base` is empty until the server listens. The options are
 * spread last, so a test's own values replace the 1 ms retry waits.
 */
function client(
  options: { connectTimeoutMs?: number; receiveTimeoutMs?: number; retryDelaysMs?: number[] } = {},
) {
  return createHttpsClient({ baseUrl: base, token: '527', perf, retryDelaysMs: [1, 1], ...options })
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/`
})
afterAll(async () => {
  // The stalled and silent answers never finish, and close() waits for open connections, so
  // without this line the shutdown could hang.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})
beforeEach(() => {
  hits.clear()
  // Emptied in place because the array is a constant that the request handler also uses.
  seenHeaders.length = 0
  clock = 1_000_000
})

describe('requests', () => {
  it('sends the token and the accept header, and decodes JSON bodies', async () => {
    const https = client()
    const response = await https.request('cool.json')
    expect(response).toEqual({ status: 200, data: [{ name: '/data/cool.json' }] })
    expect(seenHeaders).toEqual([{ authorization: 'Bearer 527', accept: 'application/json' }])
    expect((await https.request('text.txt')).data).toBe('plain')
  })

  it('fails on a body labelled as JSON that does not decode, and does not keep it', async () => {
    const https = client()
    await expect(https.request('broken.json')).rejects.toThrow(NetworkException)
    await expect(https.request('broken.json')).rejects.toThrow(NetworkException)
    // Two hits for two requests show both that the broken body was not kept and that a decoding
    // failure is not retried.
    expect(hits.get('/data/broken.json')).toBe(2)
  })
})

describe('response cache', () => {
  it('answers the same document from memory within six hours', async () => {
    const https = client()
    const first = await https.request('a.json')
    // One millisecond short of six hours, so the stored copy still counts.
    clock += 6 * HOUR - 1
    const second = await https.request('a.json')
    expect(second).toEqual(first)
    expect(hits.get('/data/a.json')).toBe(1)
  })

  it('downloads a document asked for every five hours only once', async () => {
    const https = client()
    // The requests fall at hours 0, 5, 10, 15, 20 and 25. One download serves all six, so the six
    // hours run from the last use and not from the download.
    for (let i = 0; i < 6; i++) {
      await https.request('every5.json')
      clock += 5 * HOUR
    }
    expect(hits.get('/data/every5.json')).toBe(1)
  })

  it('downloads again after more than six hours without being asked', async () => {
    const https = client()
    await https.request('b.json')
    // One millisecond past the limit forces a second download. The third request comes at the same
    // moment and is served from that fresh copy, which leaves two hits.
    clock += 6 * HOUR + 1
    await https.request('b.json')
    await https.request('b.json')
    expect(hits.get('/data/b.json')).toBe(2)
  })

  it('always downloads a body of more than 512,000 bytes', async () => {
    const https = client()
    await https.request('big.json')
    await https.request('big.json')
    expect(hits.get('/data/big.json')).toBe(2)
    expect(https.cachedBytes).toBe(0)
  })

  it('evicts the least recently used documents to stay within the bound', async () => {
    const https = client()
    // Twenty bodies of about 400 kB come to some 8 MB, more than the store holds, so the earliest
    // must make room.
    for (let i = 0; i < 20; i++) {
      await https.request(`part_${i}.json`)
      expect(https.cachedBytes).toBeLessThanOrEqual(CACHE_MAX_BYTES)
    }
    // Less than two bodies' worth of space may be left over, so eviction removes no more than it
    // needs and does not empty the store.
    expect(https.cachedBytes).toBeGreaterThan(CACHE_MAX_BYTES - 800_000)
    await https.request('part_19.json')
    await https.request('part_0.json')
    // The newest document was still in memory, while part_0, unused for longest, had been evicted
    // and was fetched again.
    expect(hits.get('/data/part_19.json')).toBe(1)
    expect(hits.get('/data/part_0.json')).toBe(2)
  })

  it('keeps failures out, so the next request asks the server again', async () => {
    const https = client()
    await expect(https.request('status/404')).rejects.toThrow(ServerException)
    await expect(https.request('status/404')).rejects.toThrow(ServerException)
    // A 404 is not retried, so two hits mean one per call.
    expect(hits.get('/data/status/404')).toBe(2)
  })

  it('keeps out an answer that is not labelled as JSON', async () => {
    const https = client()
    await https.request('text.txt')
    await https.request('text.txt')
    expect(hits.get('/data/text.txt')).toBe(2)
  })

  it('starts empty in every new client', async () => {
    await client().request('c.json')
    await client().request('c.json')
    // The cache belongs to the client object, so a second client downloads the same document
    // again.
    expect(hits.get('/data/c.json')).toBe(2)
  })
})

describe('failures', () => {
  it.each([
    [400, '请求参数错误'],
    [401, '身份验证失败'],
    [402, '服务端异常（状态码：402）'],
    [403, '访问被拒绝'],
    [404, '资源未找到'],
    [405, '服务端异常（状态码：405）'],
    [500, '服务器内部错误'],
    [503, '服务端异常（状态码：503）'],
    [399, '服务端异常（状态码：399）'],
    [302, '服务端异常（状态码：302）'],
  ])('maps status %i to ServerException "%s"', async (status, message) => {
    // The 500 and 503 cases run through the client's retries first, and the error is the one left
    // after the last attempt. The 302 carries no Location header, so there is nothing to follow
    // and it arrives as a plain status.
    const error = await client()
      .request(`status/${status}`)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ServerException)
    expect((error as ServerException).message).toBe(message)
    expect((error as ServerException).status).toBe(status)
  })

  it('reports an unreachable server as a network failure', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const https = createHttpsClient({
      baseUrl: `http://127.0.0.1:${port}/data/`,
      token: '527',
      retryDelaysMs: [1, 1],
    })
    const error = await https.request('cool.json').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NetworkException)
    expect(String(error)).toBe('网络连接失败')
  })

  it.each([
    [503, 3, ['third time']],
    [500, 3, ['third time']],
    [404, 1, ServerException],
    [429, 1, ServerException],
  ])('tries a GET that met status %i %i times in all', async (status, tries, outcome) => {
    // The server would answer any of these paths on the third request. Statuses 500 and 503 get
    // that far, while 404 and 429 fail on the first answer.
    const https = client()
    const result = await https.request(`flaky_${status}.json`).then(
      (response) => response.data,
      (e: unknown) => e,
    )
    // The table holds either the expected body, an array, or the expected error class.
    if (Array.isArray(outcome)) expect(result).toEqual(outcome)
    else expect(result).toBeInstanceOf(outcome)
    expect(hits.get(`/data/flaky_${status}.json`)).toBe(tries)
  })

  it('gives up on an unreachable server after three attempts, waiting between them', async () => {
    // Holds the start time of each attempt; the waits are the differences between neighbours.
    const delays: number[] = []
    let calls = 0
    const https = createHttpsClient({
      baseUrl: 'http://127.0.0.1:9/data/',
      token: '527',
      retryDelaysMs: [30, 60],
      fetch: async () => {
        delays.push(performance.now())
        calls++
        // A TypeError is what fetch itself rejects with when the network fails.
        throw new TypeError('fetch failed')
      },
    })
    await expect(https.request('cool.json')).rejects.toThrow(NetworkException)
    expect(calls).toBe(3)
    // The bounds sit 5 ms below the configured waits of 30 and 60, to tolerate timer rounding.
    expect(delays[1] - delays[0]).toBeGreaterThanOrEqual(25)
    expect(delays[2] - delays[1]).toBeGreaterThanOrEqual(55)
  })

  it('does not try a time-out again', async () => {
    const https = client({ connectTimeoutMs: 150, receiveTimeoutMs: 150 })
    await expect(https.request('stall.json')).rejects.toThrow(TimeoutException)
    // One hit is the point here: the default retry waits are in force, yet the time-out ends the
    // request.
    expect(hits.get('/data/stall.json')).toBe(1)
  })

  it('stops waiting to try again once the shared token is cancelled', async () => {
    // With waits of ten seconds, the test would run into Vitest's default limit of five if
    // cancelling did not interrupt the wait.
    const https = createHttpsClient({
      baseUrl: 'http://127.0.0.1:9/data/',
      token: '527',
      retryDelaysMs: [10_000, 10_000],
      fetch: async () => {
        throw new TypeError('fetch failed')
      },
    })
    const running = https.request('cool.json').catch((e: unknown) => e)
    // Gives the first attempt time to fail, so that the cancel lands during the wait and not
    // before the request.
    await new Promise((resolve) => setTimeout(resolve, 20))
    https.cancel()
    expect(await running).toBeInstanceOf(RequestCancelledException)
  })

  it.each([
    ['sends headers and then stalls', 'stall.json', '接收超时'],
    ['sends nothing', 'silent.json', '连接超时'],
  ])('times out on a server that %s', async (_case, path, message) => {
    // Both limits are equal, so only the phase reached decides the message: with headers received
    // it is the receive time-out, with no answer at all the connect time-out.
    const https = client({ connectTimeoutMs: 150, receiveTimeoutMs: 150 })
    const error = await https.request(path).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TimeoutException)
    expect((error as TimeoutException).message).toBe(message)
  })

  it('fails every request once the shared token is cancelled', async () => {
    // The connect limit is far longer than the 50 ms before the cancel, so a time-out cannot end
    // the request first.
    const https = client({ connectTimeoutMs: 5_000 })
    const running = https.request('silent.json').catch((e: unknown) => e)
    await new Promise((resolve) => setTimeout(resolve, 50))
    https.cancel()
    const error = await running
    expect(error).toBeInstanceOf(RequestCancelledException)
    expect(String(error)).toBe('请求已取消')
    // The token stays cancelled for the client's whole life. The server would answer d.json
    // normally, yet a request made after the cancel fails too; going on needs a new client.
    await expect(https.request('d.json')).rejects.toThrow(RequestCancelledException)
  })
})
