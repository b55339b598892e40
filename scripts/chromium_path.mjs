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
