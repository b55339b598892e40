// @ts-check
/**
 * What every route shares: which methods a path allows (read from the routes as they register),
 * the answer to a method or path no route takes, short error bodies, and sending a found file.
 */
import { STATUS_CODES } from 'node:http'

/** @typedef {{ pattern: RegExp, methods: string[], device: boolean }} RouteEntry */

/** A route's URL as a pattern of paths: ":name" one segment, "*" the rest. @param {string} url */
function pathPattern(url) {
  const source = url
    .split(/(:[A-Za-z0-9_]+|\*)/)
    .map((part) =>
      part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('')
  return new RegExp(`^${source}$`)
}

/**
 * Keeps the method and path of every route that registers after it. Routes marked
 * `config.fallback` (the catch-alls) and the CORS preflight route are left out: they take any path.
 * @param {import('fastify').FastifyInstance} app
 */
export function routeTable(app) {
  /** @type {RouteEntry[]} */
  const routes = []
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat().map(String)
    if (route.config?.fallback || methods.includes('OPTIONS')) return
    routes.push({ pattern: pathPattern(route.url), methods, device: Boolean(route.config?.device) })
  })
  return {
    /** Whether a path belongs to a route a device calls across origins (CORS answered). @param {string} path */
    isDevice: (path) => routes.some((route) => route.device && route.pattern.test(path)),
    /** The methods a path takes: its own routes', or GET and HEAD where only a catch-all does. @param {string} path */
    allowed(path) {
      const methods = new Set(
        routes.filter((route) => route.pattern.test(path)).flatMap((route) => route.methods),
      )
      if (methods.size === 0) methods.add('GET')
      if (methods.has('GET')) methods.add('HEAD')
      if (this.isDevice(path)) methods.add('OPTIONS')
      return [...methods].sort()
    },
  }
}

/** @typedef {ReturnType<typeof routeTable>} RouteTable */

/** A short JSON error body, the same for every failure of a status. @param {number} status */
export function errorBody(status) {
  return { error: (STATUS_CODES[status] ?? 'error').toLowerCase() }
}

/** Status of a connection-level failure: Node's parser or its timeouts. @param {unknown} code */
function clientErrorStatus(code) {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  if (code === 'HPE_HEADER_OVERFLOW') return 431
  return 400
}

/**
 * Answers a request Node could not parse, or did not receive in time, on the socket itself: the
 * short body and the headers every answer has, then closes it.
 * @param {Error & { code?: unknown }} error @param {import('node:stream').Duplex} socket
 */
export function answerClientError(error, socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = clientErrorStatus(error.code)
  const body = JSON.stringify(errorBody(status))
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        'Referrer-Policy: no-referrer',
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    )
  }
  socket.destroy()
}

/**
 * The answer where no route takes the request: 405 with Allow when the path takes other methods,
 * else 404. @param {RouteTable} table
 * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
 */
export function answerUnmatched(table, request, reply) {
  const path = request.url.split('?')[0]
  const allowed = table.allowed(path)
  if (allowed.includes(request.method) && request.method !== 'OPTIONS')
    return reply.code(404).send(errorBody(404))
  return reply.code(405).header('Allow', allowed.join(', ')).send(errorBody(405))
}

/**
 * Sends a file a FileRoot found, compressed when the client takes it, with its cache lifetime.
 * @param {import('fastify').FastifyReply} reply
 * @param {{ path: string, roots: string[] }} found @param {string} cacheControl
 */
export function sendFound(reply, found, cacheControl) {
  reply.header('Cache-Control', cacheControl)
  // sendFile takes `root` in its options, an array tried in order, though its types leave it out.
  const options = /** @type {import('@fastify/static').SendOptions} */ (
    /** @type {unknown} */ ({ root: found.roots })
  )
  return reply.sendFile(found.path, options)
}

/** The percent-decoded path of a request below a prefix, or null. @param {string} url @param {string} prefix */
export function pathBelow(url, prefix) {
  const path = url.split('?')[0]
  if (!path.startsWith(prefix)) return null
  try {
    return decodeURIComponent(path.slice(prefix.length))
  } catch {
    return null
  }
}
