// @ts-check
/** The utility API: the caller's address and the server time, for the app's id and secret only. */
import { errorBody } from '../routing.js'
import { sameSecret } from './content.js'

/** @type {import('fastify').FastifyPluginAsync<{ appId: string, appSecret: string, now: () => number }>} */
export async function utilityRoutes(scope, { appId, appSecret, now }) {
  scope.addHook('onRequest', async (request, reply) => {
    const query = /** @type {Record<string, unknown>} */ (request.query)
    const id = typeof query.app_id === 'string' ? query.app_id : ''
    const secret = typeof query.app_secret === 'string' ? query.app_secret : ''
    // Both are compared in full, so the answer's timing tells nothing about either.
    const idOk = sameSecret(id, appId)
    const secretOk = sameSecret(secret, appSecret)
    if (!idOk || !secretOk) return reply.code(403).header('Cache-Control', 'no-store').send(errorBody(403))
  })
  const options = { config: { device: true } }
  scope.get('/api/ip/self', options, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ data: { ip: request.ip } }),
  )
  scope.get('/api/tools/system/time', options, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ data: { time: now() } }),
  )
}
