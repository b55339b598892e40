import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { createAppServer } from '../../server/server.js'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

/** Builds the app once into a folder of its own and serves it with the local server. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'trovalo-e2e-'))
  const outDir = join(dir, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const dataDir = join(dir, 'data')
  const server = createAppServer({ staticDir: outDir, dataDir })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  project.provide('baseUrl', `http://127.0.0.1:${(server.address() as AddressInfo).port}`)
  project.provide('dataDir', dataDir)
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()))
    rmSync(dir, { recursive: true, force: true })
  }
}
