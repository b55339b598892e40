/*
 * Checks navigation to a route whose binding and page come from a `LazyModule`. `setUp` wires a
 * real registry and navigator to a loader that the test settles by hand through `attempts`. A test
 * navigates, looks at the untouched stack, lets the attempt arrive or fail, and awaits `settle`
 * before it looks again.
 */
import { describe, expect, it } from 'vitest'
import { Controller } from './controller'
import { LazyModule } from './lazy_route'
import { Navigator } from './navigator'
import { Registry } from './registry'

class LaterController extends Controller {}

/** A module whose arrival the test decides: each load attempt waits for `arrive` or `fail`. */
function setUp() {
  const registry = new Registry()
  const attempts: Array<{ arrive: () => void; fail: () => void }> = []
  const module = {
    LaterBinding: class {
      dependencies() {
        registry.put(LaterController, new LaterController())
      }
    },
    LaterView: () => 'later page',
  }
  // The promise executor runs synchronously, so an attempt is already recorded when `push` or
  // `fetch` returns; the tests index `attempts` without waiting.
  const later = new LazyModule(
    () =>
      new Promise<typeof module>((resolve, reject) => {
        attempts.push({ arrive: () => resolve(module), fail: () => reject(new Error('offline')) })
      }),
  )
  const navigator = new Navigator(registry)
  navigator.setRoutes([
    { name: '/first', page: () => null },
    {
      name: '/later',
      page: later.page((m) => m.LaterView()),
      binding: later.binding((m) => new m.LaterBinding()),
    },
  ])
  navigator.offAll('/first')
  return { registry, navigator, later, attempts }
}

/**
 * A zero timer fires in a later task, after the chain of promise callbacks from the loader to the
 * navigator has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('routes whose code arrives later', () => {
  it('are entered once their code is there, with the binding run for the new page', async () => {
    const { registry, navigator, attempts } = setUp()
    // Both navigations wait on the same promise and enter in call order: `offAll` replaces
    // `/first` with one `/later`, then `push` adds the second.
    navigator.offAll('/later')
    void navigator.push('/later')
    expect(navigator.currentRoute).toBe('/first')
    expect(attempts).toHaveLength(1)
    attempts[0].arrive()
    await settle()
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/later', '/later'])
    expect(registry.isRegistered(LaterController)).toBe(true)
    expect(navigator.topPage!.render()).toBe('later page')
    // From now on navigation is immediate again.
    void navigator.push('/later')
    // No `settle` is needed here: with the module in place `pending` answers undefined and the
    // page is entered inside the call.
    expect(navigator.stack.value).toHaveLength(3)
  })

  it('leave the stack as it is when the code cannot be fetched, and fetch it again next time', async () => {
    const { navigator, attempts } = setUp()
    void navigator.push('/later')
    attempts[0].fail()
    await settle()
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/first'])
    void navigator.push('/later')
    // The failure cleared the stored promise, so this push calls the loader a second time instead
    // of reusing the rejected one.
    expect(attempts).toHaveLength(2)
    attempts[1].arrive()
    await settle()
    expect(navigator.currentRoute).toBe('/later')
  })

  it('share one download between a preload and navigation', async () => {
    const { navigator, later, attempts } = setUp()
    const preload = later.fetch()
    void navigator.push('/later')
    expect(attempts).toHaveLength(1)
    attempts[0].arrive()
    await preload
    await settle()
    expect(navigator.currentRoute).toBe('/later')
  })
})
