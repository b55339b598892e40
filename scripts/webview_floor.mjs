// @ts-check
/**
 * The oldest Android System WebView the app runs on, and what the build does to run there. The
 * number lives in capacitor.config.json (`android.minWebViewVersion`): below it Capacitor opens
 * `server.errorPath` instead of the app. docs/android.md says why it is this number.
 */
import capacitorConfig from '../capacitor.config.json' with { type: 'json' }

export const WEBVIEW_FLOOR = capacitorConfig.android.minWebViewVersion

/** The JavaScript and CSS target of every build: the WebView is Chromium of the same number. */
export const BUILD_TARGET = `chrome${WEBVIEW_FLOOR}`

/** The same as a browserslist query, for the tools that take one. */
export const BROWSERS = `chrome >= ${WEBVIEW_FLOOR}`

/**
 * What the shipped code calls that came after the floor: the function, the core-js module that
 * brings it (in the polyfill chunk that index.html runs before the app) and the name es-check
 * knows it by. Our own code keeps to the floor; these are called by the packages we ship.
 */
export const POLYFILLS = [
  // lru-cache tells its pending fetches from stored values with it.
  { api: 'Object.hasOwn', coreJs: 'es.object.has-own', esCheck: 'ObjectHasOwn' },
]
