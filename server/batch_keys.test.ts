// @vitest-environment node
import { Redis } from 'ioredis'
import { describe, expect, it } from 'vitest'
import { redisInstalled, useTestRedis } from '../tests/support/redis_server.js'
import { type BatchKeys, memoryBatchKeys, redisBatchKeys } from './batch_keys.js'

/*
 * What a batch key answers at each step of its batch's life. A retry while the first try is still
 * being written must wait (busy): told "written" then, it would be dropped if that write failed.
 */
async function lifeOf(keys: BatchKeys, key: string) {
  const seen = [await keys.claim(key, 'digest-a')]
  seen.push(await keys.claim(key, 'digest-a'), await keys.claim(key, 'digest-b'))
  await keys.release(key, 'digest-a')
  seen.push(await keys.claim(key, 'digest-a'))
  await keys.written(key, 'digest-a')
  seen.push(await keys.claim(key, 'digest-a'), await keys.claim(key, 'digest-b'))
  // Another batch's key is its own.
  seen.push(await keys.claim(`${key}-other`, 'digest-b'))
  return seen
}

const LIFE = ['new', 'busy', 'other', 'new', 'written', 'other', 'new']

describe('batch keys', () => {
  it('in memory: new, busy while written, free again after a failed write, then written', async () => {
    const keys = memoryBatchKeys()
    expect(await lifeOf(keys, 'batch-key-0000000001')).toEqual(LIFE)
    await keys.close()
  })

  describe.skipIf(!redisInstalled)('in Redis', () => {
    const server = useTestRedis()

    it('answer the same, and another instance sees the first one busy and then written', async () => {
      const connections = [new Redis(server().url), new Redis(server().url)]
      try {
        const [one, two] = await Promise.all(connections.map((redis) => redisBatchKeys(redis)))
        expect(await lifeOf(one, 'batch-key-0000000002')).toEqual(LIFE)
        const key = 'batch-key-0000000003'
        expect(await one.claim(key, 'digest-a')).toBe('new')
        expect(await two.claim(key, 'digest-a')).toBe('busy')
        await one.written(key, 'digest-a')
        expect(await two.claim(key, 'digest-a')).toBe('written')
        expect(await two.claim(key, 'digest-b')).toBe('other')
        expect(await two.claim('batch-key-0000000004', 'digest-a')).toBe('new')
      } finally {
        for (const redis of connections) redis.disconnect()
      }
    })
  })
})
