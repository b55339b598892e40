// @ts-check
/**
 * The oldest Android System WebView the app runs on, as the build's target. The number lives in capacitor.config.json (`android.minWebViewVersion`): below it Capacitor opens
 * `server.errorPath` instead of the app. docs/android.md says why it is this number.
 */
import capacitorConfig from '../capacitor.config.json' with { type: 'json' }

export const WEBVIEW_FLOOR = capacitorConfig.android.minWebViewVersion

/** The JavaScript and CSS target of every build: the WebView is Chromium of the same number. */
export const BUILD_TARGET = `chrome${WEBVIEW_FLOOR}`

/** The same as a browserslist query, for the tools that take one. */
export const BROWSERS = `chrome >= ${WEBVIEW_FLOOR}`
