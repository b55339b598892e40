// @ts-check
import { createAppServer } from './app.js'
import { settingsFromEnv } from './settings.js'

/**
 * Starts the server from its environment, prints its address, and on SIGINT or SIGTERM drains it
 * before exiting, with 0 on success or 1 on failure.
 */
const { port, host } = settingsFromEnv()
const app = await createAppServer({ openLedgerAtStart: true })
await app.listen({ port, host })
const shown = host === '127.0.0.1' || host === '::1' ? 'localhost' : host
console.log(`Trovalo is served at http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`)
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => {
    app.log.info(`${signal}: draining`)
    void app.drain().then(
      () => process.exit(0),
      (error) => {
        app.log.error(`the server did not close cleanly: ${error.message}`)
        process.exit(1)
      },
    )
  })
