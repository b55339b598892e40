// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registry } from '../../../core/registry'
import { MemoryBackend } from '../../../platform/key_value_backend'
import { PreferencesStore } from '../../../util/preferences'
import { EventsController } from '../../events/controllers/events_controller'
import { HomeController } from '../../home/controllers/home_controller'
import { TabbarController } from './tabbar_controller'

// The shop controller is the shop's business; only its banner refresh matters here.
vi.mock('../../home/controllers/home_controller', () => ({
  HomeController: class {
    /**
     * Selecting tab 0 calls both methods, and vi.spyOn needs an existing method to wrap, so the
     * stubs are empty but present.
     */
    updateTimeLimitShow(): void {}
    retryFailed(): void {}
  },
}))
vi.mock('../../events/controllers/events_controller', () => ({
  EventsController: class {
    retryFailed(): void {}
  },
}))

// The registry is shared by the whole module, so a store or controller left in it would be found
// by the next test.
afterEach(() => registry.reset())

/**
 * Months count from zero, so 11 is December; Date.UTC fixes the instant whatever the machine's
 * time zone.
 */
const FIRST_START = new Date(Date.UTC(2026, 11, 20, 1, 2, 3, 456))

/**
 * The store is registered before the tab bar because onInit looks it up, and the flush is awaited
 * so that backend.data can be copied into a second start.
 */
async function start(stored: Record<string, string>, now: Date) {
  const backend = new MemoryBackend(stored)
  const store = registry.put(PreferencesStore, await PreferencesStore.open(backend))
  registry.put(TabbarController, new TabbarController({ now: () => now }))
  await store.flush()
  return { backend, store }
}

describe('user number', () => {
  it('is assigned on the first start and kept on later ones', async () => {
    const first = await start({}, FIRST_START)
    // The offset is written out rather than imported, so a changed USER_ID_OFFSET fails here.
    const assigned = FIRST_START.getTime() + 1111111111111
    expect(first.store.getInt('userId')).toBe(assigned)
    registry.reset()

    // Starts a day later from the data the first start left; a number assigned anew would be
    // larger by 86,400,000.
    const later = await start(
      Object.fromEntries(first.backend.data),
      new Date(FIRST_START.getTime() + 86_400_000),
    )
    expect(later.store.getInt('userId')).toBe(assigned)
  })

  // Zero is below the minimum of 1 that onInit asks for, and 12345 is stored as text, not as a
  // whole number; both count as having no number.
  it.each([
    ['0', 'i:0'],
    ['a text', 's:12345'],
  ])('is assigned when the stored value is %s', async (_name, raw) => {
    const { store } = await start({ userId: raw }, FIRST_START)
    expect(store.getInt('userId')).toBe(FIRST_START.getTime() + 1111111111111)
  })
})

describe('tab selection', () => {
  it('refreshes the shop banner on every selection of the shop, even when it is already shown', async () => {
    await start({}, FIRST_START)
    const home = registry.put(HomeController, new (HomeController as unknown as new () => HomeController)())
    const refresh = vi.spyOn(home, 'updateTimeLimitShow')
    const tabbar = registry.find(TabbarController)
    tabbar.setSelectPageIndex(0)
    tabbar.setSelectPageIndex(3)
    expect(tabbar.selectPageIndex.value).toBe(3)
    tabbar.setSelectPageIndex(0)
    // The index starts at 0, so the first call already selects the shown tab again; the two calls
    // with 0 count and the one with 3 does not.
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('asks the shop and the welfare list to load again what failed when their tab is opened', async () => {
    await start({}, FIRST_START)
    const home = registry.put(HomeController, new (HomeController as unknown as new () => HomeController)())
    const events = registry.put(
      EventsController,
      new (EventsController as unknown as new () => EventsController)(),
    )
    const shopRetry = vi.spyOn(home, 'retryFailed')
    const eventsRetry = vi.spyOn(events, 'retryFailed')
    const tabbar = registry.find(TabbarController)
    // The sequence holds index 0 once and index 2 twice, which gives the expected one and two
    // retries.
    for (const index of [2, 1, 0, 3, 2]) tabbar.setSelectPageIndex(index)
    expect(shopRetry).toHaveBeenCalledTimes(1)
    expect(eventsRetry).toHaveBeenCalledTimes(2)
  })
})
