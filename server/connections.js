// @ts-check
/**
 * The node HTTP server under the app, with timeouts of seconds, a cap on the connections one
 * client address holds open without a complete request (still sending headers or a body, or idle
 * between requests), a cap on all such connections together, and a cap on all connections together
 * below the process's file limit.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

/** Descriptors kept back from the connections for files, the ledger's pool and Redis... */
const FILE_RESERVE = 256

/**
 * The soft limit on open files of this process: from Linux's /proc, else from a shell's `ulimit -n`
 * (a child inherits the limit; macOS and the BSDs have no /proc), else undefined (Windows, or no
 * limit).
 * @param {string} [limitsFile] @param {string} [shell]
 */
export function fileLimit(limitsFile = '/proc/self/limits', shell = '/bin/sh') {
  /** @param {string | undefined} text */
  const whole = (text) => (text && /^\d+$/.test(text) ? Number(text) : undefined)
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'))
    return whole(line?.slice('Max open files'.length).trim().split(/\s+/)[0])
  } catch {
    try {
      return whole(execFileSync(shell, ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim())
    } catch {
      return undefined
    }
  }
}

/**
 * All connections together: the setting, lowered to stay below the file limit, with a reserve of
 * a quarter of a small limit (macOS starts processes at 256).
 * @param {number} configured @param {number | undefined} files
 */
export function totalConnectionCap(configured, files) {
  if (files === undefined) return configured
  return Math.max(1, Math.min(configured, files - Math.min(FILE_RESERVE, Math.floor(files / 4))))
}

/**
 * Connections without a complete request, of all addresses together: half of all connections, so
 * that slow clients, however many addresses they come from, leave the other half to requests
 * being answered. @param {number} totalCap
 */
export function halfOpenTotalCap(totalCap) {
  return Math.max(1, Math.floor(totalCap / 2))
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
  capHalfOpen(server, limits, halfOpenTotalCap(server.maxConnections), options.fromProxy ?? (() => false))
  return server
}

/**
 * Counts, per client address, the connections without a complete request, refuses new ones past
 * the cap, and closes one that stays so longer than its timeout. Node checks its own header and
 * request timeouts too, but only on an interval and not for a connection between requests.
 * Past the cap of all addresses together, the address holding the most gives up its oldest: a
 * client from an address with few is always let in, so a few addresses cannot starve the rest.
 * A proxy's connection is left out: it carries many clients, whose slow ones the proxy holds.
 * @param {import('node:http').Server} server @param {import('./limits.js').Limits} limits
 * @param {number} totalCap @param {(address: string | undefined) => boolean} fromProxy
 */
function capHalfOpen(server, limits, totalCap, fromProxy) {
  /** @type {Map<string, Set<import('node:net').Socket>>} oldest first, as a Set keeps them */
  const byAddress = new Map()
  /** @type {Map<import('node:net').Socket, { address: string, timer: NodeJS.Timeout }>} */
  const open = new Map()
  const uncount = (/** @type {import('node:net').Socket} */ socket) => {
    const entry = open.get(socket)
    if (!entry) return
    clearTimeout(entry.timer)
    open.delete(socket)
    const sockets = byAddress.get(entry.address)
    sockets?.delete(socket)
    if (sockets?.size === 0) byAddress.delete(entry.address)
  }
  /** Makes room for one more of an address, if it is not the one holding the most. @param {string} address */
  const makeRoom = (address) => {
    if (open.size < totalCap) return true
    const own = byAddress.get(address)?.size ?? 0
    /** @type {Set<import('node:net').Socket> | undefined} */
    let most
    for (const sockets of byAddress.values()) if (!most || sockets.size > most.size) most = sockets
    if (!most || most.size <= own) return false
    const [oldest] = most
    uncount(oldest)
    oldest.destroy()
    return true
  }
  /** Counts a connection as without a complete request; false if it was closed instead. */
  const count = (/** @type {import('node:net').Socket} */ socket, /** @type {number} */ timeoutMs) => {
    if (open.has(socket) || socket.destroyed) return true
    const address = socket.remoteAddress ?? ''
    if ((byAddress.get(address)?.size ?? 0) >= limits.halfOpenPerAddress || !makeRoom(address)) {
      socket.destroy()
      return false
    }
    const timer = setTimeout(() => socket.destroy(), timeoutMs)
    timer.unref()
    open.set(socket, { address, timer })
    const sockets = byAddress.get(address) ?? new Set()
    sockets.add(socket)
    byAddress.set(address, sockets)
    return true
  }

  server.on('connection', (socket) => {
    if (fromProxy(socket.remoteAddress)) return
    if (count(socket, limits.headersTimeoutMs)) socket.once('close', () => uncount(socket))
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
