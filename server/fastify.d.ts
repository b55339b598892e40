import 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A catch-all route: it takes any path, so it says nothing about which methods a path allows. */
    fallback?: boolean
    /** A route a device calls across origins: CORS is answered for the app's origins. */
    device?: boolean
  }
}
