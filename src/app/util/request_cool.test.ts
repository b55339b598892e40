/*
 * Exercises the loading of the shared skin pool against a fake HTTPS client. Each test installs a
 * client whose answer it chooses, runs the load, and then looks at what the pool holds. Client and
 * pool both outlive a single test, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { RecordFormatError } from '../data/document'
import { Skin } from '../data/skin'
import { type HttpsClient, installHttps, ServerException } from '../network/https'
import { Common } from './common'

describe('Common.requestCool', () => {
  afterEach(() => {
    installHttps(undefined)
    Common.cools = []
  })

  // The returned array fills as requests arrive, and `answer` runs anew for each request, so one
  // fake can serve several loads.
  function serve(answer: () => Promise<unknown>): string[] {
    const asked: string[] = []
    const fake: HttpsClient = {
      request: async (path) => {
        asked.push(path)
        return { status: 200, data: await answer() }
      },
    }
    installHttps(fake)
    return asked
  }

  it('keeps the items before a third element whose coin price is text', async () => {
    // Items join the pool one by one: 'a' and 'b' are already in when the text '100' makes 'c'
    // throw, and they stay.
    const asked = serve(async () => [{ name: 'a' }, { name: 'b' }, { name: 'c', i_t: '100' }])
    await expect(Common.requestCool()).rejects.toThrow(RecordFormatError)
    expect(asked).toEqual(['cool.json'])
    expect(Common.cools.map((skin) => skin.name)).toEqual(['a', 'b'])
  })

  it('appends without clearing, and leaves the pool alone when the request fails', async () => {
    Common.cools = [new Skin('old')]
    serve(async () => [{ name: 'new' }])
    await Common.requestCool()
    expect(Common.cools.map((skin) => skin.name)).toEqual(['old', 'new'])
    serve(() => Promise.reject(new ServerException(404)))
    await expect(Common.requestCool()).rejects.toThrow('资源未找到')
    expect(Common.cools).toHaveLength(2)
  })

  it('tells whoever waits for the pool when each load has ended, failed ones too', async () => {
    const heard: number[] = []
    // Starts as a no-op because a listener called during `subscribe` would run before the remover
    // is assigned.
    let stop = () => {}
    // A listener that stops itself once it has what it waited for, as the sign-in's prop day does.
    stop = Common.coolsLoads.subscribe(() => {
      heard.push(Common.cools.length)
      if (Common.cools.length > 0) stop()
    })
    serve(() => Promise.reject(new ServerException(503)))
    await expect(Common.requestCool()).rejects.toThrow()
    serve(async () => [{ name: 'a' }])
    await Common.requestCool()
    await Common.requestCool()
    // The 1 comes from the second load, where the listener stops itself; the third load would
    // otherwise add a 2.
    expect(heard).toEqual([0, 0, 1])
  })
})
