// @ts-check
/**
 * The analytics sink: a batch of the records the app's client sends, as application/json from the
 * app's origins, appended whole to the day's log. The origin check keeps other web pages from
 * posting through a user's browser; scripts that send no Origin are bounded by the rate and size
 * limits instead.
 */
import * as v from 'valibot'
import events from '../../src/app/service/analytics_events.json' with { type: 'json' }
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

/** Why a batch was refused, from the status it was answered. @type {Record<number, string>} */
const REFUSALS = {
  400: 'invalid',
  403: 'origin',
  413: 'too_large',
  415: 'media_type',
  429: 'rate_limited',
  507: 'disk_full',
}

/**
 * `onAccepted` is told each batch once it is written, and must not throw: what it does with the
 * batch is no reason to refuse it.
 * @type {import('fastify').FastifyPluginAsync<{
 *   log: import('../analytics_log.js').AnalyticsLog, origins: readonly string[],
 *   limits: import('../limits.js').Limits, metrics?: import('../metrics.js').Metrics,
 *   onAccepted?: (events: readonly { id: string, map: Readonly<Record<string, string>> }[]) => void
 * }>}
 */
export async function analyticsRoutes(scope, { log, origins, limits, metrics, onAccepted }) {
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
      // Written field by field, so a line holds what was checked and nothing else.
      const lines = batch.output
        .map(
          ({ id, map, time, appKey, channel }) => `${JSON.stringify({ id, map, time, appKey, channel })}\n`,
        )
        .join('')
      if ((await log.append(lines)) === 'full') return reply.code(507).send(errorBody(507))
      metrics?.eventsAccepted(batch.output.length)
      onAccepted?.(batch.output)
      return reply.code(204).send()
    },
  )
}
