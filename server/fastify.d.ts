import 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers 503 on /readyz, stops taking connections, lets requests in flight finish, then closes. */
    drain(): Promise<void>
  }
  interface FastifyContextConfig {
    /** A catch-all route: it takes any path, so it says nothing about which methods a path allows. */
    fallback?: boolean
    /** A route a device calls across origins: CORS is answered for the app's origins. */
    device?: boolean
  }
}
