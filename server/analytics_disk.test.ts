// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppServer } from './app.js'
import { ask } from './test_client'

/*
 * The sink on a real disk that fills up under it: a 2 MB tmpfs, so only where this test may mount
 * one (as root); skipped elsewhere.
 */

const mayMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0
if (!mayMount) console.warn('SKIPPED: the analytics sink on a full disk needs root, to mount a tmpfs.')

const root = mkdtempSync(join(tmpdir(), 'trovalo-fulldisk-'))
const disk = join(root, 'disk')
let mounted = false
/** Never leaves the mount behind, whether the tests pass, fail or the run is cut short. */
function unmount() {
  if (!mounted) return
  if (spawnSync('umount', [disk]).status !== 0) spawnSync('umount', ['-l', disk])
  mounted = false
}

describe.skipIf(!mayMount)('the sink on a disk that fills up', () => {
  let server: Awaited<ReturnType<typeof createAppServer>> | undefined
  beforeAll(() => {
    mkdirSync(disk)
    process.once('exit', unmount)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'trovalo-fulldisk', disk])
    mounted = true
  })
  afterAll(async () => {
    try {
      await server?.close()
    } finally {
      unmount()
      process.off('exit', unmount)
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('writes each batch whole or not at all, and once however often it is sent', async () => {
    const dataDir = join(disk, 'data')
    server = await createAppServer({
      staticDir: join(root, 'dist'),
      contentDir: join(root, 'content'),
      cacheDir: join(root, 'cache'),
      dataDir,
      logLevel: 'silent',
      limits: { analyticsPerMinute: 10_000 },
    })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const base = { host: '127.0.0.1', port: (server.server.address() as AddressInfo).port }
    // Closed inside the test, before the disk goes: the sink's last write counts to it.
    try {
      // About 20 KB a batch, so that the disk fills inside one.
      const batch = (n: number) =>
        Array.from({ length: 50 }, (_, i) => ({
          id: 'test_get',
          map: { zx101: `${n}-${i}-${'p'.repeat(360)}` },
          time: 1_797_750_000_000,
          appKey: 'k',
          channel: 'HUAWEI',
        }))
      const post = async (n: number) =>
        (
          await ask(base, '/api/analytics', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Idempotency-Key': `fulldisk-batch-${n}` },
            body: JSON.stringify(batch(n)),
          })
        ).status
      const accepted = new Set<number>()
      const send = async (n: number) => {
        const status = await post(n)
        if (status === 204) accepted.add(n)
        return status
      }
      expect(await send(0)).toBe(204)
      // All but about 30 KB taken by something else.
      const { bavail, bsize } = statfsSync(disk)
      writeFileSync(join(disk, 'filler'), Buffer.alloc(bavail * bsize - 30 * 1024))
      const statuses: number[] = []
      for (let n = 1; n <= 4; n++) statuses.push(await send(n))
      expect(statuses).toContain(507)
      const lines = () =>
        readdirSync(dataDir)
          .filter((name) => name.endsWith('.ndjson'))
          .flatMap((name) => readFileSync(join(dataDir, name), 'utf8').split('\n'))
      // Nothing of the refused batches is there: the file ends on a whole line.
      expect(lines().at(-1)).toBe('')
      rmSync(join(disk, 'filler'))
      // Every batch sent again, the written ones too, as a client whose answers were lost would.
      for (let n = 0; n <= 4; n++) expect(await send(n)).toBe(204)
      expect(await send(5)).toBe(204)
      const written = lines()
        .filter(Boolean)
        .map((line) => JSON.parse(line).map.zx101.split('-').slice(0, 2).join('-'))
      const expected = [...accepted].flatMap((n) => batch(n).map((_, i) => `${n}-${i}`))
      expect(written.sort()).toEqual(expected.sort())
      expect(accepted.size).toBe(6)
    } finally {
      await server.close()
      server = undefined
    }
  })
})
