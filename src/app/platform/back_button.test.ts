/*
 * Drives installBackButton with a phone passed in by the test, so the native branch runs without
 * Capacitor. One test joins it to a real Navigator, where each press closes one layer and exitApp
 * follows only a back that closed nothing. The other covers the release function.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator } from '../core/navigator'
import { registry } from '../core/registry'
import { installBackButton, type PhoneBack } from './back_button'

/** A phone whose back button the test presses. */
class FakePhone implements PhoneBack {
  press: (() => void) | undefined
  exits = 0
  stopped = 0
  async listen(onBack: () => void) {
    this.press = onBack
    return () => {
      this.stopped++
      // Clearing the handler lets a test tell a stopped listener from one never stopped.
      this.press = undefined
    }
  }
  exitApp() {
    this.exits++
  }
}

afterEach(() => registry.reset())

describe("Android's back button", () => {
  it('goes back through dialogs and pages, and leaves the app once only the first page is left', async () => {
    const navigator = new Navigator(registry)
    navigator.setRoutes([
      { name: '/privacy', page: () => null },
      { name: '/webview', page: () => null },
    ])
    navigator.offAll('/privacy')
    void navigator.push('/webview', { url: 'https://example.com/' })
    void navigator.showDialog(() => null)
    const phone = new FakePhone()
    installBackButton(() => navigator.back(), phone)
    await Promise.resolve()

    phone.press!()
    expect([navigator.isDialogOpen, navigator.currentRoute, phone.exits]).toEqual([false, '/webview', 0])
    phone.press!()
    expect([navigator.currentRoute, phone.exits]).toEqual(['/privacy', 0])
    phone.press!()
    expect([navigator.currentRoute, phone.exits]).toEqual(['/privacy', 1])
  })

  it('stops listening when released, also before the listener was in place', async () => {
    const phone = new FakePhone()
    // Released in the same tick, before the stop function has arrived: the release can only set a
    // flag, and the stop function runs once the promise of listen resolves.
    installBackButton(() => true, phone)()
    await Promise.resolve()
    await Promise.resolve()
    expect(phone.stopped).toBe(1)
    expect(phone.press).toBeUndefined()
  })
})
