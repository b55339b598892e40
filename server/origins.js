// @ts-check
/**
 * The app's origins: the server's own (as reached directly, or its public origin behind a proxy),
 * the Android app's WebView (`https://localhost` under Capacitor's https scheme) and any the
 * settings add. Every endpoint a device calls across origins
 * answers CORS for exactly these, and the sink takes batches only from them.
 */
import { isIP } from 'node:net'

/** The Android app's WebView. */
export const WEBVIEW_ORIGIN = 'https://localhost'

/**
 * The app's origins other than the server's own, for CORS and for the frames of /static/.
 * @param {{ extraOrigins: readonly string[], publicOrigin?: string }} settings
 */
export function appOrigins(settings) {
  return [
    ...new Set([
      WEBVIEW_ORIGIN,
      ...(settings.publicOrigin ? [settings.publicOrigin] : []),
      ...settings.extraOrigins,
    ]),
  ]
}

/**
 * Whether a request's Host names this server by address or as localhost. A name that is neither
 * could be a name that an attacker's DNS has pointed at this machine, so the page that uses it does
 * not count as the server's own origin. @param {string} hostname
 */
function hostNamesServer(hostname) {
  const bare = hostname.replace(/^\[|\]$/g, '')
  return bare === 'localhost' || isIP(bare) !== 0
}

/**
 * Whether an Origin header is one of the app's: the page the server itself served (same scheme and
 * host as the request), or one of `appOrigins`.
 * @param {string} origin @param {{ headers: { host?: string }, protocol: string }} request
 * @param {readonly string[]} others
 */
export function isAppOrigin(origin, request, others) {
  if (others.includes(origin)) return true
  const host = request.headers.host
  if (!host) return false
  let own
  try {
    own = new URL(`${request.protocol}://${host}`)
  } catch {
    return false
  }
  return hostNamesServer(own.hostname) && origin === own.origin
}
