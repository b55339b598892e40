import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { createAppServer } from '../../server/app.js'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

/**
 * Builds the app once into a folder of its own and serves it with the local server, which makes
 * its compressed copies on start, in a cache folder beside the build.
 */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-e2e-'))
  const outDir = join(dir, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const dataDir = join(dir, 'data')
  const server = await createAppServer({
    staticDir: outDir,
    dataDir,
    cacheDir: join(dir, 'cache'),
    logLevel: 'warn',
    // Every test browser posts from 127.0.0.1, so the per-address limit of one phone would not do.
    limits: { analyticsPerMinute: 100_000 },
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseUrl', `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`)
  project.provide('dataDir', dataDir)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
