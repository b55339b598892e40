/*
 * Generates random switch documents and compares the real reader with a second reading of the same
 * rules written here. The generators mix matching keys, missing parts and values of the wrong form
 * at each level, so both readable and failing documents can occur. One property calls the reader
 * directly; the other starts a whole service on each document and compares its switches, their
 * stored form and its log. Both take the wanted outcome from the local reading, so a change of the
 * rules has to be made there too.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { registry } from '../core/registry'
import { SWITCH_KEYS, switchesFromDocument } from './ad_service'
import { adFixture } from './ad_test_fixture'

/*
 * Any switch document, against an independent statement of how one is read: every version group
 * whose key contains the version, its first channel group whose key contains the channel, the last
 * such match deciding; a matching part of the wrong form fails the whole document.
 */

afterEach(() => registry.reset())

/**
 * The order matters: the values read through this list are later unpacked by position as splash,
 * rewarded, native, interstitial.
 */
const FLAGS = ['o_s', 'o_r', 'o_n', 'o_i'] as const
type Switches = { splash: boolean; rewarded: boolean; native: boolean; interstitial: boolean }

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The switches the document gives, or 'fails'. */
function expected(document: unknown, version: string, channel: string): Switches | 'fails' {
  if (!isObject(document)) return 'fails'
  // Absent and null both count as empty, so {} and { v: null } give four switches off, while a
  // list or a text fails.
  const v = document.v ?? {}
  if (!isObject(v)) return 'fails'
  let found: Switches = { splash: false, rewarded: false, native: false, interstitial: false }
  for (const [versionKey, group] of Object.entries(v)) {
    if (!versionKey.includes(version)) continue
    // The text "a" is required of each group that matches the version, even if no channel in it
    // matches. A malformed group with another version was skipped above and fails nothing.
    if (!isObject(group) || typeof group.a !== 'string') return 'fails'
    const c = group.c ?? {}
    if (!isObject(c)) return 'fails'
    const match = Object.entries(c).find(([channelKey]) => channelKey.includes(channel))
    // What an earlier version group gave stays in force.
    if (!match) continue
    const flags = match[1] ?? {}
    if (!isObject(flags)) return 'fails'
    // Only null and undefined turn into false; a 0 or an empty text stays as it is and fails the
    // check below.
    const read = FLAGS.map((flag) => flags[flag] ?? false)
    if (read.some((value) => typeof value !== 'boolean')) return 'fails'
    const [splash, rewarded, native, interstitial] = read as boolean[]
    // The set is replaced whole, not merged: if one group turns splash on and a later match lists
    // only o_r, splash ends up off.
    found = { splash, rewarded, native, interstitial }
  }
  return found
}

const VERSION = '1.0.0'
const CHANNEL = 'HUAWEI'
/**
 * The first three forms contain the wanted text, as '1.0.0,2.0.0' does; the random one mostly does
 * not match.
 */
const key = (wanted: string) =>
  fc.oneof(
    fc.constant(wanted),
    fc.constant(`${wanted},2.0.0`),
    fc.constant(`x${wanted}x`),
    fc.string({ maxLength: 6 }),
  )
/**
 * With weight 5 against 1 for each of the other three, at least 5 in 8 values have the intended
 * form. The levels nest, so a much lower share would leave few documents that can be read to the
 * end.
 */
const maybe = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary, weight: 5 }, fc.constant(undefined), fc.constant(null), fc.jsonValue())
const flags = fc.record(Object.fromEntries(FLAGS.map((flag) => [flag, maybe(fc.boolean())])), {
  requiredKeys: [],
})
const group = fc.record(
  {
    a: maybe(fc.string({ maxLength: 4 })),
    c: maybe(fc.dictionary(key(CHANNEL), maybe(flags), { maxKeys: 3 })),
  },
  { requiredKeys: [] },
)
const document = fc.oneof(
  {
    arbitrary: fc.record({ v: maybe(fc.dictionary(key(VERSION), maybe(group), { maxKeys: 4 })) }),
    weight: 8,
  },
  fc.jsonValue(),
)

describe('the ad switch document', () => {
  it('reads as the table says, and fails only with a type error', () => {
    fc.assert(
      fc.property(document, (given) => {
        // The round trip drops undefined members, as JSON cannot carry them.
        const decoded: unknown = JSON.parse(JSON.stringify(given) ?? 'null')
        const want = expected(decoded, VERSION, CHANNEL)
        if (want === 'fails') expect(() => switchesFromDocument(decoded, VERSION, CHANNEL)).toThrow(TypeError)
        else expect(switchesFromDocument(decoded, VERSION, CHANNEL)).toEqual(want)
      }),
      { numRuns: 500 },
    )
  })

  it('whatever arrives, the service keeps running: it takes and persists the switches, or logs and keeps the old ones', async () => {
    // The values are mixed so that keeping them differs from all on and from all off. Interstitial
    // is not stored, so it must stay off with no raw value.
    const stored = { openSplashAd: 'b:true', openRewardedAd: 'b:false', openNativeAd: 'b:true' }
    await fc.assert(
      fc.asyncProperty(document, async (given) => {
        // The afterEach hook runs once after all the runs, but each run registers a store and a
        // service of its own.
        registry.reset()
        const decoded: unknown = JSON.parse(JSON.stringify(given) ?? 'null')
        // A decoded null still reaches the service, since the fixture uses its default document
        // only when the option is absent.
        const { service, store, logs } = await adFixture({ document: decoded, stored })
        const want = expected(decoded, VERSION, CHANNEL)
        const now = {
          splash: service.splashEnabled,
          rewarded: service.rewardedEnabled,
          native: service.nativeEnabled,
          interstitial: service.interstitialEnabled,
        }
        const persisted = Object.fromEntries(
          Object.entries(SWITCH_KEYS).map(([name, k]) => [name, store.getRaw(k)]),
        )
        if (want === 'fails') {
          expect(logs).toHaveLength(1)
          expect(logs[0]).toMatch(/^未知错误：/)
          expect(now).toEqual({ splash: true, rewarded: false, native: true, interstitial: false })
          expect(persisted).toEqual({
            splash: 'b:true',
            rewarded: 'b:false',
            native: 'b:true',
            interstitial: undefined,
          })
        } else {
          expect(logs).toEqual([])
          expect(now).toEqual(want)
          // Switches that are off are written too, as 'b:false', so an old 'b:true' does not
          // survive.
          expect(persisted).toEqual(
            Object.fromEntries(Object.entries(want).map(([name, on]) => [name, `b:${on}`])),
          )
        }
      }),
      { numRuns: 150 },
    )
  })
})
