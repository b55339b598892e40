/*
 * Exercises the on-device record of prize claims and the drawing of their codes, using an
 * in-memory backend and a clock fixed at one instant. Claims go in through the claim object, and
 * the tests then read them back through it, as raw stored text, or from the backend once flushed.
 * Bytes for codes are scripted where an exact code is expected, so collisions and dropped bytes
 * can be replayed.
 */
import { describe, expect, it } from 'vitest'
import { MemoryBackend } from '../platform/key_value_backend'
import { PreferencesStore } from '../util/preferences'
import { CLAIM_CODE_PATTERN as CODE } from './claim_schema.js'
import { CLAIM_CODE_ALPHABET, claimCode, PrizeClaims, type RandomBytes } from './prize_claims'

/**
 * The clock returns the same instant on every call, so times and backup keys can be predicted
 * exactly. Entries in `stored` are raw values with their type prefix, such as `s:` before a text.
 */
async function claimsAt(time: Date, stored: Record<string, string> = {}) {
  const backend = new MemoryBackend(stored)
  const store = await PreferencesStore.open(backend)
  const clock = { now: () => time }
  return { claims: new PrizeClaims(store, clock), store, backend, clock }
}

describe('PrizeClaims', () => {
  it('records claims with codes and local time, lists them newest first and finds them by code', async () => {
    const time = new Date(2026, 11, 20, 9, 5, 7)
    const { claims, store } = await claimsAt(time)
    const skin = claims.add({ kind: 'shop', name: '龙鳞', coins: 9999, diamonds: 1 })
    const packet = claims.add({ kind: 'wheel', name: '红包', yuan: 0.3 })
    // Amounts left out of the call are stored as 0, as `yuan` is here. Month 11 in the `Date`
    // constructor is December, hence the 12 in `time`.
    expect(skin).toEqual({
      code: skin.code,
      kind: 'shop',
      name: '龙鳞',
      coins: 9999,
      diamonds: 1,
      yuan: 0,
      time: '2026-12-20 09:05:07',
      state: '待登记',
      claimedAt: time.getTime(),
    })
    expect(skin.code).toMatch(CODE)
    expect(packet.code).toMatch(CODE)
    expect(packet.code).not.toBe(skin.code)
    expect(claims.list()).toEqual([packet, skin])
    expect(JSON.parse(store.getString('prizeClaims')!)).toEqual([packet, skin])
    expect(claims.find(skin.code)).toEqual(skin)
    expect(claims.find('ZZZZZZZZ')).toBeUndefined()
    // another instance on the same store sees the same record
    expect(new PrizeClaims(store).list()).toEqual([packet, skin])
  })

  it('keeps each unreadable list under its own backup key and starts afresh', async () => {
    const time = new Date(2026, 11, 20, 9, 0, 0)
    const t = time.getTime()
    const { claims, store, backend } = await claimsAt(time, { prizeClaims: 's:[{"code":' })
    expect(claims.list()).toEqual([])
    expect(store.getRaw(`prizeClaims.corrupt.${t}`)).toBe('s:[{"code":')

    // This text is valid JSON, but `gift` is no claim kind, so the whole list is set aside. The
    // clock has not moved and the key ending in `t` is taken, so the backup goes to `t + 1`.
    store.setRaw('prizeClaims', 's:[{"code":"AAAAAAAA","kind":"gift"}]')
    expect(claims.list()).toEqual([])
    expect(store.getRaw(`prizeClaims.corrupt.${t}`)).toBe('s:[{"code":')
    expect(store.getRaw(`prizeClaims.corrupt.${t + 1}`)).toBe('s:[{"code":"AAAAAAAA","kind":"gift"}]')

    // A value of another type counts as unreadable too. This time `add` is the first to meet it,
    // and the backup must be made before the new claim replaces it.
    store.setRaw('prizeClaims', 'i:5')
    const added = claims.add({ kind: 'sigin', name: '回城卷轴' })
    expect(claims.list()).toEqual([added])
    expect(store.getRaw(`prizeClaims.corrupt.${t + 2}`)).toBe('i:5')
    await store.flush()
    expect([...backend.data.keys()].filter((key) => key.startsWith('prizeClaims.corrupt.'))).toHaveLength(3)
  })
})

describe('PrizeClaims against the ledger', () => {
  it('draws another code when the first collides with a claim already stored', async () => {
    const { store, clock } = await claimsAt(new Date(2026, 11, 20, 9))
    // Three draws: the first two give the same code, the third another.
    let draw = 0
    // Bytes of 0 spell AAAAAAAA and bytes of 1 spell BBBBBBBB. The second `add` draws A's again,
    // finds them taken, and draws once more.
    const bytes: RandomBytes = (out) => {
      out.fill(draw++ < 2 ? 0 : 1)
    }
    const colliding = new PrizeClaims(store, clock, bytes)
    const first = colliding.add({ kind: 'shop', name: 'a' })
    const second = colliding.add({ kind: 'shop', name: 'b' })
    expect(first.code).toBe('A'.repeat(8))
    expect(second.code).toBe('B'.repeat(8))
  })

  it.each([
    ['a new state', { state: '处理中' }, { state: '处理中' }],
    [
      'a new note on the same state',
      { state: '已登记', note: '已发到邮箱' },
      { state: '已登记', note: '已发到邮箱' },
    ],
    ['the note taken back', { state: '已登记' }, { state: '已登记', note: undefined }],
  ] as const)('keeps %s that the ledger answers', async (_name, answer, expected) => {
    const { claims } = await claimsAt(new Date(2026, 11, 20, 9))
    const claim = claims.add({ kind: 'shop', name: 'a' })
    // Leaves an old note in place, so the last case proves that an answer without a note removes
    // it.
    claims.settle(new Map([[claim.code, { state: '已登记', note: '旧的说明' }]]))
    claims.settle(new Map([[claim.code, answer]]))
    const stored = claims.find(claim.code)!
    expect({ state: stored.state, note: stored.note }).toEqual(expected)
  })
})

describe('claimCode', () => {
  it('maps bytes onto the alphabet and draws again for bytes that would favour its first letters', () => {
    const script = [255, 248, 0, 30, 31, 247, 100, 1, 2, 3, 4]
    // Hands the script out in order across calls, whatever buffer size is asked for, with zeros
    // once it runs out.
    const bytes: RandomBytes = (out) => {
      out.fill(0)
      out.set(script.splice(0, out.length))
    }
    const a = CLAIM_CODE_ALPHABET
    // 255 and 248 are dropped (248 = 8 x 31); 31 wraps to the first letter, 247 to the last
    expect(claimCode(bytes)).toBe(a[0] + a[30] + a[0] + a[30] + a[100 % 31] + a[1] + a[2] + a[3])
  })

  it('uses every character of the alphabet and nothing else', () => {
    // 200 codes give 1600 letters over 31 characters, so missing one by chance is practically
    // impossible.
    const seen = new Set(Array.from({ length: 200 }, () => claimCode()).join(''))
    expect([...seen].sort().join('')).toBe([...CLAIM_CODE_ALPHABET].sort().join(''))
  })
})
