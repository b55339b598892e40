// @ts-check
/**
 * The local server: the built app, the static content documents under "/data/" (bearer token
 * required), public content files under "/static/", the small utility API and the analytics sink,
 * all on one origin.
 */
import { appendFile, mkdir } from 'node:fs/promises'
import { createServer } from 'node:http'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sirv from 'sirv'
import defaults from '../src/app/settings_defaults.json' with { type: 'json' }

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))

/**
 * @typedef {object} ServerOptions
 * @property {string} [staticDir] the built app
 * @property {string} [contentDir] holds data/ (documents) and static/ (public files)
 * @property {string} [dataDir] where the analytics lines are appended
 * @property {string} [contentToken]
 * @property {string} [appId]
 * @property {string} [appSecret]
 */

/** Options from the environment, with the app's own defaults. */
export function optionsFromEnv(env = process.env) {
  return {
    staticDir: env.STATIC_DIR ?? join(projectRoot, 'dist'),
    contentDir: env.CONTENT_DIR ?? join(projectRoot, 'content'),
    dataDir: env.DATA_DIR ?? join(projectRoot, '.data'),
    contentToken: env.CONTENT_TOKEN ?? defaults.contentToken,
    appId: env.UTILITY_APP_ID ?? defaults.utilityAppId,
    appSecret: env.UTILITY_APP_SECRET ?? defaults.utilityAppSecret,
  }
}

// The app runs only its own scripts; pages of the web view come from anywhere over http(s).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
].join('; ')

const MAX_ANALYTICS_BODY = 256 * 1024

/** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body */
function sendJson(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(JSON.stringify(body))
}

/** Compares two texts in constant time for their length. @param {string} a @param {string} b */
function sameText(a, b) {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/**
 * The path below a prefix, decoded, or null when it climbs out of its folder or cannot be decoded.
 * @param {string} pathname @param {string} prefix
 */
function safeSubPath(pathname, prefix) {
  let rest
  try {
    rest = decodeURIComponent(pathname.slice(prefix.length))
  } catch {
    return null
  }
  if (rest.includes('\0') || rest.includes('\\')) return null
  const parts = rest.split('/')
  if (parts.some((part) => part === '..' || part === '.')) return null
  return rest
}

/**
 * Whether the path as sent (before any normalising) has a ".." segment, spelled out or
 * percent-encoded, between slashes or backslashes. Such a request gets 404 everywhere, rather than
 * whatever its normalised form would name. @param {string | undefined} rawUrl
 */
function climbs(rawUrl) {
  const path = (rawUrl ?? '/').split('?')[0]
  let decoded
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return true
  }
  return decoded.split(/[\\/]/).some((part) => part === '..')
}

/** @param {ServerOptions} [given] */
export function createAppServer(given = {}) {
  const options = { ...optionsFromEnv(), ...given }
  const contentDir = resolve(options.contentDir)
  const dataFiles = sirv(join(contentDir, 'data'), { dev: true, etag: true })
  const staticFiles = sirv(join(contentDir, 'static'), { dev: true, etag: true })
  const appFiles = sirv(resolve(options.staticDir), {
    single: true,
    etag: true,
    setHeaders: (res, pathname) => {
      if (pathname.startsWith('/assets/'))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  const analyticsFile = join(resolve(options.dataDir), 'analytics.ndjson')
  const expectedAuth = `Bearer ${options.contentToken}`

  /** @param {import('node:http').ServerResponse} res */
  const notFound = (res) => {
    res.statusCode = 404
    res.end('Not found')
  }

  return createServer((req, res) => {
    if (climbs(req.url)) return notFound(res)
    const url = new URL(req.url ?? '/', 'http://localhost')
    const { pathname } = url

    if (pathname.startsWith('/data/')) {
      if (!sameText(String(req.headers.authorization ?? ''), expectedAuth))
        return sendJson(res, 401, { error: 'unauthorized' })
      const sub = safeSubPath(pathname, '/data/')
      if (sub === null || !sub.endsWith('.json')) return notFound(res)
      req.url = `/${sub}`
      res.setHeader('Cache-Control', 'no-cache')
      return dataFiles(req, res, () => notFound(res))
    }

    if (pathname.startsWith('/static/')) {
      const sub = safeSubPath(pathname, '/static/')
      if (sub === null) return notFound(res)
      req.url = `/${sub}`
      return staticFiles(req, res, () => notFound(res))
    }

    if (pathname === '/api/ip/self' || pathname === '/api/tools/system/time') {
      const id = url.searchParams.get('app_id') ?? ''
      const secret = url.searchParams.get('app_secret') ?? ''
      if (!sameText(id, options.appId) || !sameText(secret, options.appSecret)) {
        return sendJson(res, 403, { error: 'forbidden' })
      }
      if (pathname === '/api/ip/self')
        return sendJson(res, 200, { data: { ip: req.socket.remoteAddress ?? '' } })
      return sendJson(res, 200, { data: { time: Date.now() } })
    }

    if (pathname === '/api/analytics') {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed' })
      let size = 0
      /** @type {Buffer[]} */
      const chunks = []
      req.on('data', (/** @type {Buffer} */ chunk) => {
        size += chunk.length
        if (size > MAX_ANALYTICS_BODY) {
          sendJson(res, 413, { error: 'too large' })
          req.destroy()
        } else chunks.push(chunk)
      })
      req.on('end', async () => {
        if (res.headersSent) return
        try {
          const events = JSON.parse(Buffer.concat(chunks).toString('utf8'))
          if (!Array.isArray(events)) return sendJson(res, 400, { error: 'expected an array' })
          const lines = events.map((event) => `${JSON.stringify(event)}\n`).join('')
          await mkdir(resolve(options.dataDir), { recursive: true })
          await appendFile(analyticsFile, lines)
          res.writeHead(204)
          res.end()
        } catch {
          sendJson(res, 400, { error: 'bad body' })
        }
      })
      return
    }

    if (pathname.startsWith('/api/')) return sendJson(res, 404, { error: 'not found' })
    if (safeSubPath(pathname, '/') === null) return notFound(res)
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    return appFiles(req, res, () => notFound(res))
  })
}
