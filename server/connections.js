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
  capHalfOpen(server, limits.halfOpenPerAddress)
  return server
}

/** @param {import('node:http').Server} server @param {number} perAddress */
function capHalfOpen(server, perAddress) {
  /** @type {Map<string, number>} */
  const counts = new Map()
  /** @type {WeakMap<import('node:net').Socket, string>} sockets now counted, by address */
  const counted = new WeakMap()
  const count = (/** @type {import('node:net').Socket} */ socket) => {
    if (counted.has(socket) || socket.destroyed) return
    const address = socket.remoteAddress ?? ''
    counted.set(socket, address)
    counts.set(address, (counts.get(address) ?? 0) + 1)
  }
  const uncount = (/** @type {import('node:net').Socket} */ socket) => {
    const address = counted.get(socket)
    if (address === undefined) return
    counted.delete(socket)
    const left = (counts.get(address) ?? 1) - 1
    if (left > 0) counts.set(address, left)
    else counts.delete(address)
  }

  server.on('connection', (socket) => {
    if ((counts.get(socket.remoteAddress ?? '') ?? 0) >= perAddress) {
      socket.destroy()
      return
    }
    count(socket)
    socket.once('close', () => uncount(socket))
  })
  server.on('request', (request, response) => {
    const socket = request.socket
    const hasBody = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0
    if (hasBody && !request.complete) request.once('end', () => uncount(socket))
    else uncount(socket)
    response.once('finish', () => count(socket))
  })
}
