// @ts-check
/**
 * Health for whatever runs and balances the instances: /healthz while the process serves,
 * /readyz while it can take claims and analytics, /metrics for the operator's collector.
 */
import { errorBody } from '../routing.js'
import { bearerToken, sameSecret } from './content.js'

/**
 * @typedef {object} HealthRouteOptions
 * @property {() => Promise<Record<string, boolean>>} checks each named check, true when it passes
 * @property {import('../metrics.js').Metrics} metrics
 * @property {(request: import('fastify').FastifyRequest) => boolean} mayScrape whether the
 *   request's client may read /metrics without the token
 * @property {string} metricsToken empty: no token opens it
 */

/** @type {import('fastify').FastifyPluginAsync<HealthRouteOptions>} */
export async function healthRoutes(scope, { checks, metrics, mayScrape, metricsToken }) {
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store')
    return payload
  })

  scope.get('/healthz', async () => ({ status: 'ok' }))

  scope.get('/readyz', async (_request, reply) => {
    const results = await checks()
    const ready = Object.values(results).every(Boolean)
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unready', checks: results })
  })

  scope.get('/metrics', async (request, reply) => {
    const token = bearerToken(request.headers.authorization)
    const allowed =
      mayScrape(request) || (metricsToken !== '' && token !== null && sameSecret(token, metricsToken))
    if (!allowed) return reply.code(403).send(errorBody(403))
    return reply.type(metrics.contentType).send(await metrics.text())
  })
}
