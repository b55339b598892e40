import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import { createAppServer } from '../../server/app.js'
import type { SettingsInput } from '../../server/settings.js'

/**
 * Servers for a test file, each in a data folder of its own under one scratch folder (`root`),
 * serving a one-line app, closed after every test. `defaults` apply to each, under what a test gives.
 */
export function useAppServers(name: string, defaults: SettingsInput = {}) {
  const root = mkdtempSync(join(tmpdir(), `trovalo-${name}-`))
  mkdirSync(join(root, 'dist'), { recursive: true })
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>')
  const running: Array<{ close: () => Promise<unknown> }> = []
  afterEach(async () => {
    for (const server of running.splice(0)) await server.close()
  })
  let serial = 0
  async function start(settings: SettingsInput = {}) {
    serial += 1
    const dataDir = join(root, `data-${serial}`)
    const server = await createAppServer({
      staticDir: join(root, 'dist'),
      contentDir: join(root, 'content'),
      dataDir,
      cacheDir: join(root, 'cache'),
      logLevel: 'silent',
      ...defaults,
      ...settings,
    })
    running.push(server)
    return { server, dataDir }
  }
  return { root, start }
}
