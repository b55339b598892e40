// @ts-check
/**
 * The rate limits' counts, shared by every instance through Redis. While Redis cannot be reached an
 * instance counts in its own memory, so that a Redis outage loosens the limits (each instance
 * allows the whole limit) but never refuses a request; the counts go back to Redis once it answers.
 */
import { createRequire } from 'node:module'
import { Redis } from 'ioredis'

/**
 * @typedef {{ current: number, ttl: number }} Count
 * @typedef {(error: Error | null, result?: Count) => void} CountCallback
 * @typedef {{
 *   incr(key: string, callback: CountCallback, timeWindow: number, max: number): void,
 *   read(key: string, callback: CountCallback, timeWindow: number, max: number): void,
 *   decr(key: string, callback: CountCallback, timeWindow: number, max: number): void,
 *   child(routeOptions: unknown): Store,
 * }} Store
 * @typedef {{ continueExceeding?: boolean, exponentialBackoff?: boolean }} StoreParams
 */

// The plugin's own two stores, so that both ways of counting keep its exact window rules.
const require = createRequire(import.meta.url)
const RedisStore =
  /** @type {new (continueExceeding?: boolean, exponentialBackoff?: boolean, redis?: Redis, key?: string) => Store} */ (
    require('@fastify/rate-limit/store/RedisStore.js')
  )
const LocalStore =
  /** @type {new (continueExceeding?: boolean, exponentialBackoff?: boolean, cache?: number) => Store} */ (
    require('@fastify/rate-limit/store/LocalStore.js')
  )

/** Every instance's keys start so, apart from anything else kept in the same Redis. */
const KEY_PREFIX = 'trovalo:limit:'

/**
 * @param {object} options
 * @param {string} options.url the Redis address (it may hold a password: it is never logged)
 * @param {{ warn: (message: string) => void, info: (message: string) => void }} options.log
 * @param {(unreachable: boolean) => void} [options.onChange] told each time Redis is lost or back
 */
export function sharedCounts({ url, log, onChange = () => {} }) {
  const redis = new Redis(url, {
    // A command waits for nothing: without Redis the count is taken in memory at once.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  })
  let unreachable = true
  let told = false
  let closing = false
  onChange(true)
  const lost = (/** @type {string} */ why) => {
    if (closing) return
    if (!unreachable) {
      unreachable = true
      onChange(true)
    }
    if (!told) {
      told = true
      log.warn(`Redis cannot be reached (${why}): rate limits are counted in this instance's memory`)
    }
  }
  redis.on('ready', () => {
    unreachable = false
    onChange(false)
    if (told) log.info('Redis answers again: rate limits are counted for all instances')
    told = false
  })
  redis.on('error', (/** @type {Error & { code?: string }} */ error) => lost(error.code ?? error.message))
  redis.on('close', () => lost('connection closed'))

  /**
   * @param {Store} shared @param {Store} local
   * @param {'incr' | 'read' | 'decr'} method @param {[string, CountCallback, number, number]} args
   */
  const count = (shared, local, method, [key, callback, timeWindow, max]) => {
    if (redis.status !== 'ready') return local[method](key, callback, timeWindow, max)
    shared[method](
      key,
      (error, result) => {
        if (!error) return callback(null, result)
        lost(/** @type {Error & { code?: string }} */ (error).code ?? error.message)
        local[method](key, callback, timeWindow, max)
      },
      timeWindow,
      max,
    )
  }

  class SharedStore {
    /** @param {StoreParams} params @param {{ shared: Store, local: Store }} [stores] */
    constructor(params, stores) {
      this.shared =
        stores?.shared ??
        new RedisStore(params.continueExceeding, params.exponentialBackoff, redis, KEY_PREFIX)
      this.local = stores?.local ?? new LocalStore(params.continueExceeding, params.exponentialBackoff)
    }
    /** @param {[string, CountCallback, number, number]} args */
    incr(...args) {
      count(this.shared, this.local, 'incr', args)
    }
    /** @param {[string, CountCallback, number, number]} args */
    read(...args) {
      count(this.shared, this.local, 'read', args)
    }
    /** @param {[string, CountCallback, number, number]} args */
    decr(...args) {
      count(this.shared, this.local, 'decr', args)
    }
    /** @param {unknown} routeOptions */
    child(routeOptions) {
      return new SharedStore(
        {},
        { shared: this.shared.child(routeOptions), local: this.local.child(routeOptions) },
      )
    }
  }

  return {
    /** The store for @fastify/rate-limit's `store` option. */
    Store: SharedStore,
    /** The connection, for the other things this instance keeps in Redis; closed by `close`. */
    redis,
    /** Whether the counts are kept in this instance's memory for now. */
    get unreachable() {
      return unreachable
    },
    /** Ends the connection and its reconnecting. */
    async close() {
      closing = true
      if (redis.status === 'ready') await redis.quit().catch(() => undefined)
      redis.disconnect()
    },
  }
}
