import { Capacitor } from '@capacitor/core'

/**
 * Maps the platform's back action to the app's go back: Android's back button on a device, the
 * browser's back in the web build. The browser gets one extra history entry that every back
 * consumes and that is laid again at once, so the address bar never carries app state.
 */
export function installBackButton(goBack: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let remove: (() => void) | undefined
    let released = false
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => goBack()).then((handle) => {
        if (released) void handle.remove()
        else remove = () => void handle.remove()
      }),
    )
    return () => {
      released = true
      remove?.()
    }
  }
  history.pushState({ trovaloBackTrap: true }, '')
  const onPop = () => {
    goBack()
    history.pushState({ trovaloBackTrap: true }, '')
  }
  window.addEventListener('popstate', onPop)
  return () => window.removeEventListener('popstate', onPop)
}
