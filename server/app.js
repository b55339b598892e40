// @ts-check
/**
 * The local server: the built app, the content documents under /data/ (bearer token required),
 * public content files under /static/, the small utility API and the analytics sink, all on one
 * origin, built from Fastify plugins. `createAppServer` gives an app ready to listen.
 */
import { join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyCors from '@fastify/cors'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController } from 'fastify'
import { AnalyticsLog } from './analytics_log.js'
import { memoryBatchKeys, redisBatchKeys } from './batch_keys.js'
import { createBoundedServer, fileLimit, totalConnectionCap } from './connections.js'
import { contentReport } from './content_check.js'
import { EconomyTotals } from './economy_totals.js'
import { FileRoot } from './files.js'
import { OnDemandLedger } from './ledger/on_demand.js'
import { Operators } from './ledger/operators.js'
import { createMetrics } from './metrics.js'
import { appOrigins } from './origins.js'
import { isLoopback, proxyTrust } from './proxy.js'
import adminRoutes from './routes/admin.js'
import { analyticsRoutes } from './routes/analytics.js'
import claimsRoutes from './routes/claims.js'
import { contentRoutes } from './routes/content.js'
import { healthRoutes } from './routes/health.js'
import { utilityRoutes } from './routes/utility.js'
import { webappRoutes } from './routes/webapp.js'
import { answerClientError, answerUnmatched, errorBody, routeTable } from './routing.js'
import { addSecurityHeaders, climbs, wellFormedTarget } from './security.js'
import { resolveSettings } from './settings.js'
import { sharedCounts } from './shared_counts.js'

export { APP_CSP, staticPageCsp } from './security.js'

/**
 * Builds the app (not yet listening). Pass settings to override the environment's.
 * @param {import('./settings.js').SettingsInput} [given]
 */
