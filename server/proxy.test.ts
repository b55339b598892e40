// @vitest-environment node
import { type AddressInfo, connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useAppServers } from '../tests/support/app_servers'
import { claimBody } from '../tests/support/claim_body'
import { testDatabase } from '../tests/support/ledger_database.js'
import { hashPassword } from './admin_password.js'
import { openLedger } from './ledger/ledger.js'
import { proxyTrust } from './proxy.js'
import { resolveSettings, type SettingsInput } from './settings.js'

const PROXY = '10.0.0.7'
const PUBLIC = 'https://trovalo.example.com'
/**
 * These must match the `appId` and `appSecret` given to `useAppServers` below; change both
 * together.
 */
const KEYS = 'app_id=abcdefghijklmnop&app_secret=s3cret'
const servers = useAppServers('proxy', { appId: 'abcdefghijklmnop', appSecret: 's3cret' })
const { root } = servers
const start = async (settings: SettingsInput = {}) => (await servers.start(settings)).server

describe('which proxies are trusted', () => {
  // The list mixes both ways an entry is stored: the two ranges go in through `addSubnet`, the
  // bare address through `addAddress`.
  const trust = proxyTrust(['10.0.0.0/8', '192.0.2.1', 'fd00::/8'])
  it.each([
    ['10.255.1.2', true],
    ['::ffff:10.1.1.1', true],
    // As Node reports an IPv4 client on a dual-stack socket, with octets of every width.
    ['::ffff:192.0.2.1', true],
    ['::FFFF:10.200.30.40', true],
    ['::ffff:192.0.2.2', false],
    ['192.0.2.1', true],
    ['192.0.2.2', false],
    ['fd12::1', true],
    ['fe80::1', false],
    ['11.0.0.1', false],
    ['', false],
  ])('%s -> %s', (address, trusted) => {
    expect(trust.trusts(address)).toBe(trusted)
  })

  it('trusts nobody when none are listed, and refuses a list entry it cannot read', () => {
    // With no entries `trusts` returns early, so even loopback gets no special standing.
    expect(proxyTrust([]).trusts('127.0.0.1')).toBe(false)
    for (const bad of ['loopback', '10.0.0.0/33', '10.0.0.1/', '10.0.0.0/8/1', 'example.com'])
      expect(() => proxyTrust([bad]), bad).toThrow(/TRUST_PROXY/)
  })

  it('reads the settings from the environment and refuses a public origin that is not one', () => {
    // The stray spaces and the trailing comma must leave exactly two entries, and the public
    // origin must lose its final slash, because it is compared as a whole string with a browser's
    // Origin header, which carries none.
    const env = { TRUST_PROXY: ' 10.0.0.7, fd00::/8 ,', PUBLIC_ORIGIN: 'https://trovalo.example.com/' }
    const settings = resolveSettings({}, env)
    expect(settings.trustProxy).toEqual(['10.0.0.7', 'fd00::/8'])
    expect(settings.publicOrigin).toBe(PUBLIC)
    expect(resolveSettings({}, {}).trustProxy).toEqual([])
    // One value lacks a scheme, one has a path, and one uses a scheme other than http or https.
    for (const bad of ['trovalo.example.com', 'https://trovalo.example.com/app', 'ftp://x.example'])
      expect(() => resolveSettings({}, { PUBLIC_ORIGIN: bad }), bad).toThrow(/PUBLIC_ORIGIN/)
  })
})

