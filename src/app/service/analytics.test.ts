import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../core/registry'
import { type AnalyticsSdk, BrowserAnalytics, MemoryAnalytics } from '../platform/analytics_sdk'
import { MemoryBackend } from '../platform/key_value_backend'
import { PreferencesStore } from '../util/preferences'
import { clientIp, doubleText, setAnalyticsSdk, setDeviceId, track } from './analytics'
import { wallet } from './wallet'

let sdk: MemoryAnalytics
// The wallet is changed in place because the emitters read that same imported object. Setting an
// SDK also empties the queue of early events into it, so events one test left waiting would show
// up in the next test's `sdk`.
beforeEach(() => {
  sdk = new MemoryAnalytics()
  setAnalyticsSdk(sdk)
  clientIp.value = undefined
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
})
afterEach(() => {
  registry.reset()
  setDeviceId(() => '')
})

/**
 * The backend takes values in stored form, a type prefix and the text: `getInt('userId')` reads
 * `i:2811111111111` as 2811111111111. The wallet's three values differ, so a payload with two of
 * them swapped fails.
 */
async function knownUser() {
  registry.put(
    PreferencesStore,
    await PreferencesStore.open(new MemoryBackend({ userId: 'i:2811111111111' })),
  )
  setDeviceId(() => 'dev9')
  clientIp.value = '203.0.113.7'
  Object.assign(wallet, { coinBalance: 1200, diamondBalance: 3, revenueTotal: 7.65 })
}

describe('doubleText', () => {
  // A whole number gains `.0` and a fraction keeps all its digits, rounding noise included. A
  // number JavaScript writes with an exponent gains nothing: 1e21 stays `1e+21`.
  it.each([
    [0, '0.0'],
    [7.65, '7.65'],
    [-2992, '-2992.0'],
    [0.0153, '0.0153'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-19.998, '-19.998'],
    [1e21, '1e+21'],
  ])('%d reads %s', (value, text) => {
    expect(doubleText(value)).toBe(text)
  })
})

describe('payloads', () => {
  // An empty field still holds its place: an empty device id, `null`, `0.0` and `0` joined by `_`
  // give `_null_0.0_0`, which starts with the separator.
  it('before the device id and the IP are known: an empty first field and "null"', () => {
    track.testD()
    track.inClose(2)
    expect(sdk.events).toEqual([
      { id: 'test_d', map: { zx101: '_null_0.0_0' } },
      { id: 'in_close', map: { zx101: '_null_2_0.0' } },
    ])
  })

  // Each call is wrapped in a function because the values it reads are set only inside the test.
  // Field order differs by event: `test_get` begins with the user id, `test_time` has it just
  // before the time text.
  it.each<[string, () => void, string, Record<string, string>]>([
    ['rv_close', () => track.rvClose(0.0153), 'rv_close', { zx101: 'dev9_203.0.113.7_0.0153_7.65_3' }],
    ['test_c_d', () => track.testCD(), 'test_c_d', { zx101: 'dev9_203.0.113.7_7.65_1200_3' }],
    [
      'test_get',
      () => track.testGet('龙鳞'),
      'test_get',
      { zx101: '2811111111111_dev9_203.0.113.7_7.65_1200_3_龙鳞' },
    ],
    [
      'test_get of a sign-in prop',
      () => track.testGetSigin('回城'),
      'test_get',
      { zx101: '2811111111111_dev9_203.0.113.7_7.65_1200_3_s回城' },
    ],
    [
      'test_time',
      () => track.testTime('2026-12-20 09:30'),
      'test_time',
      { zx101: 'dev9_203.0.113.7_7.65_2811111111111_2026-12-20 09:30' },
    ],
    [
      'lottery win',
      () => track.testTimeItemLottery('皮肤'),
      'test_time_item',
      { zx102: '2811111111111_dev9_203.0.113.7_tl皮肤_7.65' },
    ],
    [
      'wheel coins',
      () => track.testTimeItemWheelCoin('200'),
      'test_time_item',
      { zx102: '2811111111111_dev9_203.0.113.7_c200_7.65' },
    ],
    [
      'wheel red packet',
      () => track.testTimeItemWheelRedPacket('0.3'),
      'test_time_item',
      { zx102: '2811111111111_dev9_203.0.113.7_r0.3_7.65' },
    ],
    ['not-enough video', () => track.testRvChoice(1, 7), 'test_rv', { zx102: '1_dev9_203.0.113.7_7_7.65' }],
    ['coin dialog video', () => track.testRv(7), 'test_rv', { zx102: 'dev9_203.0.113.7_7_7.65' }],
    ['a click', () => track.click('click_wheel'), 'click_wheel', {}],
  ])('%s', async (_name, emit, id, map) => {
    await knownUser()
    emit()
    expect(sdk.events).toEqual([{ id, map }])
  })

  it('reads the values at the moment of emission', async () => {
    await knownUser()
    track.testD()
    // If the first event held the wallet rather than finished text, both payloads would read
    // -2992.0.
    wallet.revenueTotal = -2992
    track.testD()
    expect(sdk.events.map((e) => e.map.zx101)).toEqual([
      'dev9_203.0.113.7_7.65_3',
      'dev9_203.0.113.7_-2992.0_3',
    ])
  })
})

