// @ts-check
/**
 * The Idempotency-Key of every analytics batch written in the last 24 hours, so that a client that
 * tries a batch again (its answer was lost, or came as an error after all) has it written once.
 * Kept in Redis when there is one, so that every instance, and an instance after its restart, knows
 * them; in this process's memory otherwise, and while Redis cannot be reached.
 *
 * Each key holds the digest of its batch: a key sent again with other events is a client's fault,
 * not a retry. While a batch is being written its key is held as pending, so that a retry arriving
 * meanwhile is told to come back rather than written beside it.
 */
import { LRUCache } from 'lru-cache'

/** How long a written batch's key is remembered. */
export const KEPT_MS = 24 * 60 * 60_000
/**
 * How long a key stays pending without its write finishing: longer than any write takes, short
 * enough that an instance that died mid-write does not hold its batch back for long.
 */
const PENDING_MS = 10 * 60_000
/** Keys one process remembers at most (about 200 bytes each); the oldest go first. */
const MEMORY_KEYS = 500_000
const KEY_PREFIX = 'trovalo:batch:'

/**
 * What a batch's key says before it is written: `new` (write it; the key is now pending),
 * `written` (it was: answer as written), `busy` (a write of it is under way), `other` (the key came
 * with another batch).
 * @typedef {'new' | 'written' | 'busy' | 'other'} Claim
 */

/**
 * @typedef {object} BatchKeys
 * @property {(key: string, digest: string) => Promise<Claim>} claim
 * @property {(key: string, digest: string) => Promise<void>} written the batch is in the log
 * @property {(key: string, digest: string) => Promise<void>} release its write failed: a retry may write it
 * @property {() => Promise<void>} close
 */

/** @param {string | null | undefined} stored @param {string} digest @returns {Claim} */
function claimOf(stored, digest) {
  if (!stored) return 'busy'
  if (stored.slice(2) !== digest) return 'other'
  return stored.startsWith('w:') ? 'written' : 'busy'
}

/** In this process only. @returns {BatchKeys} */
export function memoryBatchKeys() {
  /** @type {LRUCache<string, string>} */
  const kept = new LRUCache({ max: MEMORY_KEYS, ttl: KEPT_MS, ttlAutopurge: false })
  return {
    claim: async (key, digest) => {
      const stored = kept.get(key)
      if (stored !== undefined) return claimOf(stored, digest)
      kept.set(key, `p:${digest}`, { ttl: PENDING_MS })
      return 'new'
    },
    written: async (key, digest) => {
      kept.set(key, `w:${digest}`)
    },
    release: async (key, digest) => {
      if (kept.get(key) === `p:${digest}`) kept.delete(key)
    },
    close: async () => {
      kept.clear()
    },
  }
}

// Deletes a pending key only if it is still this batch's: its own pending may have run out and
// another instance's taken its place.
const RELEASE = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0"

/**
 * In Redis, with this process's memory standing in while Redis cannot be reached (and remembering
 * what it wrote meanwhile). A written key is also kept in memory, so that a retry to this instance is
 * known even if Redis lost the key. The connection is the rate limits' (which tells of outages and
 * closes it).
 * @param {import('ioredis').Redis} redis
 * @returns {Promise<BatchKeys>}
 */
export async function redisBatchKeys(redis) {
  const local = memoryBatchKeys()
  // A retry that reaches an instance just started is known only once Redis answers: the start waits
  // for it a little, then goes on with memory standing in.
  if (redis.status !== 'ready')
    await new Promise((resolve) => {
      const ready = () => {
        clearTimeout(waited)
        resolve(undefined)
      }
      const waited = setTimeout(() => {
        redis.off('ready', ready)
        resolve(undefined)
      }, 2000)
      redis.once('ready', ready)
    })

  /** @template T @param {() => Promise<T>} shared @param {() => Promise<T>} fallback */
  const either = async (shared, fallback) => {
    if (redis.status !== 'ready') return fallback()
    try {
      return await shared()
    } catch {
      return fallback()
    }
  }

  return {
    claim: async (key, digest) => {
      const known = await local.claim(key, digest)
      if (known !== 'new') return known
      return either(
        async () => {
          const taken = await redis.set(KEY_PREFIX + key, `p:${digest}`, 'PX', PENDING_MS, 'NX')
          if (taken === 'OK') return /** @type {Claim} */ ('new')
          const claim = claimOf(await redis.get(KEY_PREFIX + key), digest)
          await local.release(key, digest)
          return claim
        },
        async () => /** @type {Claim} */ ('new'),
      )
    },
    written: async (key, digest) => {
      await local.written(key, digest)
      await either(
        async () => {
          await redis.set(KEY_PREFIX + key, `w:${digest}`, 'PX', KEPT_MS)
        },
        async () => {},
      )
    },
    release: async (key, digest) => {
      await local.release(key, digest)
      await either(
        async () => {
          await redis.eval(RELEASE, 1, KEY_PREFIX + key, `p:${digest}`)
        },
        async () => {},
      )
    },
    close: () => local.close(),
  }
}
