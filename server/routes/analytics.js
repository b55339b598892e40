// @ts-check
/**
 * The analytics sink: a batch of the records the app's client sends, as application/json from the
 * app's origins, appended whole to the day's log. The origin check keeps other web pages from
 * posting through a user's browser; scripts that send no Origin are bounded by the rate and size
 * limits instead.
 *
 * A batch sent with an Idempotency-Key is written once however often it is sent: its client keeps
 * the key across retries, and a key written in the last 24 hours is answered 204 again without
 * writing. A batch is written whole or not at all, so a failed one may be sent again as it is.
 */
import { createHash } from 'node:crypto'
import * as v from 'valibot'
import events from '../../src/app/service/analytics_events.json' with { type: 'json' }
import { memoryBatchKeys } from '../batch_keys.js'
import { isAppOrigin } from '../origins.js'
import { errorBody } from '../routing.js'

/** @type {Record<string, string>} */
const PAYLOAD_KEYS = events.payloadKeys
const CLICK_ID = new RegExp(`^${events.clickPrefix}[a-z0-9_]{1,64}$`)
const text = (/** @type {number} */ max) => v.pipe(v.string(), v.maxLength(max))

/** One record as the client sends it; `map` holds exactly the payload key its event carries. */
const Record = v.pipe(
  v.strictObject({
    id: text(80),
    map: v.pipe(v.record(text(32), text(4096)), v.maxEntries(1)),
    time: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
    appKey: text(64),
    channel: text(32),
  }),
  v.check(({ id, map }) => {
    const keys = Object.keys(map)
    if (Object.hasOwn(PAYLOAD_KEYS, id)) return keys.length === 1 && keys[0] === PAYLOAD_KEYS[id]
    return CLICK_ID.test(id) && keys.length === 0
  }),
)

/** @typedef {{ id: string, map: Record<string, string>, time: number, appKey: string, channel: string }} AcceptedEvent */

/** Why a batch was refused, from the status it was answered. @type {Record<number, string>} */
const REFUSALS = {
  400: 'invalid',
  403: 'origin',
  413: 'too_large',
  415: 'media_type',
  422: 'key_reused',
  429: 'rate_limited',
  503: 'busy',
  507: 'disk_full',
}

/** A client's batch key: a UUID or any other long random text. */
const BATCH_KEY = /^[A-Za-z0-9_-]{16,128}$/
/** Errors of a disk with no room left, which the client should try again later. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT'])

/** @param {string} lines */
const digestOf = (lines) => createHash('sha256').update(lines).digest('base64url').slice(0, 22)

/**
 * `onAccepted` is told each batch once it is written, and must not throw: what it does with the
 * batch is no reason to refuse it.
 * @type {import('fastify').FastifyPluginAsync<{
 *   log: import('../analytics_log.js').AnalyticsLog, origins: readonly string[],
 *   limits: import('../limits.js').Limits, metrics?: import('../metrics.js').Metrics,
 *   keys?: import('../batch_keys.js').BatchKeys,
 *   onAccepted?: (events: readonly AcceptedEvent[]) => void,
 * }>}
 * `keys`: where batch keys are remembered (this process's memory unless given).
 * `onAccepted`: told of each batch once, when it has been written; never of a repeated one.
 */
export async function analyticsRoutes(scope, { log, origins, limits, metrics, keys, onAccepted }) {
  const batchKeys = keys ?? memoryBatchKeys()
  if (!keys) scope.addHook('onClose', () => batchKeys.close())
  // Only JSON: a text/plain post is what a page of another origin can send without asking first.
  scope.removeContentTypeParser('text/plain')
  const Batch = v.pipe(v.array(Record), v.minLength(1), v.maxLength(limits.analyticsBatchEvents))

  scope.post(
    '/api/analytics',
    {
      bodyLimit: limits.analyticsBodyBytes,
      config: {
        device: true,
        rateLimit: {
          max: limits.analyticsPerMinute,
          timeWindow: 60_000,
          onExceeded: () => metrics?.limitHit('analytics-address'),
        },
      },
      onResponse: async (_request, reply) => {
        if (reply.statusCode >= 400) metrics?.batchRefused(REFUSALS[reply.statusCode] ?? 'error')
      },
      onRequest: async (request, reply) => {
        const origin = request.headers.origin
        if (origin !== undefined && !isAppOrigin(origin, request, origins))
          return reply.code(403).send(errorBody(403))
      },
    },
    async (request, reply) => {
      const batch = v.safeParse(Batch, request.body)
      if (!batch.success) return reply.code(400).send(errorBody(400))
      const key = request.headers['idempotency-key']
      if (key !== undefined && (typeof key !== 'string' || !BATCH_KEY.test(key)))
        return reply.code(400).send(errorBody(400))
      // Written field by field, so a line holds what was checked and nothing else.
      const lines = batch.output
        .map(
          ({ id, map, time, appKey, channel }) => `${JSON.stringify({ id, map, time, appKey, channel })}\n`,
        )
        .join('')
      const digest = digestOf(lines)
      if (key !== undefined) {
        const claim = await batchKeys.claim(key, digest)
        if (claim === 'written') {
          metrics?.batchRepeated()
          return reply.code(204).send()
        }
        if (claim === 'busy') return reply.code(503).header('Retry-After', '5').send(errorBody(503))
        if (claim === 'other') return reply.code(422).send(errorBody(422))
      }
      let outcome
      try {
        outcome = await log.append(lines)
      } catch (error) {
        if (key !== undefined) await batchKeys.release(key, digest)
        const code = /** @type {{ code?: unknown }} */ (error).code
        if (typeof code === 'string' && DISK_FULL.has(code)) {
          request.log.error(
            { code },
            'the analytics disk is full: a batch was refused, nothing of it written',
          )
          return reply.code(507).send(errorBody(507))
        }
        throw error
      }
      if (outcome === 'full') {
        if (key !== undefined) await batchKeys.release(key, digest)
        return reply.code(507).send(errorBody(507))
      }
      if (key !== undefined) await batchKeys.written(key, digest)
      metrics?.eventsAccepted(batch.output.length)
      try {
        onAccepted?.(batch.output)
      } catch (error) {
        // The batch is written: a fault of what follows must not have its client send it again.
        request.log.error(error instanceof Error ? error.message : String(error))
      }
      return reply.code(204).send()
    },
  )
}
