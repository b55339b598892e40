// @ts-check
/**
 * The built app on every path that is not another route's (a path without a file extension that
 * names no file is one of the app's own routes and gets index.html), and the public content files
 * under /static/, which the app and its Android WebView frame; the support console's own page at
 * /admin.
 */
import { pathBelow, sendFound } from '../routing.js'

const PICTURE = /\.(?:png|jpe?g|webp|gif|svg|ico|avif)$/
/** Files a browser must ask about each time: they name the hashed ones. */
const ALWAYS_REVALIDATED = new Set(['/index.html', '/sw.js', '/manifest.webmanifest'])
const HAS_EXTENSION = /\.[^/]*$/

/** @param {string} path */
export function appCacheControl(path) {
  if (path.startsWith('/assets/') || path.startsWith('/admin/assets/'))
    return 'public, max-age=31536000, immutable'
  if (ALWAYS_REVALIDATED.has(path)) return 'no-cache'
  if (PICTURE.test(path)) return 'public, max-age=3600'
  return 'no-cache'
}

/**
 * @type {import('fastify').FastifyPluginAsync<{
 *   app: import('../files.js').FileRoot, pages: import('../files.js').FileRoot,
 *   unmatched: (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => unknown
 * }>}
 */
export async function webappRoutes(scope, { app, pages, unmatched }) {
  scope.get('/static/*', async (request, reply) => {
    const found = await pages.find(pathBelow(request.url, '/static/') ?? '')
    if (!found) return unmatched(request, reply)
    return sendFound(reply, found, PICTURE.test(found.path) ? 'public, max-age=3600' : 'no-cache')
  })

  // The support console is a page of its own build: its paths never fall back to the app.
  const consolePage = async (
    /** @type {import('fastify').FastifyRequest} */ request,
    /** @type {import('fastify').FastifyReply} */ reply,
  ) => {
    const sub = pathBelow(request.url, '/') ?? ''
    const found = sub.startsWith('admin/') ? await app.find(sub) : null
    if (found) return sendFound(reply, found, appCacheControl(found.path))
    if (HAS_EXTENSION.test(sub)) return unmatched(request, reply)
    const index = await app.find('admin/index.html')
    if (!index) return unmatched(request, reply)
    return sendFound(reply, index, 'no-cache')
  }
  scope.get('/admin', consolePage)
  scope.get('/admin/*', consolePage)

  scope.get('/*', { config: { fallback: true } }, async (request, reply) => {
    const sub = pathBelow(request.url, '/')
    if (sub === null) return unmatched(request, reply)
    const found = sub === '' ? null : await app.find(sub)
    if (found) return sendFound(reply, found, appCacheControl(found.path))
    if (HAS_EXTENSION.test(sub)) return unmatched(request, reply)
    const index = await app.find('index.html')
    if (!index) return unmatched(request, reply)
    return sendFound(reply, index, 'no-cache')
  })
}