describe('the client address behind a trusted proxy', () => {
  it('answers /api/ip/self with the forwarded address only when a listed proxy sent it', async () => {
    const server = await start({ trustProxy: [PROXY] })
    const untrusting = await start()
    const self = async (app: typeof server, remoteAddress: string, forwarded?: string) =>
      (
        await app.inject({
          url: `/api/ip/self?${KEYS}`,
          remoteAddress,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
        })
      ).json().data.ip
    expect(await self(server, PROXY, '198.51.100.9')).toBe('198.51.100.9')
    // A client that puts its own header in front: the proxy appends the real address last.
    expect(await self(server, PROXY, '203.0.113.1, 198.51.100.9')).toBe('198.51.100.9')
    // This sender is not on the list, so its header is ignored and the socket address is the
    // answer.
    expect(await self(server, '198.51.100.20', '203.0.113.1')).toBe('198.51.100.20')
    expect(await self(untrusting, PROXY, '198.51.100.9')).toBe(PROXY)
  })

  it('gives each client behind the proxy its own analytics limit; a forged header sent straight changes nothing', async () => {
    // With a limit of two, the third batch from one client address is the first that can get 429.
    const server = await start({ trustProxy: [PROXY], limits: { analyticsPerMinute: 2 } })
    const batch = JSON.stringify([{ id: 'click_start', map: {}, time: 1, appKey: 'k', channel: 'c' }])
    const send = (remoteAddress: string, forwarded?: string) =>
      server
        .inject({
          method: 'POST',
          url: '/api/analytics',
          remoteAddress,
          headers: {
            'content-type': 'application/json',
            ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
          },
          payload: batch,
        })
        .then((answer) => answer.statusCode)
    const first = [await send(PROXY, '198.51.100.1'), await send(PROXY, '198.51.100.1')]
    // Only the absence of 429 matters here; what the sink otherwise answers is left to other
    // checks.
    expect(first.every((status) => status !== 429)).toBe(true)
    expect(await send(PROXY, '198.51.100.1')).toBe(429)
    expect(await send(PROXY, '198.51.100.2')).not.toBe(429)
    const direct = '203.0.113.50'
    // Three posts share one socket address but carry no header, then two different forged ones. If
    // the headers were believed, each post would count under its own address and the last would
    // not reach the limit.
    await send(direct)
    await send(direct, '198.51.100.3')
    expect(await send(direct, '198.51.100.4')).toBe(429)
  })

  it('records the forwarded address with a claim', async () => {
    const database = await testDatabase()
    const dataDir = join(root, 'data-claims')
    const server = await start({
      trustProxy: [PROXY],
      databaseUrl: database.databaseUrl ?? '',
      databaseOwnerUrl: database.databaseOwnerUrl ?? '',
      dataDir,
    })
    const code = 'PRXY2345'
    const posted = await server.inject({
      method: 'POST',
      url: '/api/claims',
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': '198.51.100.77' },
      payload: claimBody({ code, deviceId: 'install-proxy' }),
    })
    expect(posted.statusCode).toBe(200)
    // The embedded ledger takes one process at a time: read it once the server has let go.
    await server.close()
    // The reader has to open the same store the server wrote to: the test database if there is
    // one, else the data directory passed to `start`.
    const reader = await openLedger(database.databaseUrl ? database : { dataDir })
    try {
      const [found] = await reader.search(code)
      expect(found.clientAddress).toBe('198.51.100.77')
    } finally {
      await reader.close()
    }
  }, 60_000)
})

describe('the public origin', () => {
  it('counts as an app origin for the sink and CORS; another host name still does not', async () => {
    const server = await start({ publicOrigin: PUBLIC, trustProxy: [PROXY] })
    const batch = JSON.stringify([{ id: 'click_start', map: {}, time: 1, appKey: 'k', channel: 'c' }])
    const post = (origin: string, host: string) =>
      server.inject({
        method: 'POST',
        url: '/api/analytics',
        remoteAddress: PROXY,
        headers: {
          'content-type': 'application/json',
          origin,
          host,
          'x-forwarded-for': '198.51.100.1',
          'x-forwarded-proto': 'https',
        },
        payload: batch,
      })
    // `PUBLIC` is accepted because it is in the list of `appOrigins`, whatever the Host header
    // says.
    const own = await post(PUBLIC, 'trovalo.example.com')
    expect(own.statusCode).toBe(204)
    expect(own.headers['access-control-allow-origin']).toBe(PUBLIC)
    // Origin and Host agree here, yet the name is neither an IP address nor localhost, so matching
    // the request's own host is not enough.
    expect((await post('https://other.example.com', 'other.example.com')).statusCode).toBe(403)
  })
})

