// Load figures for the local server: `npm run load` (not part of `npm test`).
//
// Builds the app into a temporary folder and starts the server as its own process, as `npm start`
// does, with its file-descriptor limit at 1,024. Then, on 127.0.0.1 only, each target for a bounded
// time at 200 connections with autocannon (LOAD_PASSES=2 runs them twice, to tell growth from a
// leak), and the same request for "/" while 1,200 slow clients from 127.0.0.2 hold half-sent
// headers. Then, where Debian's caddy is installed, the same targets over https through Caddy with
// deploy/Caddyfile (its addresses and certificate made local, as in the deployment test) in front of
// two fresh instances. Prints the tables; nothing else is written.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { build } from 'vite'
import defaults from '../src/app/settings_defaults.json' with { type: 'json' }
import { startLocalCaddy } from './caddy_local.mjs'
import { freePort } from './free_port.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const HOST = '127.0.0.1'
const SLOW_HOST = '127.0.0.2'
const CONNECTIONS = 200
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10)
const SLOW_CLIENTS = 1200

/** Resident memory of a process, from Linux's /proc. */
const rssMiB = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/** The most resident memory a process has had, from Linux's /proc. */
const peakMiB = (pid) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

async function startServer(dir, port, extra = {}) {
  const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec node server/start.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      STATIC_DIR: join(dir, 'dist'),
      DATA_DIR: join(dir, 'data'),
      CACHE_DIR: join(dir, 'cache'),
      // One client here stands for many: its per-address sink limit would answer 429 otherwise.
      ANALYTICS_PER_MINUTE: '100000000',
      LOG_LEVEL: 'warn',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('served at')) done()
    })
  })
  return child
}

async function run(title, options) {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options })
  return {
    title,
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  }
}

