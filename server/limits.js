// @ts-check
/**
 * How much any one client may hold or send. Every figure here can be changed through the settings
 * module; these are the defaults.
 */

export const LIMITS = Object.freeze({
  /** A client has this long to send its request headers... */
  headersTimeoutMs: 10_000,
  /** ...and this long for the whole request, body included. */
  requestTimeoutMs: 30_000,
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: 5_000,
  /**
   * Connections of one client address still sending headers or a body, or idle between requests.
   * A browser opens about six per origin and the load run 200; past the cap new connections from
   * that address are closed at once, so one slow client cannot use up the server's file
   * descriptors.
   */
  halfOpenPerAddress: 512,
  /**
   * Open connections of all clients together. A proxy's connections carry many clients, so they
   * count only here, not per address; the server lowers this to stay below the process's file
   * limit.
   */
  connectionsTotal: 16_384,
  /** /readyz waits this long for the ledger to answer before it counts as down. */
  readinessTimeoutMs: 2_000,
  /** On SIGTERM, requests in flight have this long to finish before their connections are cut. */
  shutdownGraceMs: 10_000,
  maxHeaderBytes: 16 * 1024,
  /** The body of a request to a route that declares no limit of its own. */
  bodyBytes: 64 * 1024,
  /** The body of one analytics batch. */
  analyticsBodyBytes: 256 * 1024,
  /** Events in one batch: the app sends 20 at most; other senders may send more in one. */
  analyticsBatchEvents: 500,
  /** Batches per client address and minute (the client sends one every two seconds at most). */
  analyticsPerMinute: 120,
  /** All analytics files together; past it the sink answers 507 and writes nothing. */
  analyticsDiskCapBytes: 512 * 1024 * 1024,
})

/** @typedef {{ -readonly [K in keyof typeof LIMITS]: number }} Limits */