export async function createAppServer(given = {}) {
  const settings = resolveSettings(given)
  const { limits } = settings
  const origins = appOrigins(settings)
  const metrics = createMetrics()
  const proxies = proxyTrust(settings.trustProxy)
  const files = fileLimit()
  const totalCap = totalConnectionCap(limits.connectionsTotal, files)
  const [appFiles, pages, documents, log] = await Promise.all([
    FileRoot.open(settings.staticDir, join(settings.cacheDir, 'precompressed')),
    FileRoot.open(join(settings.contentDir, 'static'), join(settings.cacheDir, 'precompressed')),
    FileRoot.open(join(settings.contentDir, 'data'), join(settings.cacheDir, 'precompressed')),
    new AnalyticsLog({
      dir: settings.dataDir,
      capBytes: limits.analyticsDiskCapBytes,
      now: settings.now,
      instance: settings.instanceId,
    }).open(),
  ])

  const app = Fastify({
    serverFactory: (handler) => createBoundedServer(handler, limits, { fromProxy: proxies.trusts, totalCap }),
    // Forwarding headers name the client only when a proxy of ours sent them; without any proxy
    // they are the client's own words and never count.
    trustProxy: proxies.any ? (address) => proxies.trusts(address) : false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    bodyLimit: limits.bodyBytes,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // A target the router cannot decode is answered before any hook runs: the same short body and
    // headers as every other answer, never the target (its query may hold the utility secret).
    frameworkErrors: (_error, _request, /** @type {import('fastify').FastifyReply} */ reply) =>
      reply
        .code(400)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .send(errorBody(400)),
    forceCloseConnections: 'idle',
    // Request lines are not logged: the utility API's secret travels in its query.
    logController: new LogController({ disableRequestLogging: true }),
    // Through process.stdout, like every other line the server writes.
    logger: { level: settings.logLevel, stream: process.stdout },
  })
  const table = routeTable(app)
  const unmatched = (
    /** @type {import('fastify').FastifyRequest} */ request,
    /** @type {import('fastify').FastifyReply} */ reply,
  ) => answerUnmatched(table, request, reply)

  // A request can fail, the server cannot: every error becomes a short answer, and one that is
  // the server's own fault is logged once, without the request's query.
  app.setErrorHandler((error, request, reply) => {
    const code = /** @type {{ statusCode?: unknown }} */ (error).statusCode
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500
    if (status >= 500) {
      request.log.error(
        {
          method: request.method,
          path: request.url.split('?')[0],
          client: request.ip,
          code: /** @type {{ code?: unknown }} */ (error).code,
        },
        error instanceof Error ? error.message : String(error),
      )
    }
    if ((status === 429 || status === 503) && !reply.hasHeader('Retry-After'))
      reply.header('Retry-After', '60')
    return reply.code(status).send(errorBody(status))
  })
  app.setNotFoundHandler(unmatched)

  app.addHook('onRequest', async (request, reply) => {
    if (!wellFormedTarget(request.url)) return reply.code(400).send(errorBody(400))
    if (climbs(request.url)) return reply.code(404).send(errorBody(404))
  })
  addSecurityHeaders(app, origins)
  // One clock for the server: a claim's receipt, the sink's hour and the console's days.
  const clock = () => new Date(settings.now())
  const ledger = new OnDemandLedger(
    {
      databaseUrl: settings.databaseUrl || undefined,
      databaseOwnerUrl: settings.databaseOwnerUrl || undefined,
      dataDir: settings.dataDir,
      now: clock,
      promiseDays: settings.claimPromiseDays,
    },
    { onQuery: metrics.ledgerQuery },
  )
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    )
  })

  let draining = false
  /**
   * What a balancer asks before it sends requests: not while draining, and only while the ledger
   * answers and the analytics folder takes writes.
   */
  const checks = async () => {
    const [ledgerOk, analyticsOk] = await Promise.all([
      draining ? false : ledger.ready(limits.readinessTimeoutMs),
      draining ? false : log.writable(),
    ])
    return { serving: !draining, ledger: ledgerOk, analytics: analyticsOk }
  }
  app.addHook('onSend', async (_request, reply, payload) => {
    // A keep-alive connection left idle would hold the close until the grace time runs out.
    if (draining) reply.header('Connection', 'close')
    return payload
  })
  /**
   * Stops as a balanced instance should: /readyz turns 503, the listener closes, requests in
   * flight get the grace time to finish, then the ledger and the log close.
   */
  app.decorate('drain', async () => {
    draining = true
    const cut = setTimeout(() => app.server.closeAllConnections(), limits.shutdownGraceMs)
    try {
      await app.close()
    } finally {
      clearTimeout(cut)
    }
  })
  app.addHook('onListen', async () => {
    app.log.info({ fileLimit: files ?? 'unknown', connectionsTotal: totalCap }, 'open files limit')
  })
  if (settings.openLedgerAtStart)
    app.addHook('onListen', async () => {
      // A failure is told here and tried again on the first claim.
      ledger.open().catch((error) => app.log.error(`the claims ledger did not open: ${error.message}`))
    })
  // The sink's share of the daily figures, written to the ledger once it is open (never opened for it).
  const economy = new EconomyTotals({
    write: (entries) => ledger.addSinkTotals(entries),
    isOpen: () => ledger.opened !== undefined,
    zone: settings.adminTimeZone,
    now: settings.now,
    onWriteFailed: (error) =>
      app.log.warn(
        `the daily figures wait for the ledger: ${error instanceof Error ? error.message : String(error)}`,
      ),
    onDropped: metrics.installsUncounted,
  })
  app.addHook('onClose', () => log.close())
  app.addHook('onClose', async () => {
    await economy.close()
    await ledger.close()
  })

  // Limits counted in Redis hold for all instances together; without it, for this one.
  const counts = settings.redisUrl
    ? sharedCounts({ url: settings.redisUrl, log: app.log, onChange: metrics.redisUnreachable })
    : undefined
  if (counts) app.addHook('onClose', () => counts.close())
  // Where a batch's key is remembered: in Redis, a retry that reaches another instance, or this one
  // after a restart, is still known.
  const batchKeys = counts ? await redisBatchKeys(counts.redis) : memoryBatchKeys()
  app.addHook('onClose', () => batchKeys.close())
  await app.register(fastifyRateLimit, { global: false, ...(counts ? { store: counts.Store } : {}) })
  // The app's origins only, and only on the routes a device calls (`config.device`).
  await app.register(fastifyCors, {
    delegator: (request, done) => {
      const path = request.url.split('?')[0]
      done(
        null,
        table.isDevice(path)
          ? { origin: origins, methods: ['GET', 'HEAD', 'POST'], maxAge: 600 }
          : { origin: false },
      )
    },
  })
  await app.register(fastifyStatic, {
    root: settings.staticDir,
    suppressWarning: true,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  })

  await app.register(contentRoutes, { documents, contentToken: settings.contentToken, unmatched })
  await app.register(utilityRoutes, {
    appId: settings.appId,
    appSecret: settings.appSecret,
    now: settings.now,
  })
  await app.register(healthRoutes, {
    checks,
    metrics,
    // By the client's address, never the connection's: through the proxy, everyone's request
    // arrives from the proxy's host.
    mayScrape: (request) => isLoopback(request.ip) || proxies.trusts(request.ip),
    metricsToken: settings.metricsToken,
  })
  await app.register(analyticsRoutes, {
    log,
    origins,
    limits,
    metrics,
    keys: batchKeys,
    onAccepted: (events) => economy.accepted(events),
  })
  await app.register(fastifyCookie)
  // The ledger's plugins take the ledger's interface; the on-demand one answers it.
  const claimsLedger = /** @type {import('./ledger/ledger.js').Ledger} */ (/** @type {unknown} */ (ledger))
  await app.register(claimsRoutes, {
    ledger: claimsLedger,
    origins,
    promiseDays: settings.claimPromiseDays,
    onRecorded: metrics.claim,
    onLimitHit: metrics.limitHit,
  })
  await app.register(adminRoutes, {
    ledger: claimsLedger,
    // The sessions' ends are written and read by the server's one clock: a reader on another
    // clock would find a session just opened already over, or one long over still open.
    operators: new Operators((operation, work) => ledger.timed(operation, (open) => work(open.db)), {
      now: clock,
    }),
    passwordHash: settings.adminPasswordHash || undefined,
    loopbackHttp: settings.adminLoopbackHttp,
    cameThroughProxy: proxies.cameThrough,
    onLimitHit: metrics.limitHit,
    contentReport: () => contentReport(settings.contentDir),
    economy,
    retentionDays: settings.retentionDays,
    now: clock,
    timeZone: settings.adminTimeZone,
    promiseDays: settings.claimPromiseDays,
  })
  // Later routes register here the same way: a plugin under routes/, `config.device` on what a
  // device calls across origins (CORS), `config.rateLimit` for its own limit, POST only where
  // declared. The app's catch-all below takes GET and HEAD of every other path.
  await app.register(webappRoutes, { app: appFiles, pages, unmatched })
  app.get('/api/*', { config: { fallback: true } }, unmatched)

  await app.ready()
  return app
}
