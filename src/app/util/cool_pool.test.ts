/*
 * Drives the shared cool pool through a failed and then a successful request, counting the calls
 * that get through.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Skin } from '../data/skin'
import { Common } from './common'
import { coolPool, ensureCool } from './cool_pool'

afterEach(() => {
  Common.cools = []
})

describe('the cool pool asked for again', () => {
  it('asks once while a request is on its way, again after a failure, never once filled', async () => {
    let asked = 0
    let fail = true
    const request = async () => {
      asked++
      await new Promise((resolve) => setTimeout(resolve, 5))
      if (fail) throw new Error('网络连接失败')
      Common.cools.push(Skin.fromMap({ name: '星河头像框' }))
    }
    // Both calls start before the first request ends, so they share one promise; its failure is
    // swallowed, so nothing rejects here.
    await Promise.all([ensureCool(request), ensureCool(request)])
    expect(asked).toBe(1)
    expect(Common.cools).toEqual([])
    fail = false
    await ensureCool(request)
    expect(asked).toBe(2)
    expect(Common.cools.map((s) => s.name)).toEqual(['星河头像框'])
    await ensureCool(request)
    expect(asked).toBe(2)
    expect(coolPool()).toHaveLength(1)
  })
})
