/*
 * Checks how the navigator's stack drives the lifetime of registered controllers, and how a
 * controller refreshes its listeners and runs `onReady`. `setUp` gives each navigator test its own
 * registry, with one route that registers lazily and one that registers permanently.
 * `PageController` writes its start and its disposal to the shared `log`, which is emptied before
 * each test so that the expected entries can be exact.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Controller } from './controller'
import { Navigator } from './navigator'
import { Registry } from './registry'

const log: string[] = []

class PageController extends Controller {
  /**
   * Counts constructions, so `serial` tells a rebuilt controller from a kept one; it is reset
   * before each test to make the first serial 1.
   */
  static built = 0
  readonly serial = ++PageController.built
  override onInit(): void {
    log.push(`init ${this.serial}`)
  }
  override onClose(): void {
    log.push(`close ${this.serial}`)
  }
}
class Service extends Controller {}
class Other {}

function setUp() {
  const registry = new Registry()
  const navigator = new Navigator(registry)
  navigator.setRoutes([
    { name: '/a', page: () => null },
    {
      name: '/page',
      // The binding runs on push but only hands over a factory; the controller is built when
      // something first looks it up.
      page: () => null,
      binding: { dependencies: () => registry.lazyPut(PageController, () => new PageController()) },
    },
    {
      name: '/service',
      page: () => null,
      binding: { dependencies: () => registry.put(Service, new Service(), { permanent: true }) },
    },
  ])
  return { registry, navigator }
}

beforeEach(() => {
  log.length = 0
  PageController.built = 0
})

describe('registry and navigator lifecycle', () => {
  it('builds a lazy entry on first lookup, keeps it, disposes it when its route is popped', () => {
    const { registry, navigator } = setUp()
    navigator.offAll('/a')
    void navigator.push('/page', { id: 7 })
    expect(registry.isRegistered(PageController)).toBe(true)
    // Registered but not yet built: the push alone must not start the controller.
    expect(log).toEqual([])
    const first = registry.find(PageController)
    expect(registry.find(PageController)).toBe(first)
    expect(log).toEqual(['init 1'])
    expect(navigator.arguments).toEqual({ id: 7 })

    // Popping the page disposes the scope named by its entry id, which closes the controller
    // registered while its binding ran.
    expect(navigator.back()).toBe(true)
    expect(log).toEqual(['init 1', 'close 1'])
    expect(first.isClosed).toBe(true)
    expect(registry.isRegistered(PageController)).toBe(false)

    void navigator.push('/page')
    const second = registry.find(PageController)
    expect(second).not.toBe(first)
    expect(second.serial).toBe(2)
  })

  it('keeps permanent entries and start-up entries through a whole-stack replace', () => {
    const { registry, navigator } = setUp()
    // Put outside a route's binding, so it belongs to no stack entry and no release of a page
    // reaches it.
    const startUp = registry.put(Other, new Other())
    navigator.offAll('/service')
    const service = registry.find(Service)
    navigator.offAll('/a')
    expect(registry.find(Service)).toBe(service)
    expect(service.isClosed).toBe(false)
    expect(registry.find(Other)).toBe(startUp)
  })

  it('disposes route entries when the stack is replaced', () => {
    const { registry, navigator } = setUp()
    navigator.offAll('/page')
    registry.find(PageController)
    navigator.offAll('/a')
    expect(log).toEqual(['init 1', 'close 1'])
    expect(registry.isRegistered(PageController)).toBe(false)
  })

  it('goes back by closing a dialog over a page, and does nothing with a single page', async () => {
    const { navigator } = setUp()
    navigator.offAll('/a')
    // The entry is on the stack before `showDialog` returns; the promise stays open until the
    // dialog is released, and then carries the value given to `back`.
    const result = navigator.showDialog(() => null)
    expect(navigator.isDialogOpen).toBe(true)
    expect(navigator.back('done')).toBe(true)
    await expect(result).resolves.toBe('done')
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/a'])
    // With one page left `back` answers false and leaves the stack alone, so there is always a
    // page to show.
    expect(navigator.back()).toBe(false)
    expect(navigator.stack.value).toHaveLength(1)
  })

  it('lets a snackbar take the back action first', () => {
    const { navigator } = setUp()
    navigator.offAll('/a')
    void navigator.push('/page')
    let open = true
    // The interceptor stays registered for both calls. The first finds `open` true and uses up the
    // back action; the second gets false from it and goes on to pop `/page`.
    navigator.addBackInterceptor(() => {
      if (!open) return false
      open = false
      return true
    })
    expect(navigator.back()).toBe(true)
    expect(navigator.currentRoute).toBe('/page')
    navigator.back()
    expect(navigator.currentRoute).toBe('/a')
  })
})

describe('controller refreshes', () => {
  it('rebuilds all pieces on update() and only keyed pieces on update([key])', () => {
    class C extends Controller {}
    const c = new C()
    const seen: string[] = []
    c.listen(() => seen.push('all'))
    c.listen(() => seen.push('Sxxx'), 'Sxxx')
    c.update(['Sxxx'])
    expect(seen).toEqual(['Sxxx'])
    c.update()
    // `Sxxx` is there twice, once from the keyed refresh and once from the full one, which also
    // reaches keyed listeners. Both sides are sorted because the order of listeners is not part of
    // the check.
    expect(seen.sort()).toEqual(['Sxxx', 'Sxxx', 'all'].sort())
  })

  it('runs onReady after the next frame, never after disposal', async () => {
    const events: string[] = []
    class C extends Controller {
      override onReady(): void {
        events.push('ready')
      }
    }
    const ready = new C()
    ready.start()
    const closed = new C()
    closed.start()
    // Disposal comes before the frame, so it cancels the waiting callback; `closed` must add
    // nothing to `events`.
    closed.dispose()
    expect(events).toEqual([])
    // Long enough for the frame and the zero timer that follows it; a late `ready` from the
    // disposed controller would show up here too.
    await new Promise((r) => setTimeout(r, 50))
    expect(events).toEqual(['ready'])
  })
})