describe("the console's Secure exception for plain http on loopback", () => {
  const hash = hashPassword('pass-word-1')
  // Each row gives the trusted proxies, the headers, whether Secure is expected and, optionally,
  // the socket address, which defaults to 127.0.0.1. Only a loopback request without any sign of a
  // proxy goes without Secure. A forwarding header counts as such a sign even from an unlisted
  // sender, and a forwarded loopback client does not hide the proxy that sent it.
  it.each([
    ['straight from loopback', [], {}, false],
    ['from a trusted proxy on loopback', ['127.0.0.1'], { 'x-forwarded-for': '198.51.100.1' }, true],
    [
      'from a trusted proxy, even forwarding a loopback client',
      ['127.0.0.1'],
      { 'x-forwarded-for': '127.0.0.1' },
      true,
    ],
    ['from an untrusted proxy on loopback', [], { 'x-forwarded-for': '198.51.100.1' }, true],
    ['from a trusted proxy forwarding http', ['127.0.0.1'], { 'x-forwarded-proto': 'http' }, true],
    ['straight from an address off this host', [], {}, true, '192.0.2.9'],
  ])('%s: Secure %s', async (_name, trustProxy, headers, secure, remoteAddress = '127.0.0.1') => {
    const server = await start({ adminPasswordHash: await hash, adminLoopbackHttp: true, trustProxy })
    const answer = await server.inject({ url: '/api/admin/session', remoteAddress, headers })
    const cookie = answer.cookies.find((c) => c.name === 'trovalo_admin_csrf')
    // Without this check a missing cookie would read as not Secure and pass the first row.
    expect(cookie).toBeDefined()
    expect(Boolean(cookie?.secure)).toBe(secure)
  })
})

describe('connections of a proxy', () => {
  const sockets: Socket[] = []
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.destroy()
  })

  it('are not held to the per-address cap, which still holds for others', async () => {
    const open = async (trustProxy: string[]) => {
      const server = await start({ trustProxy, limits: { halfOpenPerAddress: 3 } })
      await server.listen({ port: 0, host: '127.0.0.1' })
      const port = (server.server.address() as AddressInfo).port
      let closed = 0
      for (let i = 0; i < 8; i++) {
        const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' })
        // A refused connection may end in a reset, and Node throws an `error` event that has no
        // listener.
        socket.on('error', () => undefined)
        socket.on('close', () => {
          closed += 1
        })
        // The header block is never finished, so the connection stays half-open and counts toward
        // the cap.
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
        sockets.push(socket)
      }
      // The proxied case expects no closures, which would hold trivially if checked before the
      // server had time to act.
      await new Promise((resolve) => setTimeout(resolve, 300))
      return { closed: () => closed }
    }
    const capped = await open([])
    // Eight connections against a cap of three leave five to be closed.
    await vi.waitFor(() => expect(capped.closed()).toBe(5), { timeout: 1000, interval: 20 })
    const proxied = await open(['127.0.0.3'])
    expect(proxied.closed()).toBe(0)
  })

  it('lets an address connect again once its half-open connections have closed', async () => {
    const server = await start({ limits: { halfOpenPerAddress: 2 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.server.address() as AddressInfo).port
    const connectFrom = () => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' })
      socket.on('error', () => undefined)
      sockets.push(socket)
      return socket
    }
    /** Whether a whole request from the address is answered (a socket refused at once is not). */
    const answered = () =>
      new Promise<boolean>((resolve) => {
        const socket = connectFrom()
        let text = ''
        socket.on('data', (chunk) => {
          text += chunk
        })
        // A socket closed without a reply leaves `text` empty and resolves to false. The request
        // sends `Connection: close` so that an answered socket closes too; otherwise keep-alive
        // would delay the result.
        socket.on('close', () => resolve(text.startsWith('HTTP/1.1')))
        socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
      })
    // Repeating the cycle shows that the count returns to where it started, including after
    // refused connections, rather than creeping up.
    for (let round = 0; round < 3; round++) {
      const slow = [connectFrom(), connectFrom()]
      for (const socket of slow) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
      // Two slow sockets fill the cap of two. The probe is retried because the server may not have
      // counted them yet, and likewise below because it learns of the closures only a little
      // later.
      await vi.waitFor(async () => expect(await answered()).toBe(false), { timeout: 2000, interval: 50 })
      for (const socket of slow) socket.destroy()
      await vi.waitFor(async () => expect(await answered()).toBe(true), { timeout: 2000, interval: 50 })
    }
  })
})
