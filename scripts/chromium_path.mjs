// @ts-check
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * The Chromium to drive: the one named by CHROME_PATH, else the first one on PATH.
 * @returns {string}
 */
export function chromiumPath() {
  const given = process.env.CHROME_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('no Chromium found: install one or set CHROME_PATH')
}

/** Flags for a headless run on a machine without outside network (no background fetches). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** The phone every browser test and measurement uses: 360 x 640, Chinese locale, touch. */
export const PHONE_CONTEXT_OPTIONS = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  isMobile: true,
  hasTouch: true,
}
