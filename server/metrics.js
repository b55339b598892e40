// @ts-check
/**
 * The server's metrics in the Prometheus text format. Each app has a registry of its own, so the
 * several servers one test process builds never count into one another.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client'

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function createMetrics() {
  const registry = new Registry()
  const registers = [registry]
  const requests = new Counter({
    name: 'trovalo_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'trovalo_http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS,
    registers,
  })
  const claims = new Counter({
    name: 'trovalo_claims_registered_total',
    help: 'Claim posts the ledger took: created, already there, or in conflict with what is there',
    labelNames: ['outcome'],
    registers,
  })
  const eventsAccepted = new Counter({
    name: 'trovalo_analytics_events_accepted_total',
    help: 'Analytics events written',
    registers,
  })
  const batchesRefused = new Counter({
    name: 'trovalo_analytics_batches_refused_total',
    help: 'Analytics batches refused, by reason',
    labelNames: ['reason'],
    registers,
  })
  const batchesRepeated = new Counter({
    name: 'trovalo_analytics_batches_repeated_total',
    help: 'Analytics batches sent again under the key of one already written, answered without writing',
    registers,
  })
  const limitsHit = new Counter({
    name: 'trovalo_rate_limits_hit_total',
    help: 'Requests refused by a rate limit, by limit',
    labelNames: ['limit'],
    registers,
  })
  const ledgerTime = new Histogram({
    name: 'trovalo_ledger_query_duration_seconds',
    help: 'Time of a ledger operation, by operation and result',
    labelNames: ['operation', 'result'],
    buckets: SECONDS,
    registers,
  })
  const redisUnreachable = new Gauge({
    name: 'trovalo_rate_limits_redis_unreachable',
    help: '1 while Redis is set but unreachable, so this instance counts its rate limits in its own memory',
    registers,
  })

  const installsUncounted = new Counter({
    name: 'trovalo_economy_installs_uncounted_total',
    help: 'Installs left out of the daily figures because too many waited for the ledger',
    registers,
  })

  return {
    contentType: registry.contentType,
    text: () => registry.metrics(),
    /** @param {string} method @param {string} route @param {number} status @param {number} seconds */
    request(method, route, status, seconds) {
      const labels = { method, route, status: String(status) }
      requests.inc(labels)
      latency.observe(labels, seconds)
    },
    /** @param {'created' | 'same' | 'conflict'} outcome */
    claim: (outcome) => claims.inc({ outcome }),
    /** @param {number} count */
    eventsAccepted: (count) => eventsAccepted.inc(count),
    /** @param {string} reason */
    batchRefused: (reason) => batchesRefused.inc({ reason }),
    batchRepeated: () => batchesRepeated.inc(),
    /** @param {string} limit */
    limitHit: (limit) => limitsHit.inc({ limit }),
    /** @param {string} operation @param {boolean} ok @param {number} seconds */
    ledgerQuery: (operation, ok, seconds) =>
      ledgerTime.observe({ operation, result: ok ? 'ok' : 'error' }, seconds),
    /** @param {number} count */
    installsUncounted: (count) => installsUncounted.inc(count),
    /** @param {boolean} unreachable */
    redisUnreachable: (unreachable) => redisUnreachable.set(unreachable ? 1 : 0),
  }
}

/** @typedef {ReturnType<typeof createMetrics>} Metrics */