/** Opens slow clients that send part of their headers and then nothing. */
function openSlowClients(port) {
  const sockets = []
  const outcome = { refusedAtOnce: 0, droppedLater: 0, stillOpen: SLOW_CLIENTS, lastClosedMs: 0 }
  const started = Date.now()
  for (let i = 0; i < SLOW_CLIENTS; i++) {
    const socket = connect({ host: HOST, port, localAddress: SLOW_HOST })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      const ms = Date.now() - started
      outcome.stillOpen--
      // Well before the 10 s header timeout: refused, past the per-address cap.
      if (ms < 5000) outcome.refusedAtOnce++
      else outcome.droppedLater++
      outcome.lastClosedMs = Math.max(outcome.lastClosedMs, ms)
    })
    socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: `)
    sockets.push(socket)
  }
  return { sockets, outcome }
}

/** A table of results, in Markdown. */
function printTable(first, results) {
  const rows = results.map((r) => [
    r.title,
    String(r.rps),
    `${r.p99} ms`,
    String(r.errors + r.timeouts),
    String(r.non2xx),
  ])
  const header = [first, 'requests/s', 'p99', 'errors', 'non-2xx']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  process.stdout.write(
    `\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}\n${rows.map(line).join('\n')}\n`,
  )
}

/** What each pass measures, against a base address. */
const targets = (base, script, query, event) => [
  ['/ (index.html)', { url: `${base}/` }],
  [`start-up script, brotli`, { url: `${base}${script}`, headers: { 'accept-encoding': 'br' } }],
  [
    '/data/cool.json with the token',
    { url: `${base}/data/cool.json`, headers: { authorization: `Bearer ${defaults.contentToken}` } },
  ],
  ['/api/tools/system/time', { url: `${base}/api/tools/system/time?${query}` }],
  [
    'POST /api/analytics (one event)',
    {
      url: `${base}/api/analytics`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([event]),
    },
  ],
]

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-load-'))
  let server
  let caddy
  const instances = []
  const slow = { sockets: [] }
  try {
    process.stdout.write('building...\n')
    await build({ root, logLevel: 'warn', build: { outDir: join(dir, 'dist'), emptyOutDir: true } })
    const html = readFileSync(join(dir, 'dist', 'index.html'), 'utf8')
    const script = /<script[^>]*\bsrc="([^"]+)"/.exec(html)?.[1]
    const port = await freePort()
    server = await startServer(dir, port)
    const base = `http://${HOST}:${port}`
    // Idle with the ledger open, as a server is once it starts taking claims.
    while ((await fetch(`${base}/readyz`)).status !== 200) await new Promise((done) => setTimeout(done, 200))
    await new Promise((done) => setTimeout(done, 3000))
    const before = rssMiB(server.pid)
    const query = `app_id=${defaults.utilityAppId}&app_secret=${defaults.utilityAppSecret}`
    const event = {
      id: 'click_up',
      map: {},
      time: Date.now(),
      appKey: defaults.analyticsAppKey,
      channel: 'HUAWEI',
    }
    const results = []
    const passes = Number(process.env.LOAD_PASSES ?? 1)
    const afterPass = []
    for (let pass = 0; pass < passes; pass++) {
      for (const [title, options] of targets(base, script, query, event)) {
        process.stdout.write(`${title}...\n`)
        const result = await run(title, options)
        if (pass === passes - 1) results.push(result)
      }
      afterPass.push(rssMiB(server.pid))
    }

    process.stdout.write(`/ with ${SLOW_CLIENTS} slow clients from ${SLOW_HOST}...\n`)
    Object.assign(slow, openSlowClients(port))
    await new Promise((done) => setTimeout(done, 300))
    results.push(await run(`/ beside ${SLOW_CLIENTS} slow clients`, { url: `${base}/` }))
    const deadline = Date.now() + 30_000
    while (slow.outcome.stillOpen > 0 && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 100))

    printTable('target (200 connections)', results)
    process.stdout.write(
      `\nserver memory (RSS, ledger on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}): ${before.toFixed(0)} MiB idle, ${afterPass.map((mib) => mib.toFixed(0)).join(', ')} MiB after each pass, ${peakMiB(server.pid).toFixed(0)} MiB at most\n`,
    )
    const o = slow.outcome
    process.stdout.write(
      `slow clients: ${o.refusedAtOnce} closed at once (past the per-address cap), ${o.droppedLater} dropped by the header timeout, the last after ${(o.lastClosedMs / 1000).toFixed(1)} s, ${o.stillOpen} still open\n`,
    )
    process.stdout.write(`${SECONDS} s per target on Node ${process.version}, ${new Date().toISOString()}\n`)

    if (spawnSync('caddy', ['version']).status !== 0) {
      process.stdout.write('\ncaddy is not installed: no figures through the proxy\n')
      return
    }
    for (const socket of slow.sockets) socket.destroy()
    server.kill('SIGTERM')
    await new Promise((done) => server.once('exit', done))
    const ports = [await freePort(), await freePort()]
    for (const [i, instancePort] of ports.entries()) {
      const instance = await startServer(dir, instancePort, {
        TRUST_PROXY: '127.0.0.1',
        INSTANCE_ID: `load-${i}`,
        DATA_DIR: join(dir, `data-${i}`),
        CACHE_DIR: join(dir, `cache-${i}`),
      })
      instances.push(instance)
      // Caddy sends requests only to a ready instance, and its ledger opens after the start.
      while ((await fetch(`http://${HOST}:${instancePort}/readyz`)).status !== 200)
        await new Promise((done) => setTimeout(done, 200))
    }
    const httpsPort = await freePort()
    const started = await startLocalCaddy(dir, { https: httpsPort, http: await freePort(), upstreams: ports })
    caddy = started.child
    const viaProxy = `https://localhost:${httpsPort}`
    const proxied = []
    for (const [title, options] of targets(viaProxy, script, query, event)) {
      process.stdout.write(`through Caddy: ${title}...\n`)
      proxied.push(await run(title, options))
    }
    printTable('through Caddy, https, two instances', proxied)
  } finally {
    for (const child of [caddy, ...instances])
      if (child && child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((done) => child.once('exit', done))
      }
    for (const socket of slow.sockets) socket.destroy()
    if (server && server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((done) => server.once('exit', done))
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
