/*
 * A small app built the way the server builds its own: CORS for the app's origins, rate limits
 * opted into per route, cookies; then the ledger's route plugins under test.
 */
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Ledger } from '../ledger/ledger.js'
import { Operators } from '../ledger/operators.js'
import adminRoutes, { type AdminRouteOptions } from './admin.js'
import claimsRoutes, { type ClaimsRouteOptions } from './claims.js'

export const APP_ORIGIN = 'http://localhost:8080'

export async function testApp(
  ledger: Ledger,
  options: {
    claims?: Partial<ClaimsRouteOptions>
    admin?: Partial<AdminRouteOptions>
    appCors?: boolean
  } = {},
): Promise<FastifyInstance> {
  const app = Fastify()
  if (options.appCors !== false) await app.register(cors, { origin: [APP_ORIGIN] })
  await app.register(rateLimit, { global: false })
  await app.register(cookie)
  await app.register(claimsRoutes, { ledger, origins: [APP_ORIGIN], ...options.claims })
  await app.register(adminRoutes, {
    ledger,
    passwordHash: undefined,
    ...options.admin,
    operators: options.admin?.operators ?? operatorsOf(ledger, options.admin?.now),
  })
  await app.ready()
  return app
}

/** The accounts and sessions kept in the ledger's own database. */
export const operatorsOf = (ledger: Ledger, now?: () => Date) =>
  new Operators((_operation, work) => work(ledger.db), { now })
