// @vitest-environment node
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../../../core/registry'
import { TimeLimitItem } from '../../../data/inner/time_limit_item'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { type AdService, wallet } from '../../../service/ad_service'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import { ITEM_LIST_BACKUP_KEY, ITEM_LIST_KEY, TimeLimitController } from './time_limit_controller'

/*
 * Whatever text lies under the lottery's list key, the page opens: the prizes entered before the
 * first unreadable entry stay entered, and text it could not read whole is kept as it was found.
 */

const NOW = new Date(2026, 11, 20, 8, 50)
// The wallet and `Common` are module-level and shared by the tests, so both are set back before
// each one. The clock stands at 8:50, before the 9:00 draw: `onInit` fixes the period at 9 and
// finds nothing due. At 9:00 or later the moment could count as due, and a draw would remove the
// list these checks read.
beforeEach(() => {
  registry.reset()
  Object.assign(wallet, { coinBalance: 0, diamondBalance: 0, revenueTotal: 0 })
  Common.deviceClock = { now: () => NOW }
  Common.resetNow()
})
afterEach(() => registry.reset())

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * A field that is missing and one that is null both count as fitting; only a present value of the
 * wrong kind makes the skin unreadable.
 */
const optional = (value: unknown, kind: 'string' | 'integer') =>
  value === undefined ||
  value === null ||
  (kind === 'string' ? typeof value === 'string' : Number.isInteger(value))

/**
 * The skin is JSON text inside the entry's JSON, so it needs a second parse. Text such as `null`
 * or `[]` parses without an error and is turned down by the object check instead.
 */
function skinFits(text: string): boolean {
  let skin: unknown
  try {
    skin = JSON.parse(text)
  } catch {
    return false
  }
  if (!isObject(skin)) return false
  return (
    optional(skin.name, 'string') &&
    optional(skin.image, 'string') &&
    ['g_i', 'g_l', 'i_t', 'i_d'].every((field) => optional(skin[field], 'integer'))
  )
}

/** An entry in the form the page writes. */
function entryFits(entry: unknown): boolean {
  // Only the kinds are checked, not the ranges: a `winRate` of 99 still counts as readable here.
  return (
    isObject(entry) &&
    typeof entry.skin === 'string' &&
    skinFits(entry.skin) &&
    typeof entry.winRate === 'number' &&
    typeof entry.number === 'number' &&
    typeof entry.isMaxWinRate === 'boolean'
  )
}

/**
 * With no required keys, a field may be absent, null or filled, which covers the three forms
 * `optional` lets through.
 */
const skinText = fc
  .record(
    {
      name: fc.option(fc.string(), { nil: null }),
      g_i: fc.option(fc.integer(), { nil: null }),
      g_l: fc.option(fc.integer(), { nil: null }),
      i_t: fc.option(fc.integer(), { nil: null }),
      i_d: fc.option(fc.integer(), { nil: null }),
      image: fc.option(fc.string(), { nil: null }),
    },
    { requiredKeys: [] },
  )
  .map((skin) => JSON.stringify(skin))
const goodEntry = fc.record({
  skin: skinText,
  winRate: fc.integer({ min: 0, max: 5 }),
  number: fc.integer({ min: 1, max: 3 }),
  isMaxWinRate: fc.boolean(),
})
/**
 * Mixes good entries with damaged ones. A replaced field can by chance still be of the right kind,
 * so `entryFits` decides what is readable, not the branch an entry came from. Cutting the last
 * character drops the skin's closing brace, so that text never parses.
 */
const entry = fc.oneof(
  { arbitrary: goodEntry, weight: 5 },
  fc
    .tuple(goodEntry, fc.constantFrom('skin', 'winRate', 'number', 'isMaxWinRate'), fc.jsonValue())
    .map(([good, field, value]) => ({ ...good, [field]: value })),
  goodEntry.map((good) => ({ ...good, skin: `${good.skin.slice(0, -1)}` })),
  fc.jsonValue(),
)
/** Raw stored text: lists of entries, good and bad, in any kind; or anything at all. */
const raw = fc.oneof(
  { arbitrary: fc.array(entry, { maxLength: 6 }).map((list) => `s:${JSON.stringify(list)}`), weight: 6 },
  fc.jsonValue().map((value) => `s:${JSON.stringify(value)}`),
  fc.string().map((text) => `s:${text}`),
  fc.string(),
  fc.constantFrom('i:3', 'b:true', 'd:1.5', 's:'),
)

/**
 * Opens the controller on a store holding just the given raw text. `every` starts nothing, so no
 * tick runs, and since `onReady` is not called the empty ad service is never used.
 */
async function open(stored: string) {
  const store = await PreferencesStore.open(new MemoryBackend({ [ITEM_LIST_KEY]: stored }))
  registry.put(PreferencesStore, store)
  const controller = new TimeLimitController({
    clock: { now: () => NOW },
    args: () => ({}),
    every: () => () => {},
    ads: () => ({}) as AdService,
    store: () => store,
    toast: () => {},
    push: () => {},
  })
  controller.onInit()
  return { controller, store }
}

describe('the lottery list as stored', () => {
  it('opens on any text, keeping the entries before the first unreadable one', async () => {
    await fc.assert(
      fc.asyncProperty(raw, async (stored) => {
        // `beforeEach` runs once for the whole property, not for each of its 300 runs, so the
        // registry is emptied here as well.
        registry.reset()
        const { controller, store } = await open(stored)
        let decoded: unknown
        try {
          decoded = stored.startsWith('s:') ? JSON.parse(stored.slice(2)) : undefined
        } catch {
          decoded = undefined
        }
        // An empty string is not valid JSON, yet the controller reads it as an empty list, so `s:`
        // is singled out. Anything else that is not an array counts as unreadable from the start.
        const readable = stored === 's:' ? [] : Array.isArray(decoded) ? decoded : undefined
        // For good, bad, good the index is 1 and one entry is kept: the good one after the bad is
        // dropped too. With -1 the slice has no end and keeps them all; unreadable text gives 0
        // and keeps none.
        const firstBad = readable ? readable.findIndex((item) => !entryFits(item)) : 0
        const kept = readable ? readable.slice(0, firstBad === -1 ? undefined : firstBad) : []
        const items = controller.timeLimitItems.value.map((item) => item.toJson())
        expect(items).toEqual(kept.map((item) => TimeLimitItem.fromJson(item).toJson()))
        if (readable && firstBad === -1) {
          // A list read whole is not written back, so the raw text must match to the character and
          // no backup may appear.
          expect(store.getRaw(ITEM_LIST_KEY)).toBe(stored)
          expect(store.getRaw(ITEM_LIST_BACKUP_KEY)).toBeUndefined()
        } else {
          expect(store.getRaw(ITEM_LIST_BACKUP_KEY)).toBe(stored)
          // What is left under the key reads back as exactly the entries kept.
          const left = store.getString(ITEM_LIST_KEY)
          // The key is removed when no entry was kept, hence the undefined case. The round trip
          // through JSON puts the expected items in the form stored text can hold, where for
          // instance -0 becomes 0.
          expect(left === undefined ? [] : JSON.parse(left)).toEqual(JSON.parse(JSON.stringify(items)))
        }
        controller.onClose()
      }),
      { numRuns: 300 },
    )
  })
})