describe('emission', () => {
  it('never throws into the caller, whatever fails underneath', () => {
    const broken: AnalyticsSdk = {
      init: () => {},
      emit: () => {
        throw new Error('sdk down')
      },
    }
    setAnalyticsSdk(broken)
    expect(() => track.click('click_up')).not.toThrow()
    setDeviceId(() => {
      throw new Error('not ready')
    })
    // A working SDK is set again so that the empty list below means something: the payload failed
    // to build before any SDK was called. The earlier click is absent too, since events are queued
    // only while no SDK is set.
    setAnalyticsSdk(sdk)
    expect(() => track.testD()).not.toThrow()
    expect(sdk.events).toEqual([])
  })

  it('keeps events emitted before the SDK starts and hands them over', () => {
    setAnalyticsSdk(undefined)
    track.click('click_event')
    const later = new MemoryAnalytics()
    setAnalyticsSdk(later)
    expect(later.events).toEqual([{ id: 'click_event', map: {} }])
  })
})

describe('BrowserAnalytics', () => {
  it('sends batches once started, and sends a batch the server could not take again as it was, under its key', async () => {
    const bodies: unknown[] = []
    const keys: string[] = []
    let answer = 500
    const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)))
      keys.push(new Headers(init?.headers).get('Idempotency-Key') ?? '')
      return new Response(null, { status: answer })
    }
    let serial = 0
    // Numbered keys show reuse: a resend repeats `key-1`, a fresh batch takes `key-2`.
    const newKey = () => `key-${++serial}`
    const browser = new BrowserAnalytics({
      endpoint: '/api/analytics',
      fetch,
      delayMs: 60_000,
      now: () => 5,
      newKey,
    })
    browser.emit('click_up', {})
    browser.emit('test_d', { zx101: '_null_0.0_0' })
    await browser.flush()
    expect(bodies).toEqual([])
    browser.init('key', '', 'HUAWEI')
    await browser.flush()
    answer = 204
    // This event must not join the refused batch still being kept. One key stands for one body,
    // and a server that already knew the key could ignore whatever had been added.
    browser.emit('click_wheel', {})
    await browser.flush()
    await browser.flush()
    await browser.flush()
    const record = (id: string, map: object) => ({ id, map, time: 5, appKey: 'key', channel: 'HUAWEI' })
    const first = [record('click_up', {}), record('test_d', { zx101: '_null_0.0_0' })]
    expect(bodies).toEqual([first, first, [record('click_wheel', {})]])
    expect(keys).toEqual(['key-1', 'key-1', 'key-2'])
  })

  it('never cuts a kept batch: past the limit the oldest whole batches go', async () => {
    const bodies: Array<Array<{ id: string }>> = []
    const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)))
      return new Response(null, { status: bodies.length === 1 ? 503 : 204 })
    }
    // A batch size above both loops' counts keeps either from sending before its flush. The 503
    // leaves 300 events kept, and 201 more make 501, one over the limit.
    const browser = new BrowserAnalytics({ endpoint: '/e', fetch, delayMs: 60_000, batchSize: 1000 })
    browser.init('key', '', 'HUAWEI')
    for (let i = 0; i < 300; i++) browser.emit('click_up', {})
    await browser.flush()
    // 300 kept and 201 new pass the 500 kept at most: the kept batch goes whole, not one event.
    for (let i = 0; i < 201; i++) browser.emit('click_wheel', {})
    await browser.flush()
    await browser.flush()
    expect(bodies.slice(1).map((body) => [body.length, body[0].id])).toEqual([[201, 'click_wheel']])
  })

  it.each([
    ['its own origin', '/api/analytics', true],
    ['another origin, as on a phone', 'https://collect.example.com/api/analytics', false],
  ])(
    'sends to %s everything left on hiding, outliving the page only where no preflight is needed',
    async (_, endpoint, own) => {
      const posted: Array<[string, boolean | undefined, number]> = []
      const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
        posted.push([String(url), init?.keepalive, JSON.parse(String(init?.body)).length])
        return new Response(null, { status: 204 })
      }
      // With two events to a batch, the flush sends `click_up` alone, and the next three split
      // into a full pair and a remainder: sizes 1, 2 and 1.
      const browser = new BrowserAnalytics({ endpoint, fetch, delayMs: 60_000, batchSize: 2 })
      browser.init('key', '', 'HUAWEI')
      browser.emit('click_up', {})
      await browser.flush()
      for (const id of ['click_wheel', 'click_event', 'click_get']) browser.emit(id, {})
      window.dispatchEvent(new Event('pagehide'))
      await vi.waitFor(() => expect(posted.length).toBe(3))
      expect(posted).toEqual([
        [endpoint, own, 1],
        [endpoint, own, 2],
        [endpoint, own, 1],
      ])
    },
  )

  describe('what it does with a refused batch', () => {
    /** Answers in turn, each a status and an optional Retry-After in seconds; 204 once they run out. */
    const answering = (answers: Array<[number, string?]>) => {
      const sent: string[][] = []
      const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
        sent.push((JSON.parse(String(init?.body)) as Array<{ id: string }>).map((event) => event.id))
        const [status, retryAfter] = answers.shift() ?? [204]
        return new Response(null, { status, headers: retryAfter ? { 'Retry-After': retryAfter } : {} })
      }
      return { sent, fetch }
    }

    // A timeout, a rate limit or a server error may pass, so the batch is kept. The other refusals
    // would meet the same body again, so it is dropped.
    it.each([
      [408, 'kept'],
      [429, 'kept'],
      [500, 'kept'],
      [503, 'kept'],
      [507, 'kept'],
      [400, 'dropped'],
      [403, 'dropped'],
      [413, 'dropped'],
      [415, 'dropped'],
    ])('%i: %s', async (status, fate) => {
      const { sent, fetch } = answering([[status]])
      const lines: string[] = []
      const browser = new BrowserAnalytics({
        endpoint: '/e',
        fetch,
        delayMs: 60_000,
        log: (line) => lines.push(line),
      })
      browser.init('key', '', 'HUAWEI')
      browser.emit('click_up', {})
      await browser.flush()
      browser.emit('click_wheel', {})
      await browser.flush()
      await browser.flush()
      await browser.flush()
      const kept = fate === 'kept'
      // A kept batch goes again ahead of the newer event. A dropped one leaves only `click_wheel`
      // to send, and one log line naming the status.
      expect(sent).toEqual([['click_up'], ...(kept ? [['click_up']] : []), ['click_wheel']])
      expect(lines).toHaveLength(kept ? 0 : 1)
      if (!kept) expect(lines[0]).toContain(String(status))
    })

    // The first failure waits 1000 ms and the second 2000; the 429 then sets its own 30 seconds.
    // Each wait is probed one millisecond early and again exactly when it ends.
    it('tries again after a wait that doubles, or as long as Retry-After says, and no sooner', async () => {
      vi.useFakeTimers()
      try {
        const { sent, fetch } = answering([[503], [503], [429, '30']])
        const browser = new BrowserAnalytics({ endpoint: '/e', fetch, delayMs: 1000, batchSize: 2 })
        browser.init('key', '', 'HUAWEI')
        browser.emit('click_up', {})
        browser.emit('click_wheel', {})
        await vi.advanceTimersByTimeAsync(0)
        // A second full batch does not hurry the try after a failure.
        browser.emit('click_event', {})
        browser.emit('click_get', {})
        const sentAt = async (ms: number) => {
          await vi.advanceTimersByTimeAsync(ms)
          return sent.length
        }
        expect([await sentAt(999), await sentAt(1), await sentAt(1999), await sentAt(1)]).toEqual([
          1, 2, 2, 3,
        ])
        // The count jumps from 3 to 5 because the resent batch is accepted and the second one
        // follows without a wait of its own.
        expect([await sentAt(29_999), await sentAt(1)]).toEqual([3, 5])
        expect(sent.slice(3)).toEqual([
          ['click_up', 'click_wheel'],
          ['click_event', 'click_get'],
        ])
      } finally {
        vi.useRealTimers()
      }
    })
  })
})
