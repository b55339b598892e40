import { Capacitor } from '@capacitor/core'

/** What the back button needs from a phone: its press, and leaving the app. */
export interface PhoneBack {
  /** Listens to the back button; answers the function that stops listening. */
  listen(onBack: () => void): Promise<() => void>
  exitApp(): void
}

const capacitorBack: PhoneBack = {
  async listen(onBack) {
    const { App } = await import('@capacitor/app')
    const handle = await App.addListener('backButton', onBack)
    return () => void handle.remove()
  },
  exitApp() {
    void import('@capacitor/app').then(({ App }) => App.exitApp())
  },
}

/**
 * Maps the platform's back action to the app's go back, which answers whether it closed anything.
 * On a phone, Android's back button: when nothing is left to close (the first page, or the tab
 * bar's root) it leaves the app, as every Android app does. In the web build, the browser's back:
 * the page gets one extra history entry that every back consumes and that is laid again at once,
 * so the address bar never carries app state.
 */
export function installBackButton(
  goBack: () => boolean,
  phone: PhoneBack | undefined = Capacitor.isNativePlatform() ? capacitorBack : undefined,
): () => void {
  if (phone) {
    let remove: (() => void) | undefined
    let released = false
    void phone
      .listen(() => {
        if (!goBack()) phone.exitApp()
      })
      .then((stop) => {
        if (released) stop()
        else remove = stop
      })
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
