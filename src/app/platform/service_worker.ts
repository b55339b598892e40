import { Capacitor } from '@capacitor/core'

/** The headers the content documents are asked for with (the bearer token, JSON). */
export type DocumentHeaders = () => Record<string, string>

/**
 * Registers the web app's service worker once the page has loaded, so that it never competes with
 * the first screen. In the Android app the pages come from the app itself and are never offline,
 * so no service worker is registered there.
 *
 * The documents of the first start were fetched before any service worker was there to keep
 * them; once the new one controls the page it is asked to fetch and keep them too, so that an
 * offline start the next time shows these lists.
 */
export function registerServiceWorker(documentHeaders: DocumentHeaders): void {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return
  const container = navigator.serviceWorker
  const hadController = container.controller !== null
  const register = () => {
    container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {
      // Without it the app runs as before, only not offline.
    })
  }
  if (!hadController) {
    container.addEventListener(
      'controllerchange',
      () => {
        const urls = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin && url.pathname.startsWith('/data/'))
          .map((url) => url.href)
        const headers = documentHeaders()
        container.controller?.postMessage({
          type: 'CACHE_URLS',
          payload: { urlsToCache: [...new Set(urls)].map((url) => [url, { headers }]) },
        })
      },
      { once: true },
    )
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
