// @ts-check
/**
 * Several rate limits on one route, each with its own key (an address, an install id, everyone),
 * through @fastify/rate-limit's store. Its route hook runs one limiter per request, so routes that
 * need more than one check them here.
 */
/** @import * as RateLimitTypes from '@fastify/rate-limit' */

/**
 * @typedef {object} Limit
 * @property {string} name keeps each limit's counters apart
 * @property {number} max requests in a window
 * @property {number} timeWindow milliseconds
 * @property {(request: import('fastify').FastifyRequest) => string} key
 */

/**
 * @param {import('fastify').FastifyInstance} app an app with @fastify/rate-limit registered
 * @param {Limit[]} limits
 * @param {(name: string) => void} [onHit] told the limit's name each time one refuses a request
 */
export function limitChecks(app, limits, onHit = () => {}) {
  if (typeof app.createRateLimit !== 'function')
    throw new Error('register @fastify/rate-limit before these routes')
  const checks = limits.map((limit) =>
    app.createRateLimit({
      max: limit.max,
      timeWindow: limit.timeWindow,
      keyGenerator: (request) => `${limit.name}:${limit.key(request)}`,
    }),
  )
  return {
    /** A hook answering 429 once any limit is spent. @type {import('fastify').preHandlerAsyncHookHandler} */
    hook: async (request, reply) => {
      for (const [index, check] of checks.entries()) {
        const result = await check(request)
        if (!result.isAllowed && result.isExceeded) {
          onHit(limits[index].name)
          reply.header('Retry-After', String(result.ttlInSeconds))
          return reply.code(429).send({ error: '请求太频繁，请稍后再试' })
        }
      }
    },
    /** Gives a request back to every limit, for requests that should not count once they succeed. */
    refund: async (/** @type {import('fastify').FastifyRequest} */ request) => {
      for (const check of checks) await check(request, { refund: true })
    },
  }
}
