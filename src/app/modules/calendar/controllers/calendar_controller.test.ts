// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { AdType, type CloseCallback } from '../../../service/ad_service'
import { Common } from '../../../util/common'
import { PreferencesStore } from '../../../util/preferences'
import {
  ADD_LUCK_LEVEL_INDEX_KEY,
  type CalendarAds,
  CalendarController,
  LUCK_LEVEL_INDEX_KEY,
} from './calendar_controller'

/**
 * Months count from zero, so 11 is December; the stamps expected below begin with 2026-12-20 for
 * that reason.
 */
const TODAY = new Date(2026, 11, 20, 9, 0, 0)
let store: PreferencesStore

// Each test gets an empty store, so no level or points carry over. It is also put in the registry,
// since `Common.saveByNow` is called below without being handed a store. One test moves
// `Common.now` to the next day, hence the clock is set again here.
beforeEach(async () => {
  registry.reset()
  store = await PreferencesStore.open(new MemoryBackend())
  registry.put(PreferencesStore, store)
  Common.deviceClock = { now: () => TODAY }
  Common.resetNow()
})
afterEach(() => registry.reset())

/** An ad service whose interstitial closes when the test says so. */
class FakeAds implements CalendarAds {
  /**
   * There is a single slot: a second `loadAndShow` before `finish` would replace the first ad.
   */
  pending: { callback: (loaded: boolean) => void; close?: CloseCallback } | undefined
  shown: AdType[] = []
  saves = 0
  loadAndShow(
    type: AdType,
    callback: (loaded: boolean) => void,
    options: { closeCallback?: CloseCallback } = {},
  ) {
    // Fails the test if the controller asks for any other kind of ad.
    expect(type).toBe(AdType.interstitial)
    this.pending = { callback, close: options.closeCallback }
  }
  /**
   * Only records the call; the ad stays open until `finish` runs its close callback.
   */
  async showAd(type: AdType) {
    this.shown.push(type)
  }
  saveXXX() {
    this.saves++
  }
  /** Loads (whatever the result) and closes the pending ad with an amount. */
  finish(amount: number, loaded = true) {
    // Calling `finish` with no ad requested throws on the next use of `pending`, which shows that
    // the controller never asked for one.
    const pending = this.pending!
    // Cleared before the callbacks run, so an ad requested from inside one of them would not be
    // wiped out.
    this.pending = undefined
    pending.callback(loaded)
    pending.close?.(amount, true)
  }
}

/**
 * With the default random source of 0, a day without a stored level starts on index 4.
 */
function makeController(random: () => number = () => 0) {
  const ads = new FakeAds()
  const track = { click: vi.fn(), inClose: vi.fn() }
  const controller = new CalendarController({
    store: () => store,
    ads: () => ads,
    track,
    random,
    clock: { now: () => TODAY },
  })
  const updates: string[][] = []
  const update = controller.update.bind(controller)
  // The wrapper is set on the instance before `onInit`, so the controller's own calls are recorded
  // too and then passed on to the bound original. A call without keys is recorded as `*`.
  controller.update = (keys?: readonly string[]) => {
    updates.push([...(keys ?? ['*'])])
    update(keys)
  }
  return { controller, ads, track, updates }
}

/** A level index stored today, with gathered points. */
function storeToday(index: number, points?: number) {
  // `saveByNow` stores the index together with the day's stamp, so the controller takes it as
  // today's. Without `points` the points key stays unset.
  Common.saveByNow(LUCK_LEVEL_INDEX_KEY, String(index))
  if (points !== undefined) store.setInt(ADD_LUCK_LEVEL_INDEX_KEY, points)
}

