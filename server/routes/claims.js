// @ts-check
/**
 * The device side of the claims ledger: POST /api/claims registers a claim, GET /api/claims
 * ?device=<id>&since=<cursor> answers in one request every claim of the install that an operator
 * changed after the cursor, and GET /api/claims/<code>?device=<id> answers one claim's state to the
 * install that made it. All answer CORS for the app's origins and are limited per install and per
 * address, and every claim they carry says the handling time support promises.
 *
 * A Fastify plugin; the app registers @fastify/rate-limit (and normally @fastify/cors) before it.
 */
import cors from '@fastify/cors'
import {
  CLAIM_CODE_PATTERN,
  MAX_CLAIM_BODY_BYTES,
  readClaimBody,
} from '../../src/app/service/claim_schema.js'
import { isAppOrigin } from '../origins.js'
import { limitChecks } from './limit_checks.js'

/**
 * @typedef {object} RateLimit
 * @property {number} max
 * @property {number} timeWindow milliseconds
 */

/**
 * @typedef {object} ClaimsRouteOptions
 * @property {import('../ledger/ledger.js').Ledger} ledger
 * @property {string[]} origins the app's origins, answered with CORS when the app has not set CORS up itself
 * @property {number} [promiseDays] days within which support promises to handle a registered claim (7)
 * @property {{ postPerDevice?: RateLimit, postPerAddress?: RateLimit, readPerDevice?: RateLimit, readPerAddress?: RateLimit }} [limits]
 * @property {(outcome: 'created' | 'same' | 'conflict') => void} [onRecorded] told each post the ledger took
 * @property {(name: string) => void} [onLimitHit] told each request a limit refused
 */

const MINUTE = 60_000
// Devices behind one carrier address are many, so an address gets far more than an install.
export const DEFAULT_CLAIM_LIMITS = {
  postPerDevice: { max: 60, timeWindow: MINUTE },
  postPerAddress: { max: 600, timeWindow: MINUTE },
  readPerDevice: { max: 120, timeWindow: MINUTE },
  readPerAddress: { max: 1200, timeWindow: MINUTE },
}

/**
 * What the install that made a claim may see of it.
 * @param {import('../ledger/ledger.js').ClaimRecord} claim @param {number} promiseDays
 */
export function deviceView(claim, promiseDays) {
  return {
    code: claim.code,
    kind: claim.kind,
    name: claim.name,
    coins: claim.coins,
    diamonds: claim.diamonds,
    yuan: claim.yuan,
    time: claim.time,
    state: claim.state,
    note: claim.note,
    registeredAt: claim.receivedAt,
    updatedAt: claim.stateChangedAt ?? claim.receivedAt,
    promiseDays,
  }
}

/** A cursor the ledger gave out: a change number, as decimal digits. */
const CURSOR = /^\d{1,15}$/

/** @param {unknown} value */
const text = (value) => (typeof value === 'string' ? value : '')

/** @type {import('fastify').FastifyPluginAsync<ClaimsRouteOptions>} */
export default async function claimsRoutes(app, options) {
  const { ledger } = options
  const limits = { ...DEFAULT_CLAIM_LIMITS, ...options.limits }
  const onRecorded = options.onRecorded ?? (() => {})
  const promiseDays = options.promiseDays ?? 7
  const view = (/** @type {import('../ledger/ledger.js').ClaimRecord} */ claim) =>
    deviceView(claim, promiseDays)

  await app.register(
    async (scope) => {
      // @fastify/cors can be registered once per app; the app's own registration serves these routes too.
      if (!scope.hasPlugin('@fastify/cors'))
        await scope.register(cors, { origin: options.origins, methods: ['GET', 'POST'] })
      // As the analytics sink: a page of another origin, or of a name pointed at this machine, is
      // refused; a client that sends no Origin is no browser page and is held by the limits.
      scope.addHook('onRequest', async (request, reply) => {
        const origin = request.headers.origin
        if (origin !== undefined && !isAppOrigin(origin, request, options.origins))
          return reply.code(403).send({ error: 'forbidden' })
      })

      const byAddress = (/** @type {import('fastify').FastifyRequest} */ request) => request.ip
      const postLimits = limitChecks(
        scope,
        [
          { name: 'claims-post-address', ...limits.postPerAddress, key: byAddress },
          {
            name: 'claims-post-device',
            ...limits.postPerDevice,
            key: (request) => text(/** @type {{ deviceId?: unknown } | null} */ (request.body)?.deviceId),
          },
        ],
        options.onLimitHit,
      )
      const readLimits = limitChecks(
        scope,
        [
          { name: 'claims-read-address', ...limits.readPerAddress, key: byAddress },
          {
            name: 'claims-read-device',
            ...limits.readPerDevice,
            key: (request) => text(/** @type {{ device?: unknown }} */ (request.query).device),
          },
        ],
        options.onLimitHit,
      )

      scope.post(
        '/',
        {
          bodyLimit: MAX_CLAIM_BODY_BYTES,
          preHandler: postLimits.hook,
          config: { device: true },
        },
        async (request, reply) => {
          reply.header('Cache-Control', 'no-store')
          const read = readClaimBody(request.body)
          if (!read.ok) return reply.code(400).send({ error: 'invalid claim', problem: read.problem })
          const { outcome, claim } = await ledger.record(read.claim, { clientAddress: request.ip })
          onRecorded(outcome)
          if (outcome === 'conflict')
            return reply
              .code(409)
              .send({ error: 'this code was registered with other content', claim: view(claim) })
          return { claim: view(claim), created: outcome === 'created' }
        },
      )

      scope.get(
        '/',
        {
          preHandler: readLimits.hook,
          config: { device: true },
        },
        async (request, reply) => {
          reply.header('Cache-Control', 'no-store')
          const query = /** @type {{ device?: unknown, since?: unknown }} */ (request.query)
          const device = text(query.device)
          const since = query.since === undefined ? '0' : text(query.since)
          if (device.length === 0 || device.length > 128 || !CURSOR.test(since))
            return reply.code(400).send({ error: '?device= and a cursor from an earlier answer are needed' })
          const changes = await ledger.changes(device, Number(since))
          return {
            claims: changes.claims.map(view),
            cursor: String(changes.cursor),
            more: changes.more,
            promiseDays,
          }
        },
      )

      scope.get(
        '/:code',
        {
          preHandler: readLimits.hook,
          config: { device: true },
        },
        async (request, reply) => {
          reply.header('Cache-Control', 'no-store')
          const code = text(/** @type {{ code?: unknown }} */ (request.params).code)
          const device = text(/** @type {{ device?: unknown }} */ (request.query).device)
          // No install id holds a control character, and the database's text cannot hold NUL.
          if (
            !CLAIM_CODE_PATTERN.test(code) ||
            device.length === 0 ||
            device.length > 128 ||
            /\p{Cc}/u.test(device)
          )
            return reply.code(400).send({ error: 'a claim code and ?device= are needed' })
          const claim = await ledger.status(code, device)
          if (!claim) return reply.code(404).send({ error: 'not registered' })
          return { claim: view(claim) }
        },
      )
    },
    { prefix: '/api/claims' },
  )
}
