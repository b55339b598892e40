// @ts-check
/**
 * The server's one settings module: everything it can be told comes from here, either passed to
 * `createAppServer` or read from the environment.
 */

import { hostname } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from '../src/app/service/zoned_time.js'
import defaults from '../src/app/settings_defaults.json' with { type: 'json' }
import { parseHash } from './admin_password.js'
import { MIN_RETENTION_DAYS } from './ledger/retention.js'
import { LIMITS } from './limits.js'

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))

/**
 * @typedef {object} Settings
 * @property {number} port
 * @property {string} host the interface to listen on; loopback unless opened wider on purpose
 * @property {string} staticDir the built app
 * @property {string} contentDir holds data/ (documents) and static/ (public files)
 * @property {string} dataDir where the analytics files are written
 * @property {string} cacheDir server-only copies (the compressed files)
 * @property {string} contentToken
 * @property {string} appId
 * @property {string} appSecret
 * @property {string[]} extraOrigins app origins besides the server's own and the Android app's
 * @property {string} publicOrigin the server's own origin as clients reach it behind a proxy
 *   (`https://trovalo.example.com`); empty when it is reached directly
 * @property {string[]} trustProxy addresses or CIDR ranges of the proxies in front; forwarding
 *   headers count only from these
 * @property {string} instanceId names this instance among several (its analytics files); empty
 *   takes the host name and port
 * @property {string} redisUrl where the rate limits are counted for all instances together; empty
 *   counts in this process
 * @property {string} metricsToken a bearer token that opens /metrics to any address; empty opens
 *   it to loopback and the proxies only
 * @property {string} databaseUrl the claims ledger's PostgreSQL; empty keeps it embedded (PGlite under dataDir)
 * @property {string} databaseOwnerUrl the same database as the role that owns the ledger's tables,
 *   used for the migrations only; empty runs them as databaseUrl's role
 * @property {string} adminPasswordHash from `npm run admin:hash`: lets its holder create the console's
 *   first admin account while none is active; empty, accounts come from `npm run admin:add` only
 * @property {boolean} adminLoopbackHttp the console is reached over plain http on loopback, so its
 *   cookies may go without Secure there
 * @property {number} retentionDays how long a delivered or refused claim is kept after its final
 *   state before an operator may purge it; never under 730
 * @property {string} adminTimeZone the operators' time zone (an IANA name): the console and the
 *   export tell every time in it, and the export's days are its days; the ledger keeps UTC
 * @property {number} claimPromiseDays the days within which support promises to handle a
 *   registered claim: told to the phone with every claim, and past it a claim is overdue
 * @property {boolean} openLedgerAtStart open the ledger as the server starts listening rather than
 *   on the first claim (what `npm start` does; test servers that never touch a claim skip the cost)
 * @property {import('./limits.js').Limits} limits
 * @property {() => number} now epoch milliseconds
 * @property {string} logLevel
 */

/** @typedef {Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Settings['limits']> }} SettingsInput */

/** Upper snake case names of the limits in the environment, e.g. ANALYTICS_PER_MINUTE. */
const envName = (/** @type {string} */ key) => key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()

/**
 * A whole number from the environment, or the default when absent; a value that is there but is
 * not a positive whole number stops the start rather than running on a surprise.
 * @param {string | undefined} text @param {number} fallback @param {string} name
 */
function positiveInt(text, fallback, name) {
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${text}"`)
  return value
}

/** A comma list, trimmed, without empty entries. @param {string | undefined} text */
const commaList = (text) =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

/**
 * An http(s) origin without path or trailing slash; anything else stops the start.
 * @param {string} text @param {string} name
 */
function origin(text, name) {
  if (text === '') return ''
  let url
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an origin such as https://trovalo.example.com, got "${text}"`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.href !== `${url.origin}/`)
    throw new Error(`${name} must be an origin such as https://trovalo.example.com, got "${text}"`)
  return url.origin
}