describe('daily level draw', () => {
  it.each([
    [0, 4],
    [6, 4],
    [7, 5],
    [8, 5],
    [9, 3],
  ])('draw %d starts the day on index %d and stores it with a stamp', (r, index) => {
    // Aims at the middle of each tenth, for example 0.65 for draw 6, so rounding cannot push a
    // value into the neighbouring draw.
    const { controller } = makeController(() => (r + 0.5) / 10)
    controller.onInit()
    expect(controller.levelIndex).toBe(index)
    expect(store.getString(LUCK_LEVEL_INDEX_KEY)).toBe(String(index))
    // The stamp lives under the index key with `111` appended; tests that write or remove a stamp
    // directly rely on this name.
    expect(store.getString(`${LUCK_LEVEL_INDEX_KEY}111`)).toBe('2026-12-20 09:00:00.000')
  })

  it('gives 4, 5 and 3 in 7 : 2 : 1 over the ten equally likely draws', () => {
    const counts: Record<number, number> = {}
    for (let r = 0; r < 10; r++) {
      // Removing the stamp alone is enough to force a new draw, although the index of the previous
      // round is still stored.
      store.remove(`${LUCK_LEVEL_INDEX_KEY}111`)
      const { controller } = makeController(() => r / 10)
      controller.onInit()
      counts[controller.levelIndex] = (counts[controller.levelIndex] ?? 0) + 1
    }
    expect(counts).toEqual({ 4: 7, 5: 2, 3: 1 })
  })

  it('reads the stored index on the same day and draws nothing; draws again the next day', () => {
    storeToday(1)
    const random = vi.fn(() => 0)
    const { controller } = makeController(random)
    controller.onInit()
    expect(controller.levelIndex).toBe(1)
    expect(random).not.toHaveBeenCalled()

    // Only the date changes; the store is the same, so the new draw comes from yesterday's stamp
    // no longer matching.
    Common.now = new Date(2026, 11, 21, 8)
    const next = makeController(random).controller
    next.onInit()
    expect(next.levelIndex).toBe(4)
    // The spy is shared by both controllers, so one call in total means that only the second one
    // drew.
    expect(random).toHaveBeenCalledTimes(1)
  })
})

describe('a stored level index that is no level', () => {
  // "10" is one past the last of the ten levels.
  it.each(['-1', '10', '999', 'abc', '1.5', ''])(
    'today\'s "%s" is kept aside and the day drawn anew, with nothing thrown later',
    (text) => {
      // Index and stamp are written directly, so the bad text carries a stamp from today and is
      // rejected for its value, not its age.
      store.setString(LUCK_LEVEL_INDEX_KEY, text)
      store.setString(`${LUCK_LEVEL_INDEX_KEY}111`, '2026-12-20 08:00:00.000')
      const { controller } = makeController(() => 0)
      controller.onInit()
      controller.onReady()
      expect(controller.levelIndex).toBe(4)
      expect(store.getString(LUCK_LEVEL_INDEX_KEY)).toBe('4')
      // Exactly one copy must be kept, under a key starting with the index key and `.corrupt.`.
      // The raw form carries an `s:` prefix, so "10" is kept as `s:10`.
      const kept = store.keys().filter((k) => k.startsWith(`${LUCK_LEVEL_INDEX_KEY}.corrupt.`))
      expect(kept.map((k) => store.getRaw(k))).toEqual([`s:${text}`])
    },
  )

  it('reads the last level, "9", as it is', () => {
    store.setString(LUCK_LEVEL_INDEX_KEY, '9')
    store.setString(`${LUCK_LEVEL_INDEX_KEY}111`, '2026-12-20 08:00:00.000')
    const { controller } = makeController(() => 0)
    controller.onInit()
    expect(controller.levelIndex).toBe(9)
  })
})

