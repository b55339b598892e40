/*
 * Renders the root view over an in-memory preferences store and checks which route it opens first.
 * Each test registers a store before it renders, because the view looks it up in the registry
 * during its first render. The splash binding is replaced by one whose controller does nothing at
 * start. The registry is shared by the tests, so it is emptied after each of them.
 */
import { render } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Navigator } from './app/core/navigator'
import { registry } from './app/core/registry'
import { MemoryBackend } from './app/platform/key_value_backend'
import { PreferencesStore } from './app/util/preferences'
import { Main } from './main'

// Only the first-route decision is looked at here. The splash page's start-up work (ad service,
// analytics, network requests) is tested beside it; left running, its failing requests would log
// after this file has ended.
vi.mock('./app/modules/splash/bindings/splash_binding', async () => {
  // Imported inside the factory because vi.mock is hoisted above the imports of this file, whose
  // bindings are not ready when it runs.
  const { registry } = await import('./app/core/registry')
  const { SplashController } = await import('./app/modules/splash/controllers/splash_controller')
  class QuietSplashController extends SplashController {
    override onInit(): void {}
    override onReady(): void {}
  }
  // Throws instead of returning nothing, so that a service called after all does not pass for one
  // that works.
  const unused = () => {
    throw new Error('not started in this test')
  }
  const services = {
    createAdService: unused,
    createPrizeClaims: unused,
    startAnalytics: unused,
    startClaimLedger: unused,
    requestCool: unused,
    setClientIp: unused,
  }
  return {
    buildSplashController: () => new QuietSplashController(services),
    SplashBinding: class {
      dependencies(): void {
        registry.put(SplashController, new QuietSplashController(services))
      }
    },
  }
})

afterEach(() => registry.reset())

describe('first route', () => {
  it.each([
    ['absent', {}, '/privacy'],
    ['false', { agree: 'b:false' }, '/privacy'],
    ['the text "true"', { agree: 's:true' }, '/privacy'],
    ['true', { agree: 'b:true' }, '/splash'],
  ])('with "agree" %s opens %s', async (_name, stored, route) => {
    // The prefix belongs to the stored text: "b:true" reads back as a boolean, "s:true" as a
    // string, which the strict comparison in initialRoute does not accept.
    registry.put(PreferencesStore, await PreferencesStore.open(new MemoryBackend(stored)))
    const navigator = new Navigator(registry)
    const { container } = render(<Main navigator={navigator} />)
    expect(navigator.currentRoute).toBe(route)
    expect(container.querySelector(`[data-route="${route}"]`)).not.toBeNull()
    expect(document.title).toBe('Trovalo')
  })

  it('is decided once: agreeing later does not change the running root view', async () => {
    const store = await PreferencesStore.open(new MemoryBackend())
    registry.put(PreferencesStore, store)
    const navigator = new Navigator(registry)
    const view = render(<Main navigator={navigator} />)
    // A first render would now choose /splash, but the choice sits in a useState initializer,
    // which a rerender does not run again.
    store.setBool('agree', true)
    view.rerender(<Main navigator={navigator} />)
    expect(navigator.currentRoute).toBe('/privacy')
    expect(view.container.querySelector('[data-route="/privacy"]')).not.toBeNull()
  })
})
