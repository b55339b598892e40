import { render } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { navigator as appNavigator, type Navigator } from './app/core/navigator'
import { Outlet } from './app/core/outlet'
import { registry } from './app/core/registry'
import { watchScreenSize } from './app/core/screen'
import { ToastHost } from './app/core/toast'
import { installBackButton } from './app/platform/back_button'
import { platformPreferences } from './app/platform/capacitor_preferences'
import type { KeyValueBackend } from './app/platform/key_value_backend'
import { registerServiceWorker } from './app/platform/service_worker'
import { AppPages } from './app/routes/app_pages'
import { settings } from './app/settings'
import { PreferencesStore } from './app/util/preferences'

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
    return () => {
      stopWatching()
      removeBack()
    }
  }, [navigator])
  return (
    <div class="app-root">
      <Outlet navigator={navigator} />
      <ToastHost />
    </div>
  )
}

/** Start-up: open the store and wait for it, register it, then run the root view. */
export async function main(backend: KeyValueBackend = platformPreferences()): Promise<void> {
  const store = await PreferencesStore.open(backend)
  registry.put(PreferencesStore, store)
  const root = document.getElementById('app')!
  root.replaceChildren()
  render(<Main />, root)
  registerServiceWorker(() => ({
    Accept: 'application/json',
    Authorization: `Bearer ${settings.contentToken}`,
  }))
}