describe('points needed and the level-up rule', () => {
  // A lower index is a better level. The number shown is the level's gap minus the gathered
  // points: index 4 has a gap of 2880, so 100 points show 2780. Reaching the gap moves up one step
  // and resets the points: at index 8, 5000 points against a gap of 80 lead only to index 7, which
  // shows its full 160. Index 5 has a gap of 800, so 1000 carried points show -200 until the next
  // ad.
  it.each([
    // name, stored index, stored points, ad amount, index after, points after, shown before, shown after, refreshed
    ['index 4 with 0 points, amount 3000: up one step', 4, 0, 3000, 3, 0, 2880, 10368, ['count', 'data']],
    ['amount 0 below the top: only the points line', 4, 100, 0, 4, 100, 2780, 2780, []],
    ['a part of the gap', 6, 0, 50, 6, 50, 320, 270, []],
    ['the exact gap', 9, 0, 40, 8, 0, 40, 80, ['count', 'data']],
    ['points beyond the gap are dropped', 8, 0, 5000, 7, 0, 80, 160, ['count', 'data']],
    ['at the top every ad levels up and shows 0', 0, 7, 5, 0, 0, -7, 0, ['count', 'data']],
    [
      'carried points over a lower gap: negative until one ad raises one step',
      5,
      1000,
      1,
      4,
      0,
      -200,
      2880,
      ['count', 'data'],
    ],
  ] as const)('%s', (_name, index, points, amount, indexAfter, pointsAfter, before, after, levelUp) => {
    storeToday(index, points)
    const { controller, ads, track, updates } = makeController()
    controller.onInit()
    controller.onReady()
    expect(controller.pointsNeeded.value).toBe(before)
    // Drops the updates made during start-up, so the last check sees only those caused by the ad.
    updates.length = 0

    controller.upLuck()
    ads.finish(amount)
    expect(track.click).toHaveBeenCalledWith('click_up')
    expect(track.inClose).toHaveBeenCalledWith(amount)
    expect(ads.saves).toBe(1)
    expect(controller.levelIndex).toBe(indexAfter)
    expect(store.getInt(ADD_LUCK_LEVEL_INDEX_KEY)).toBe(pointsAfter)
    expect(store.getString(LUCK_LEVEL_INDEX_KEY)).toBe(String(indexAfter))
    expect(controller.pointsNeeded.value).toBe(after)
    // The points line is refreshed first in every case; a level-up adds a second update with both
    // keys.
    expect(updates).toEqual(levelUp.length === 0 ? [['count']] : [['count'], [...levelUp]])
  })

  it('shows the interstitial whatever the load result and lets the next ad carry on', () => {
    storeToday(4, 0)
    const { controller, ads, track } = makeController()
    controller.onInit()
    controller.makeUpLevel()
    // The ad reports a failed load but still closes with 1, and that point counts: 2880 - 1 - 1 =
    // 2878.
    ads.finish(1, false)
    controller.makeUpLevel()
    ads.finish(1)
    expect(ads.shown).toEqual([AdType.interstitial, AdType.interstitial])
    expect(track.inClose).toHaveBeenCalledTimes(2)
    expect(controller.pointsNeeded.value).toBe(2878)
  })

  it('keeps the points of a closed page: a new controller on the same day continues', () => {
    storeToday(4, 0)
    const first = makeController()
    first.controller.onInit()
    first.controller.makeUpLevel()
    first.ads.finish(2000)
    // The second controller shares nothing with the first but the store, so 2880 - 2000 = 880
    // shows that the points were saved when the ad closed.
    const second = makeController().controller
    second.onInit()
    second.onReady()
    expect([second.levelIndex, second.pointsNeeded.value]).toEqual([4, 880])
  })
})

describe('good and bad things', () => {
  it('draws each anew from its list', () => {
    // The values are used up in call order, one per draw. In the bad list 0.5 and 0.99 fall on the
    // same entry, so the repeated text is expected.
    const values = [0, 0.99, 0.5, 0.99]
    const { controller } = makeController(() => values.shift() ?? 0)
    expect([
      controller.getGoodThink(),
      controller.getGoodThink(),
      controller.getBadThink(),
      controller.getBadThink(),
    ]).toEqual(['出去游玩', '提升运势', '看抖音', '看抖音'])
  })
})
