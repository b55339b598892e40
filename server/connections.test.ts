// @vitest-environment node
import type { Server } from 'node:http'
import { type AddressInfo, connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBoundedServer } from './connections.js'
import { LIMITS } from './limits.js'

// The same rule the real server meets under a low file limit (connection_caps.test.ts), here in the
// test's own process with a total of 8, so that half-open connections are capped at 4.
describe('past the cap of half-open connections from all addresses', () => {
  let server: Server | undefined
  const sockets: Socket[] = []
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy()
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined))
    server = undefined
  })

  /** Starts this test's server on loopback; its port. */
  async function listen(...args: Parameters<typeof createBoundedServer>): Promise<number> {
    const started = createBoundedServer(...args)
    server = started
    await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve))
    return (started.address() as AddressInfo).port
  }

  /** A client from `from` that has sent `text`: its socket, its closing and what it was answered. */
  async function client(port: number, from: string, text: string) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    socket.on('error', () => undefined)
    sockets.push(socket)
    await new Promise((resolve) => socket.once('connect', resolve))
    let answer = ''
    socket.on('data', (chunk) => {
      answer += chunk
    })
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.write(text)
    // The server counts it on its own side of the connection; give that a moment.
    await new Promise((resolve) => setTimeout(resolve, 80))
    return { socket, closed, answer: () => answer }
  }

  it('the address holding the most gives up its oldest to an address holding fewer, and a newcomer from it is closed', async () => {
    const port = await listen((_request, response) => response.end('ok'), LIMITS, { totalCap: 8 })
    const closed = new Set<string>()
    /** A slow client from `from`, named for the test. */
    const slow = async (name: string, from: string) => {
      const one = await client(port, from, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
      void one.closed.then(() => closed.add(name))
    }
    const heavy = '127.0.0.6'
    for (const name of ['a1', 'a2', 'a3', 'a4']) await slow(name, heavy)
    expect(closed).toEqual(new Set())

    await slow('b1', '127.0.0.7')
    await vi.waitFor(() => expect(closed).toEqual(new Set(['a1'])), { timeout: 1000, interval: 20 })
    // Now 3 against 1: one more from the heavier address goes, and nobody else.
    await slow('a5', heavy)
    await vi.waitFor(() => expect(closed).toEqual(new Set(['a1', 'a5'])), { timeout: 1000, interval: 20 })
    // A third address takes the heavier one's oldest that is left.
    await slow('c1', '127.0.0.8')
    await vi.waitFor(() => expect(closed).toEqual(new Set(['a1', 'a5', 'a2'])), {
      timeout: 1000,
      interval: 20,
    })
    // Two addresses of 2 against 1 and 1: a newcomer from one of the lighter ones is let in, at the
    // cost of an address holding more than it.
    await slow('b2', '127.0.0.7')
    await vi.waitFor(() => expect(closed).toEqual(new Set(['a1', 'a5', 'a2', 'a3'])), {
      timeout: 1000,
      interval: 20,
    })
    // Now 1, 2 and 1: a newcomer from the address of 2 is the heaviest's own and is closed.
    await slow('b3', '127.0.0.7')
    await vi.waitFor(() => expect(closed.has('b3')).toBe(true), { timeout: 1000, interval: 20 })
    expect(closed).toEqual(new Set(['a1', 'a5', 'a2', 'a3', 'b3']))
  })

  it('counts a request still sending its body, and a connection idle between requests, until each ends', async () => {
    const limits = { ...LIMITS, halfOpenPerAddress: 2, headersTimeoutMs: 300, requestTimeoutMs: 300 }
    const port = await listen((request, response) => {
      request.resume()
      request.on('end', () => response.end('ok'))
    }, limits)
    const from = '127.0.0.9'
    const send = (text: string) => client(port, from, text)
    const probe = async () => {
      const one = await send('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
      await one.closed
      return one.answer().startsWith('HTTP/1.1 200')
    }
    const post = 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n'

    // Two bodies trickling in fill the address's share; each is cut at the request timeout.
    const slow = [await send(`${post}abc`), await send(`${post}abc`)]
    expect(await probe()).toBe(false)
    await Promise.all(slow.map((one) => one.closed))
    expect(await probe()).toBe(true)

    // Two kept-alive connections, each answered and now idle, fill it as well, until they close.
    const idle = [await send(`${post}abcdefghij`), await send(`${post}abcdefghij`)]
    for (const one of idle) expect(one.answer()).toMatch(/^HTTP\/1.1 200/)
    expect(await probe()).toBe(false)
    for (const one of idle) one.socket.destroy()
    await vi.waitFor(async () => expect(await probe()).toBe(true), { timeout: 1000, interval: 50 })
  })
})
