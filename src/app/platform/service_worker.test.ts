/*
 * Pins down when the service worker is registered and what the first worker to take the page over
 * is asked to cache. A fake container replaces navigator.serviceWorker, and the platform flag and
 * the document's ready state are variables that a test changes before or between calls. Every test
 * starts from a browser page that has finished loading and has no controlling worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './service_worker'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 * The flag is read at each call, which lets one test switch platforms midway.
 */
const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }))

/** The browser's service worker container, as a stand-in the test drives. */
class Container extends EventTarget {
  /**
   * Null means no worker controls the page yet.
   */
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null
  readonly register = vi.fn(async (_url: string, _options: RegistrationOptions) => ({}))
  /** A worker takes the page over. */
  takeOver() {
    // Set before the event goes out, so a listener sees the new worker. Each takeover brings its
    // own postMessage mock, so messages are counted per worker.
    this.controller = { postMessage: vi.fn() }
    this.dispatchEvent(new Event('controllerchange'))
  }
}

const HEADERS = { Accept: 'application/json', Authorization: 'Bearer 123' }
let container: Container
let readyState: DocumentReadyState

beforeEach(() => {
  platform.native = false
  container = new Container()
  readyState = 'complete'
  // Configurable, or the property could not be deleted after the test or redefined before the next
  // one.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container })
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState)
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('registerServiceWorker', () => {
  it('registers the worker at the root once the page has loaded, not before', () => {
    readyState = 'loading'
    registerServiceWorker(() => HEADERS)
    expect(container.register).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('load'))
    // A repeated load event must not register a second time.
    window.dispatchEvent(new Event('load'))
    expect(container.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' })
  })

  it('registers at once on a page already loaded', () => {
    registerServiceWorker(() => HEADERS)
    expect(container.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' })
  })

  it('registers nothing in the Android app, and nothing where the browser has no service workers', () => {
    platform.native = true
    registerServiceWorker(() => HEADERS)
    expect(container.register).not.toHaveBeenCalled()
    platform.native = false
    Reflect.deleteProperty(navigator, 'serviceWorker')
    expect(() => registerServiceWorker(() => HEADERS)).not.toThrow()
  })

  it('runs on when the registration fails', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    container.register.mockRejectedValueOnce(new Error('insecure origin'))
    registerServiceWorker(() => HEADERS)
    // Node reports an unhandled rejection once the promise callbacks have drained, so the handler
    // has to stay attached for one more turn.
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it("asks the first worker to keep the documents fetched before it, once, with the documents' headers", () => {
    const origin = location.origin
    // Of the six entries two remain: the repeated props_0.json counts once and bonus.json keeps
    // its query, while the script, the API call and the other origin's document are left out.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: `${origin}/data/props_0.json` },
      { name: `${origin}/data/props_0.json` },
      { name: `${origin}/data/bonus.json?v=2` },
      { name: `${origin}/assets/index.js` },
      { name: `${origin}/api/tools/system/time` },
      { name: 'https://elsewhere.example/data/props_0.json' },
    ] as PerformanceEntry[])
    let token = 'at-start'
    registerServiceWorker(() => ({ Authorization: `Bearer ${token}` }))
    // Changed between registration and takeover, to show that the headers are obtained when the
    // worker is asked and not captured earlier.
    token = 'when-asked'
    container.takeOver()
    const headers = { Authorization: 'Bearer when-asked' }
    expect(container.controller?.postMessage).toHaveBeenCalledExactlyOnceWith({
      type: 'CACHE_URLS',
      payload: {
        urlsToCache: [
          [`${origin}/data/props_0.json`, { headers }],
          [`${origin}/data/bonus.json?v=2`, { headers }],
        ],
      },
    })
    // Kept because takeOver replaces the controller; both workers' messages can then be checked.
    const first = container.controller
    container.takeOver()
    expect(first?.postMessage).toHaveBeenCalledOnce()
    expect(container.controller?.postMessage).not.toHaveBeenCalled()
  })

  it('asks nothing of a worker that already controlled the page', () => {
    // Set before registration, unlike in the previous test, so the takeover that follows is a
    // change of workers and not the page's first one.
    container.controller = { postMessage: vi.fn() }
    registerServiceWorker(() => HEADERS)
    container.takeOver()
    expect(container.controller?.postMessage).not.toHaveBeenCalled()
  })
})
