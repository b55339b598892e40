/*
 * Tests how the app learns that the network is back, in the browser and on a device. The Capacitor
 * modules are replaced by mocks that read one shared state object, which each test sets up and
 * then drives by sending statuses. The module under test is imported inside the tests, after that
 * state is set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/* The device's network plugin, as a stand-in whose status changes a test sends. */
const device = vi.hoisted(() => {
  const state = {
    native: false,
    connected: false,
    /** Until set, the plugin has not yet answered the listener's registration. */
    registered: Promise.resolve(),
    listeners: [] as Array<(status: { connected: boolean }) => void>,
    removed: 0,
  }
  return state
})

// Vitest lifts vi.mock above the imports, so the state its factories use has to come from
// vi.hoisted. The platform is read at each call, which lets a test switch it.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: device.connected }),
    addListener: async (_event: string, listener: (status: { connected: boolean }) => void) => {
      // A test can hold this promise open to act while the registration is still pending.
      await device.registered
      device.listeners.push(listener)
      return {
        remove: async () => {
          device.removed++
          device.listeners = device.listeners.filter((l) => l !== listener)
        },
      }
    },
  },
}))

/** The plugin tells of a new status. */
const status = (connected: boolean) => {
  for (const listener of device.listeners) listener({ connected })
}
/** Lets the plugin's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  device.native = false
  device.connected = false
  device.registered = Promise.resolve()
  device.listeners = []
  device.removed = 0
})

describe('connectivity', () => {
  it.each([
    [true, 'CapacitorConnectivity'],
    [false, 'BrowserConnectivity'],
  ] as const)('on a native platform %s is %s, one for the whole app', async (native, kind) => {
    // The module hands out one instance for the whole app, so without a reset the second row would
    // get the first row's choice.
    vi.resetModules()
    device.native = native
    const platform = await import('./connectivity')
    // The class is taken from the same fresh import, because a class from an earlier load would
    // fail instanceof.
    expect(platform.connectivity()).toBeInstanceOf(platform[kind])
    const { connectivity } = platform
    expect(connectivity()).toBe(connectivity())
  })

  it("the browser's tells each online event until released", async () => {
    const { BrowserConnectivity } = await import('./connectivity')
    const listener = vi.fn()
    const release = new BrowserConnectivity().onReconnect(listener)
    globalThis.dispatchEvent(new Event('online'))
    globalThis.dispatchEvent(new Event('offline'))
    globalThis.dispatchEvent(new Event('online'))
    expect(listener).toHaveBeenCalledTimes(2)
    release()
    globalThis.dispatchEvent(new Event('online'))
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it("the device's tells only a return from offline, until released", async () => {
    const { CapacitorConnectivity } = await import('./connectivity')
    const listener = vi.fn()
    const release = new CapacitorConnectivity().onReconnect(listener)
    // The registration is asynchronous; a status sent before it finishes would reach no listener.
    await settle()
    // Offline at the start: each change to connected is a return, a repeat of it is not.
    for (const [connected, calls] of [
      [true, 1],
      [true, 1],
      [false, 1],
      [false, 1],
      [true, 2],
    ] as const) {
      status(connected)
      expect(listener).toHaveBeenCalledTimes(calls)
    }
    release()
    expect(device.removed).toBe(1)
    status(false)
    status(true)
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it("the device's, online at the start, does not count its first status as a return", async () => {
    // Must be set before onReconnect. With a connected start, the later "connected" status is a
    // repeat and not a return.
    device.connected = true
    const { CapacitorConnectivity } = await import('./connectivity')
    const listener = vi.fn()
    const release = new CapacitorConnectivity().onReconnect(listener)
    await settle()
    status(true)
    expect(listener).not.toHaveBeenCalled()
    release()
  })

  it("the device's, released before the plugin has answered, removes its listener once it does", async () => {
    let answer = () => {}
    // The executor runs at once, so answer already holds the real resolver when the test calls it.
    device.registered = new Promise((resolve) => {
      answer = resolve
    })
    const { CapacitorConnectivity } = await import('./connectivity')
    const listener = vi.fn()
    const release = new CapacitorConnectivity().onReconnect(listener)
    await settle()
    // No handle exists yet, so nothing can be removed at this point; the removal is expected only
    // after answer() lets the registration finish.
    release()
    answer()
    await settle()
    expect(device.removed).toBe(1)
    expect(device.listeners).toEqual([])
    status(true)
    expect(listener).not.toHaveBeenCalled()
  })
})
