// @ts-check
/**
 * The node HTTP server under the app, with timeouts of seconds, a cap on the connections one
 * client address holds open without a complete request (still sending headers or a body, or idle
 * between requests), and a cap on all connections together below the process's file limit.
 */
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

/** Descriptors kept back from the connections for files, the ledger's pool and Redis. */
const FILE_RESERVE = 256

/**
 * The soft limit on open files of this process, where the system tells it (Linux), else undefined.
 * @param {string} [limitsFile]
 */
export function fileLimit(limitsFile = '/proc/self/limits') {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'))
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined
  } catch {
    return undefined
  }
}

/**
 * All connections together: the setting, lowered to stay below the file limit.
 * @param {number} configured @param {number | undefined} files
 */
export function totalConnectionCap(configured, files) {
  if (files === undefined) return configured
  return Math.max(1, Math.min(configured, files - FILE_RESERVE))
}

/**
 * @param {import('node:http').RequestListener} handler
 * @param {import('./limits.js').Limits} limits
 * @param {{ fromProxy?: (address: string | undefined) => boolean, totalCap?: number }} [options]
 *   `fromProxy`: the proxies in front, whose connections count toward the total cap only
 */
export function createBoundedServer(handler, limits, options = {}) {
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
  server.maxConnections = options.totalCap ?? limits.connectionsTotal
  capHalfOpen(server, limits, options.fromProxy ?? (() => false))
  return server
}

/**
 * Counts, per client address, the connections without a complete request, refuses new ones past
 * the cap, and closes one that stays so longer than its timeout. Node checks its own header and
 * request timeouts too, but only on an interval and not for a connection between requests.
 * A proxy's connection is left out: it carries many clients, whose slow ones the proxy holds.
 * @param {import('node:http').Server} server @param {import('./limits.js').Limits} limits
 * @param {(address: string | undefined) => boolean} fromProxy
 */
function capHalfOpen(server, limits, fromProxy) {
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
    if (fromProxy(socket.remoteAddress)) return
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
    if (fromProxy(socket.remoteAddress)) return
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
