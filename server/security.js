// @ts-check
/**
 * Headers that every answer carries, the two content security policies, and the checks that turn
 * a request target no file can be named by into 400 or 404 before any route sees it.
 */

/**
 * The app runs only its own scripts and may be framed only by itself; pages of its web view come
 * from anywhere over http(s).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

/** The support console: its own scripts and server only, never framed (its buttons change claims). */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * The public legal and article pages: no script at all, their own styles and pictures, framed by
 * the app in the browser and in the Android WebView. @param {readonly string[]} origins
 */
export function staticPageCsp(origins) {
  return [
    "default-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${origins.join(' ')}`,
  ].join('; ')
}

/** @param {import('fastify').FastifyInstance} app @param {readonly string[]} origins */
export function addSecurityHeaders(app, origins) {
  const staticCsp = staticPageCsp(origins)
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      reply.header(
        'Content-Security-Policy',
        request.url.startsWith('/static/')
          ? staticCsp
          : request.url === '/admin' || request.url.startsWith('/admin/')
            ? CONSOLE_CSP
            : APP_CSP,
      )
    }
    return payload
  })
}

/**
 * Whether the target is in origin form, one slash and then visible ASCII. Anything else (an
 * absolute or scheme-relative form, control bytes) is a malformed request here.
 * @param {string} url
 */
export function wellFormedTarget(url) {
  return url.startsWith('/') && !url.startsWith('//') && /^[\x21-\x7e]*$/.test(url)
}

/**
 * Whether the path as sent (before any normalising) has a ".." segment, spelled out or
 * percent-encoded, between slashes or backslashes, or cannot be decoded at all. Such a request gets
 * 404 everywhere rather than whatever its normalised form would name. @param {string} url
 */
export function climbs(url) {
  const path = url.split('?')[0]
  let decoded
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return true
  }
  return decoded.split(/[\\/]/).some((part) => part === '..')
}
