import 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers 503 on /readyz, stops taking connections, lets requests in flight finish, then closes. */
    drain(): Promise<void>
  }
  interface FastifyRequest {
    /** In the console's routes: the account of the request's open session, or null. */
    operator: import('./ledger/operators.js').Operator | null
    /** In the console's routes: the hash of the open session's token, or null. */
    sessionTokenHash: string | null
  }
  interface FastifyContextConfig {
    /** A catch-all route: it takes any path, so it says nothing about which methods a path allows. */
    fallback?: boolean
    /** A route a device calls across origins: CORS is answered for the app's origins. */
    device?: boolean
  }
}
