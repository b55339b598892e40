// Lighthouse 12 (mobile form factor, its default simulated throttling) on the served app, as a
// first-time user opens it: accessibility, best practices and performance scores.
import { createServer } from 'node:net'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium_path.mjs'
import { median } from '../page.mjs'

const CATEGORIES = ['performance', 'accessibility', 'best-practices']
/** Each run takes some 20 s; three give a median that a single slow run does not move. */
const LIGHTHOUSE_RUNS = 3

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

export async function measure({ baseUrl }) {
  const results = []
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    // Lighthouse drives a browser of its own over the debugging port, on a fresh profile.
    const port = await freePort()
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
    })
    try {
      const { lhr } = await lighthouse(`${baseUrl}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        formFactor: 'mobile',
      })
      const scores = Object.fromEntries(
        CATEGORIES.map((c) => [c, Math.round(100 * (lhr.categories[c]?.score ?? 0))]),
      )
      // What cost points, so that a missed target says why.
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id)
      results.push({ ...scores, failing, version: lhr.lighthouseVersion })
      process.stdout.write(`  run ${run + 1}: ${JSON.stringify(scores)}\n`)
    } finally {
      await browser.close()
    }
  }
  return results
}

export function figures(runs) {
  const score = (category) => median(runs.map((r) => r[category]))
  const accessibility = score('accessibility')
  const bestPractices = score('best-practices')
  const performance = score('performance')
  return [
    ['Lighthouse accessibility, mobile', accessibility, '', '100', accessibility === 100],
    ['Lighthouse best practices, mobile', bestPractices, '', '100', bestPractices === 100],
    ['Lighthouse performance, mobile', performance, '', '>= 95', performance >= 95],
  ]
}
