// @ts-check
/** The content documents under /data/, for the bearer of the content token only. */
import { createHash, timingSafeEqual } from 'node:crypto'
import { errorBody, pathBelow, sendFound } from '../routing.js'

/** Compares two texts in constant time, whatever their lengths. @param {string} a @param {string} b */
export function sameSecret(a, b) {
  const digest = (/** @type {string} */ text) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(a), digest(b))
}

/** The token of an Authorization header in the Bearer scheme (any case), or null. @param {unknown} header */
export function bearerToken(header) {
  const match = /^bearer +(\S+) *$/i.exec(typeof header === 'string' ? header : '')
  return match ? match[1] : null
}

/**
 * @type {import('fastify').FastifyPluginAsync<{
 *   documents: import('../files.js').FileRoot, contentToken: string,
 *   unmatched: (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => unknown
 * }>}
 */
export async function contentRoutes(scope, { documents, contentToken, unmatched }) {
  scope.get('/data/*', { config: { device: true } }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization)
    if (token === null || !sameSecret(token, contentToken)) return reply.code(401).send(errorBody(401))
    const sub = pathBelow(request.url, '/data/')
    const found = sub?.endsWith('.json') ? await documents.find(sub) : null
    if (!found) return unmatched(request, reply)
    return sendFound(reply, found, 'no-cache')
  })
}