/** Settings from the environment, with the app's own defaults. */
export function settingsFromEnv(env = process.env) {
  /** @type {Record<string, number>} */
  const limits = {}
  for (const [key, value] of Object.entries(LIMITS))
    limits[key] = positiveInt(env[envName(key)], value, envName(key))
  return /** @type {Settings} */ ({
    port: positiveInt(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    staticDir: resolve(env.STATIC_DIR ?? join(projectRoot, 'dist')),
    contentDir: resolve(env.CONTENT_DIR ?? join(projectRoot, 'content')),
    dataDir: resolve(env.DATA_DIR ?? join(projectRoot, '.data')),
    cacheDir: resolve(env.CACHE_DIR ?? join(projectRoot, '.cache', 'server')),
    contentToken: env.CONTENT_TOKEN ?? defaults.contentToken,
    appId: env.UTILITY_APP_ID ?? defaults.utilityAppId,
    appSecret: env.UTILITY_APP_SECRET ?? defaults.utilityAppSecret,
    extraOrigins: commaList(env.APP_ORIGINS),
    publicOrigin: origin(env.PUBLIC_ORIGIN ?? '', 'PUBLIC_ORIGIN'),
    trustProxy: commaList(env.TRUST_PROXY),
    instanceId: env.INSTANCE_ID ?? '',
    redisUrl: env.REDIS_URL ?? '',
    metricsToken: env.METRICS_TOKEN ?? '',
    databaseUrl: env.DATABASE_URL ?? '',
    databaseOwnerUrl: env.DATABASE_OWNER_URL ?? '',
    adminPasswordHash: env.ADMIN_PASSWORD_HASH ?? '',
    adminLoopbackHttp: env.ADMIN_LOOPBACK_HTTP === '1' || env.ADMIN_LOOPBACK_HTTP === 'true',
    retentionDays: positiveInt(env.RETENTION_DAYS, MIN_RETENTION_DAYS, 'RETENTION_DAYS'),
    adminTimeZone: env.ADMIN_TIME_ZONE || 'Asia/Shanghai',
    claimPromiseDays: positiveInt(env.CLAIM_PROMISE_DAYS, 7, 'CLAIM_PROMISE_DAYS'),
    openLedgerAtStart: false,
    limits: /** @type {import('./limits.js').Limits} */ (limits),
    now: Date.now,
    logLevel: env.LOG_LEVEL ?? 'info',
  })
}

/**
 * The environment's settings with the given ones on top (tests and scripts pass theirs).
 * @param {SettingsInput} [given] @returns {Settings}
 */
export function resolveSettings(given = {}, env = process.env) {
  const base = settingsFromEnv(env)
  const { limits, ...rest } = given
  const chosen = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined))
  /** @type {Settings} */
  const settings = { ...base, ...chosen, limits: { ...base.limits, ...limits } }
  settings.staticDir = resolve(settings.staticDir)
  settings.contentDir = resolve(settings.contentDir)
  settings.dataDir = resolve(settings.dataDir)
  settings.cacheDir = resolve(settings.cacheDir)
  settings.publicOrigin = origin(settings.publicOrigin, 'PUBLIC_ORIGIN')
  // A hash with a short or empty key would take any password: the server does not start on it.
  if (settings.adminPasswordHash.trim() !== '' && !parseHash(settings.adminPasswordHash))
    throw new Error(
      'ADMIN_PASSWORD_HASH is not a hash that npm run admin:hash writes (scrypt:N:r:p:salt:key, with a ' +
        'salt of at least 8 bytes and a key of at least 16): set it again from npm run admin:hash, or ' +
        'leave it empty and make the first admin account with npm run admin:add',
    )
  // The promotion rules ask for two years; a shorter period would let records go that must stay.
  if (!Number.isSafeInteger(settings.retentionDays) || settings.retentionDays < MIN_RETENTION_DAYS)
    throw new Error(
      `RETENTION_DAYS must be at least ${MIN_RETENTION_DAYS} (two years, as the promotion rules ask), got ` +
        `"${settings.retentionDays}": raise it, or leave it unset for ${MIN_RETENTION_DAYS}`,
    )
  if (!isTimeZone(settings.adminTimeZone))
    throw new Error(
      `ADMIN_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${settings.adminTimeZone}"`,
    )
  // A promise of no days would flag every claim overdue the moment it arrives.
  if (!Number.isSafeInteger(settings.claimPromiseDays) || settings.claimPromiseDays < 1)
    throw new Error(
      `CLAIM_PROMISE_DAYS must be a whole number of days, 1 or more, got "${settings.claimPromiseDays}"`,
    )
  // A file name part: several instances on one host differ by port.
  settings.instanceId = (settings.instanceId || `${hostname()}-${settings.port}`).replace(
    /[^A-Za-z0-9_-]/g,
    '-',
  )
  return settings
}
