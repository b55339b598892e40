// The benchmark's shared runner: builds the app into a temporary folder, serves it with the local
// server on a free port, runs each area's measurement in headless Chromium, prints one table and
// writes bench/results.json.
//
// An area is a module in bench/areas/ with
//   measure(env)      -> samples (env: browser, baseUrl, outDir, root, runs, dir)
//   figures(samples)  -> rows [what, value, unit, target, pass]
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium_path.mjs'
import { createAppServer } from '../server/app.js'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')

async function buildAll(dir) {
  const outDir = join(dir, 'dist')
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  copyFileSync(join(here, 'static_logo.html'), join(outDir, 'bench-static.html'))
  // The probe: the same sources with the navigator and the content client reachable. A build of
  // its own under its own base, so the app's build above stays exactly what ships, and without a
  // service worker of its own.
  process.env.TROVALO_NO_SERVICE_WORKER = '1'
  await build({
    root,
    // Pictures of the app's own public folder are found there at run time.
    logLevel: 'error',
    base: '/bench-probe/',
    publicDir: false,
    build: {
      outDir: join(outDir, 'bench-probe'),
      emptyOutDir: true,
      rollupOptions: { input: join(here, 'probe.html') },
    },
  })
  delete process.env.TROVALO_NO_SERVICE_WORKER
  return outDir
}

async function serve(staticDir, dataDir) {
  const server = await createAppServer({
    staticDir,
    dataDir,
    cacheDir: join(dataDir, '..', 'cache'),
    logLevel: 'warn',
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  return { server, baseUrl: `http://127.0.0.1:${server.server.address().port}` }
}

const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a')

function printTable(figures, runs) {
  const rows = figures.map((f) => [
    f.area,
    f.what,
    `${fmt(f.value, f.unit === 'x' ? 2 : f.unit === 'ms' && f.value < 1 ? 3 : 1)} ${f.unit}`.trim(),
    f.target ? `${f.target} ${f.unit}`.trim() : '',
    f.pass === undefined ? '' : f.pass ? 'ok' : 'MISS',
  ])
  const header = ['area', 'figure', `median of ${runs}`, 'target', '']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
  process.stdout.write(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`)
  for (const row of rows) process.stdout.write(`${line(row)}\n`)
}

/**
 * Runs the named areas in order. `BENCH_ONLY` (a comma list of area names) runs some of them
 * while working on one; bench/results.json is written only by a full run.
 */
export async function runBench(areaNames) {
  const runs = Math.max(5, Number.parseInt(process.env.BENCH_RUNS ?? '5', 10) || 5)
  const only = process.env.BENCH_ONLY?.split(',')
  const chosen = only ? areaNames.filter((name) => only.includes(name)) : areaNames
  const areas = await Promise.all(
    chosen.map(async (name) => ({ name, ...(await import(`./areas/${name}.mjs`)) })),
  )
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-bench-'))
  const started = Date.now()
  let server
  let browser
  try {
    process.stdout.write('building...\n')
    const outDir = await buildAll(dir)
    const served = await serve(outDir, join(dir, 'data'))
    server = served.server
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    const env = { browser, baseUrl: served.baseUrl, outDir, root, runs, dir }

    const samples = {}
    const figures = []
    for (const area of areas) {
      process.stdout.write(`${area.name}...\n`)
      samples[area.name] = await area.measure(env)
      for (const [what, value, unit, target, pass] of area.figures(samples[area.name], env)) {
        figures.push({
          area: area.name,
          what,
          value: Number.isFinite(value) ? Number(value.toFixed(unit === 'ms' && value < 1 ? 4 : 3)) : null,
          unit,
          target: target || undefined,
          pass: target ? Boolean(pass) : undefined,
        })
      }
    }
    printTable(figures, runs)

    const results = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      viewport: '360x640',
      runs,
      seconds: Math.round((Date.now() - started) / 1000),
      figures,
      samples,
    }
    if (only) return
    writeFileSync(join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`)
    process.stdout.write(`\nwritten to bench/results.json (${results.seconds} s)\n`)
  } finally {
    await browser?.close()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
