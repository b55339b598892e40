// @ts-check
/**
 * The node HTTP server under the app, with timeouts of seconds and a cap on the connections one
 * client address holds open without a complete request (still sending headers or a body, or idle
 * between requests).
 */
import { createServer } from 'node:http'

/**
 * @param {import('node:http').RequestListener} handler
 * @param {import('./limits.js').Limits} limits
 */
export function createBoundedServer(handler, limits) {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Node checks the two timeouts above only this often (30 s unless told).
      connectionsCheckingInterval: 1000,
      maxHeaderSize: limits.maxHeaderBytes,
    },
    handler,
  )
  capHalfOpen(server, limits)
  return server
}

/**
 * Counts, per client address, the connections without a complete request, refuses new ones past
 * the cap, and closes one that stays so longer than its timeout. Node checks its own header and
 * request timeouts too, but only on an interval and not for a connection between requests.
 * @param {import('node:http').Server} server @param {import('./limits.js').Limits} limits
 */
function capHalfOpen(server, limits) {
  /** @type {Map<string, number>} */
  const counts = new Map()
  /** @type {Map<import('node:net').Socket, { address: string, timer: NodeJS.Timeout }>} */
  const open = new Map()
  const count = (/** @type {import('node:net').Socket} */ socket, /** @type {number} */ timeoutMs) => {
    if (open.has(socket) || socket.destroyed) return
    const address = socket.remoteAddress ?? ''
    const timer = setTimeout(() => socket.destroy(), timeoutMs)
    timer.unref()
    open.set(socket, { address, timer })
    counts.set(address, (counts.get(address) ?? 0) + 1)
  }
  const uncount = (/** @type {import('node:net').Socket} */ socket) => {
    const entry = open.get(socket)
    if (!entry) return
    clearTimeout(entry.timer)
    open.delete(socket)
    const left = (counts.get(entry.address) ?? 1) - 1
    if (left > 0) counts.set(entry.address, left)
    else counts.delete(entry.address)
  }

  server.on('connection', (socket) => {
    if ((counts.get(socket.remoteAddress ?? '') ?? 0) >= limits.halfOpenPerAddress) {
      socket.destroy()
      return
    }
    count(socket, limits.headersTimeoutMs)
    socket.once('close', () => uncount(socket))
  })
  /** @type {WeakMap<import('node:net').Socket, number>} requests being answered on a socket */
  const inFlight = new WeakMap()
  server.on('request', (request, response) => {
    const socket = request.socket
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1)
    uncount(socket)
    const hasBody =
      request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0
    if (hasBody && !request.complete) {
      count(socket, limits.requestTimeoutMs)
      request.once('end', () => uncount(socket))
    }
    response.once('finish', () => {
      const left = (inFlight.get(socket) ?? 1) - 1
      inFlight.set(socket, left)
      // Idle until its next request: Node closes it after the keep-alive timeout, this after the
      // header timeout at the latest.
      if (left === 0) count(socket, Math.max(limits.keepAliveTimeoutMs, limits.headersTimeoutMs))
    })
  })
  server.on('close', () => {
    for (const socket of [...open.keys()]) uncount(socket)
  })
}
