import { render } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { navigator as appNavigator, type Navigator } from './app/core/navigator'
import { Outlet } from './app/core/outlet'
import { registry } from './app/core/registry'
import { watchScreenSize } from './app/core/screen'
import { showToast, ToastHost } from './app/core/toast'
import { installBackButton } from './app/platform/back_button'
import { platformPreferences } from './app/platform/capacitor_preferences'
import type { KeyValueBackend } from './app/platform/key_value_backend'
import { startPhoneShell } from './app/platform/phone_shell'
import { watchForNewBuild } from './app/platform/served_build'
import { registerServiceWorker } from './app/platform/service_worker'
import { platformWindowLock, type WindowLock } from './app/platform/window_lock'
import { AppPages } from './app/routes/app_pages'
import { settings } from './app/settings'
import { PreferencesStore } from './app/util/preferences'
import { refusalToast } from './app/util/safe_amount'
import { restoreTimeMark } from './app/util/time_mark'
import { AppUpdated, OtherWindow } from './app/widget/other_window'

export const APP_TITLE = 'Trovalo'

/** The first route: the splash page once the user has agreed, the privacy page until then. */
export function initialRoute(store: PreferencesStore): string {
  return store.getBool('agree') === true ? '/splash' : '/privacy'
}

/**
 * The root view. The first route is decided once, before the first build; later changes of the
 * consent move on by replacing the stack, not through here.
 */
export function Main({ navigator = appNavigator }: { navigator?: Navigator }) {
  useState(() => {
    navigator.setRoutes(AppPages.routes)
    navigator.offAll(initialRoute(registry.find(PreferencesStore)))
    return true
  })
  useEffect(() => {
    document.title = APP_TITLE
    // After the first screen has painted: the later screens' code, so that leaving it waits little.
    AppPages.preload()
    const stopWatching = watchScreenSize()
    const removeBack = installBackButton(() => navigator.back())
    const stopShell = startPhoneShell()
    return () => {
      stopWatching()
      removeBack()
      stopShell()
    }
  }, [navigator])
  return (
    <div class="app-root">
      <Outlet navigator={navigator} />
      <ToastHost />
    </div>
  )
}

/**
 * Start-up: open the store and wait for it, register it, then run the root view. Whether this
 * window may write is asked at the same time; until it is known the store keeps changes to itself,
 * and when another window holds the records this one drops them and says so. A window whose build
 * the server has replaced says so too, once a piece of its code can no longer be fetched.
 */
export async function main(
  backend: KeyValueBackend = platformPreferences(),
  lock: WindowLock = platformWindowLock(),
): Promise<void> {
  const root = document.getElementById('app')!
  const layer = document.createElement('div')
  document.body.append(layer)
  let noticeShown = false

  // Taking the records over starts afresh, so that this window reads what the other one stored.
  const useHere = async () => {
    await lock.takeOver(lost)
    location.reload()
  }
  /** Another window holds the records, or has taken them over: this one writes nothing and says so. */
  function lost(stopped = true) {
    registry.tryFind(PreferencesStore)?.suspend()
    if (!stopped) render(null, root)
    noticeShown = true
    render(<OtherWindow stopped={stopped} onUseHere={useHere} />, layer)
  }
  // For the life of the window, which has one build; a window that no longer writes says so already.
  watchForNewBuild(() => {
    if (noticeShown) return
    noticeShown = true
    render(<AppUpdated onReload={() => location.reload()} />, layer)
  })

  const granted = lock.acquire(() => lost())
  const store = await PreferencesStore.open(backend)
  // Before anything reads the time: no day this device has already had comes round again.
  restoreTimeMark(store)
  store.hold()
  registry.put(PreferencesStore, store)
  // Whatever the change was, the user hears that it was not made; the screens show what is stored.
  store.onRollback((error) => {
    const message = refusalToast(error)
    if (message) showToast(message)
  })
  root.textContent = ''
  render(<Main />, root)
  registerServiceWorker(() => ({
    Accept: 'application/json',
    Authorization: `Bearer ${settings.contentToken}`,
  }))
  if (await granted) store.release()
  else lost(false)
}
